// "Anular registro", a void of one of the worker's own entries on the case's sheet, through the
// outbox under its own key like every other follow-up write.
import { VOIDABLE_TABLES, type VoidableTable } from './api';
import { outbox, type Refusal } from './outbox';
import type { SessionRecord } from './records';

/** Sent and stored; kept to be sent; refused with the backend's reason; not even kept. */
export type VoidSaved = { kind: 'sent' } | { kind: 'queued' } | { kind: 'refused'; refusal: Refusal } | { kind: 'failed' };

export interface VoidTarget {
  patientId: string;
  patientName: string;
  table: VoidableTable;
  entryId: string;
}

/**
 * "Anular registro": the void is kept in the outbox first (durable before this resolves, so the
 * entry leaves the sheet at once), then, online, sent; the backend's refusal comes back as its code.
 */
export async function voidEntry(session: SessionRecord, target: VoidTarget, reason: string): Promise<VoidSaved> {
  if (!VOIDABLE_TABLES.includes(target.table)) return { kind: 'failed' };
  let id: string;
  try {
    const item = await outbox.queueFollowup(session, {
      patientId: target.patientId,
      patientName: target.patientName,
      entry: 'void',
      index: null,
      voids: { table: target.table, id: target.entryId },
      body: JSON.stringify({ reason: reason.trim() }),
    });
    id = item.id;
  } catch {
    return { kind: 'failed' };
  }
  if (await outbox.isOffline()) return { kind: 'queued' };
  await outbox.sendNow();
  const left = outbox.snapshot().items.find((item) => item.id === id);
  if (!left) return { kind: 'sent' };
  return left.state === 'refused' && left.refusal ? { kind: 'refused', refusal: left.refusal } : { kind: 'queued' };
}
