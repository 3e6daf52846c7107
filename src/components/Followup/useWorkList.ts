import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useAuth } from '../../contexts/AuthProvider';
import type { FollowupSummary } from '../../../shared/followup/rules';
import { followupSummary, localDay, pendingCount, unsentDoses, useFollowupSummary, withDoses, workList, type WorkList } from '../../services/followup';
import { outbox, useOutbox } from '../../services/outbox';

/**
 * The day's list as the phone works it out now, from the summary held (loaded here when `load`;
 * the map only reads what the hub and the list loaded).
 */
export function useWorkList({ load = true }: { load?: boolean } = {}): { list: WorkList; receivedAt: number | null; loading: boolean; held: boolean } {
  const { authenticated } = useAuth();
  const snapshot = useFollowupSummary();
  // The day moves at midnight while the screen stays open; a minute's lag is no matter.
  const [today, setToday] = useState(localDay);
  useEffect(() => {
    const timer = setInterval(() => setToday(localDay()), 60_000);
    return () => clearInterval(timer);
  }, []);
  useEffect(() => {
    if (authenticated && load) void followupSummary.load(authenticated);
  }, [authenticated, load]);
  const box = useOutbox();
  const list = useMemo(() => {
    const doses = unsentDoses(box);
    return workList(snapshot.summary && withDoses(snapshot.summary, doses), today);
    // The snapshot is in the list: an accepted dose is held in it until the summary holds it.
  }, [snapshot, box, today]);
  return { list, receivedAt: snapshot.receivedAt, loading: snapshot.loading, held: snapshot.summary !== null };
}

const subscribeBoth = (listener: () => void) => {
  const offSummary = followupSummary.subscribe(listener);
  const offOutbox = outbox.subscribe(listener);
  return () => {
    offSummary();
    offOutbox();
  };
};

let counted: { summary: FollowupSummary | null; box: unknown; today: number; count: number } = { summary: null, box: null, today: NaN, count: 0 };

/**
 * The hub's figure, loading the summary when a worker is signed in. Read through its own
 * snapshot so that the hub draws again only when the figure changes, not at every load.
 */
export function useDueCount(): number | null {
  const { authenticated } = useAuth();
  useEffect(() => {
    if (authenticated) void followupSummary.load(authenticated);
  }, [authenticated]);
  const read = () => {
    const { summary } = followupSummary.snapshot();
    // No summary on the phone yet (the store still opening, the first load on its way): no figure.
    if (!summary) return null;
    const box = outbox.snapshot();
    const today = localDay();
    if (summary !== counted.summary || box !== counted.box || today !== counted.today) {
      counted = { summary, box, today, count: pendingCount(workList(summary && withDoses(summary, unsentDoses(box)), today)) };
    }
    return counted.count;
  };
  return useSyncExternalStore(subscribeBoth, read, read);
}
