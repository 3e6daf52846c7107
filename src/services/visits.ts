// "Registrar visita" as the follow-up's screens call it: the visit and what was done in it
// (a supervised dose, a reaction's signs, a contact's exam), each its own fact with its own
// Idempotency-Key, kept in the outbox before anything is sent, so that they show at once as
// "Aguardando envio" and the day's list counts a dose the moment it is saved. Online, they go
// at once and the answer says whether all were stored.
import { isoOf } from '../../shared/followup/rules';
import { isoWithOffset, type FollowupEntry } from './api';
import { outbox } from './outbox';
import type { SessionRecord } from './records';
import type { Reading } from './send';

/** e-SUS's outcomes: 1 realizada, 2 recusada, 3 ausente. */
export type VisitOutcome = 1 | 2 | 3;
export type ExamResult = 'sem sinais' | 'suspeito, encaminhado' | 'confirmado';
export type ScarCount = '0' | '1' | '2' | 'desconhecido';

export interface VisitForm {
  outcome: VisitOutcome;
  /** The visit's day as a day number: today, or earlier for a visit written down on paper. */
  day: number;
  /** Only when realizada: what was done. */
  dose: boolean;
  reaction: { kind: 1 | 2 | 3; referred: boolean } | null;
  exam: { result: ExamResult; scars: ScarCount } | null;
  guidance: boolean;
}

export interface VisitTarget {
  patientId: string;
  patientName: string;
  /** The case's place in the patient's cases (dose, reaction); null when the visit is for a contact's exam. */
  caseIndex: number | null;
  /** The patient's place as someone's contact (exam); null otherwise. */
  contactIndex: number | null;
}

export type { Reading } from './send';

/** Sent and stored; kept to be sent; refused in part (shown in "Pendentes" with its reason); not even kept. */
export type VisitSaved = { kind: 'sent' } | { kind: 'queued' } | { kind: 'refused' } | { kind: 'failed' };

const ACTIVITIES = { dose: 'dose supervisionada', exam: 'exame de contato', reaction: 'sinais de reação', guidance: 'orientação' } as const;

/** The visit's time: now for today's, noon of its day for one entered later (its hour is not known). */
function visitedAt(day: number, today: number, now: number): string {
  if (day === today) return isoWithOffset(now);
  const [year, month, date] = isoOf(day).split('-').map(Number);
  return isoWithOffset(new Date(year, month - 1, date, 12).getTime());
}

interface Planned {
  entry: FollowupEntry;
  index: number | null;
  body: Record<string, unknown>;
  /** A dose's day, for the day's list while it waits. */
  doseDay?: number;
}

/** Every fact the form stands for, visit first. */
function plannedEntries(target: VisitTarget, form: VisitForm, today: number, reading: Reading | null, now = Date.now()): Planned[] {
  const taken = {
    device_at: isoWithOffset(now),
    ...(reading
      ? { latitude: reading.latitude, longitude: reading.longitude, ...(reading.accuracy !== null ? { accuracy: reading.accuracy } : {}) }
      : {}),
  };
  const done = form.outcome === 1;
  const day = isoOf(form.day);
  const activities = done
    ? [form.dose && target.caseIndex !== null && ACTIVITIES.dose, form.exam && target.contactIndex !== null && ACTIVITIES.exam, form.reaction && target.caseIndex !== null && ACTIVITIES.reaction, form.guidance && ACTIVITIES.guidance].filter(
        (text): text is (typeof ACTIVITIES)[keyof typeof ACTIVITIES] => typeof text === 'string',
      )
    : [];
  const planned: Planned[] = [
    {
      entry: 'visit',
      index: null,
      body: { patient_id: target.patientId, visited_at: visitedAt(form.day, today, now), outcome: form.outcome, ...(activities.length > 0 ? { reasons: activities.join(', ') } : {}), ...taken },
    },
  ];
  if (!done) return planned;
  if (form.dose && target.caseIndex !== null) {
    planned.push({ entry: 'dose', index: target.caseIndex, body: { given_on: day, place: 'domicilio', ...taken }, doseDay: form.day });
  }
  if (form.reaction && target.caseIndex !== null) {
    planned.push({ entry: 'reaction', index: target.caseIndex, body: { kind: form.reaction.kind, noted_on: day, referred: form.reaction.referred, ...taken } });
  }
  if (form.exam && target.contactIndex !== null) {
    planned.push({ entry: 'contact-exam', index: target.contactIndex, body: { examined_on: day, result: form.exam.result, bcg_scars: form.exam.scars, ...taken } });
  }
  return planned;
}

/**
 * Keeps every fact of the visit in the outbox (durable before this resolves), then, online,
 * sends them: "sent" once the backend stored them all, "queued" while any still waits.
 */
export async function recordVisit(session: SessionRecord, target: VisitTarget, form: VisitForm, today: number, reading: Reading | null): Promise<VisitSaved> {
  const ids: string[] = [];
  try {
    for (const planned of plannedEntries(target, form, today, reading)) {
      const item = await outbox.queueFollowup(session, {
        patientId: target.patientId,
        patientName: target.patientName,
        entry: planned.entry,
        index: planned.index,
        body: JSON.stringify(planned.body),
        ...(planned.doseDay !== undefined ? { doseDay: planned.doseDay } : {}),
      });
      ids.push(item.id);
    }
  } catch {
    return ids.length === 0 ? { kind: 'failed' } : { kind: 'queued' };
  }
  if (await outbox.isOffline()) return { kind: 'queued' };
  await outbox.sendNow();
  const left = outbox.snapshot().items.filter((item) => ids.includes(item.id));
  if (left.some((item) => item.state === 'refused')) return { kind: 'refused' };
  return left.length > 0 ? { kind: 'queued' } : { kind: 'sent' };
}
