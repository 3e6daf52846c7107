import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useAuth } from '../../contexts/AuthProvider';
import type { FollowupSummary } from '../../../shared/followup/rules';
import { followupSummary, localDay, pendingCount, useFollowupSummary, workList, type WorkList } from '../../services/followup';

/** The day's list as the phone works it out now: the kept or loaded summary (loaded once per session here). */
export function useWorkList(): { list: WorkList; receivedAt: number | null; loading: boolean; held: boolean } {
  const { authenticated } = useAuth();
  const snapshot = useFollowupSummary();
  // The day moves at midnight while the screen stays open; a minute's lag is no matter.
  const [today, setToday] = useState(localDay);
  useEffect(() => {
    const timer = setInterval(() => setToday(localDay()), 60_000);
    return () => clearInterval(timer);
  }, []);
  useEffect(() => {
    if (authenticated) void followupSummary.load(authenticated);
  }, [authenticated]);
  const list = useMemo(() => workList(snapshot.summary, today), [snapshot.summary, today]);
  return { list, receivedAt: snapshot.receivedAt, loading: snapshot.loading, held: snapshot.summary !== null };
}

let counted: { summary: FollowupSummary | null; today: number; count: number } = { summary: null, today: NaN, count: 0 };

/**
 * The hub's figure, loading the summary when a worker is signed in. Read through its own
 * snapshot so that the hub draws again only when the figure changes, not at every load.
 */
export function useDueCount(): number {
  const { authenticated } = useAuth();
  useEffect(() => {
    if (authenticated) void followupSummary.load(authenticated);
  }, [authenticated]);
  const read = () => {
    const { summary } = followupSummary.snapshot();
    const today = localDay();
    if (summary !== counted.summary || today !== counted.today) counted = { summary, today, count: pendingCount(workList(summary, today)) };
    return counted.count;
  };
  return useSyncExternalStore(followupSummary.subscribe, read, read);
}
