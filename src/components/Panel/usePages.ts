import { useEffect, useRef, useState } from 'react';

import type { PatientPage } from '../../services/panel';

interface Held {
  load: (cursor: string | null) => Promise<PatientPage | null>;
  version: number;
  items: PatientPage['items'];
  next: string | null;
}

/**
 * A list read page by page with the backend's cursor. A new `load` (other filters) or `reload`
 * starts over; an answer for an older one is ignored, and the older items stay shown until then.
 */
export function usePages(load: (cursor: string | null) => Promise<PatientPage | null>) {
  const [version, setVersion] = useState(0);
  const [held, setHeld] = useState<Held | null>(null);
  const [more, setMore] = useState(false);
  const generation = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    void load(null).then((page) => {
      if (mine === generation.current) setHeld({ load, version, items: page?.items ?? [], next: page?.next ?? null });
    });
  }, [load, version]);

  const current = held && held.load === load && held.version === version ? held : null;
  const loadMore = async () => {
    if (!current || current.next === null || more) return;
    const mine = generation.current;
    setMore(true);
    const page = await load(current.next);
    setMore(false);
    if (mine !== generation.current || !page) return;
    setHeld((h) => h && { ...h, items: [...h.items, ...page.items], next: page.next });
  };

  return {
    items: held?.items ?? [],
    loading: current === null || more,
    hasMore: current !== null && current.next !== null,
    loadMore,
    reload: () => setVersion((v) => v + 1),
  };
}
