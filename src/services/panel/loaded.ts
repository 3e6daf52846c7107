// What the panel's hooks share: a request run under the screen's session, its answer held in state.
import { useEffect, useState } from 'react';

import type { SessionRecord } from '../records';
import type { Result } from '../result';

/** Runs a request under the screen's session, telling its failures as the screen does; null when it failed. */
export type PanelLoad = <T>(request: (session: SessionRecord) => Promise<Result<T>>) => Promise<T | null>;

/**
 * The answer of `request` (null while on its way or when it failed; nothing is asked for a null
 * request), asked again when the request or `moved` changes.
 */
export function useLoaded<T>(load: PanelLoad, request: ((session: SessionRecord) => Promise<Result<T>>) | null, moved = 0): { data: T | null; failed: boolean } {
  const [state, setState] = useState<{ data: T | null; failed: boolean }>({ data: null, failed: false });
  useEffect(() => {
    if (!request) return;
    let live = true;
    void load(request).then((data) => {
      if (live) setState({ data, failed: data === null });
    });
    return () => {
      live = false;
    };
  }, [load, request, moved]);
  return state;
}
