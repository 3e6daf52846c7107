// The area's follow-up summary as the screens read it, and the day's work list worked out from it
// on the phone with the shared rules: loaded with its tag (304 keeps what is held), kept sealed on
// the phone, and read back from there without signal, however old (the screen tells its age).
import { useSyncExternalStore } from 'react';

import {
  caseFacts,
  contactFacts,
  dayOf,
  DEFAULT_FOLLOWUP_SETTINGS,
  dosesRequired,
  dueList,
  gapsOf,
  STATUS_TEXTS,
  type DueItem,
  type FollowupSettings,
  type FollowupSummary,
  type SummaryPatient,
} from '../../shared/followup/rules';
import { debugLog } from '../platform/debugLog';
import { isOffline } from '../platform/network';
import { authHeaders, backend } from './api';
import { config } from './config';
import { decodeSummary, keptFollowup } from './keptFollowup';
import { outbox, workerOf, type OutboxSnapshot } from './outbox';
import type { SessionRecord } from './records';
import type { Result } from './result';

const DAY_MS = 86_400_000;
const SUMMARY = 'GET /followup/summary';

export type SummaryAnswer = { changed: true; summary: FollowupSummary; etag: string | null } | { changed: false };

/** The area's summary, sending the tag of the one held: unchanged, the backend answers 304 without a body. */
function requestFollowupSummary(session: SessionRecord, heldTag: string | null): Promise<Result<SummaryAnswer>> {
  return backend(
    'GET',
    '/followup/summary',
    (body, answer): SummaryAnswer | null => {
      if (answer.status === 304) return { changed: false };
      const summary = decodeSummary(body);
      return summary ? { changed: true, summary, etag: answer.header('etag') } : null;
    },
    {
      headers: { ...(heldTag ? { 'If-None-Match': heldTag } : {}), ...authHeaders(session) },
      validateStatus: (status) => (status >= 200 && status < 300) || (heldTag !== null && status === 304),
    },
  );
}

export interface FollowupSnapshot {
  summary: FollowupSummary | null;
  loading: boolean;
  /** When the backend gave (or confirmed) the summary shown; null before any. */
  receivedAt: number | null;
  /** True while the summary shown is the kept one, because none could be had now. */
  kept: boolean;
}

let worker: string | null = null;
let shown: FollowupSnapshot = { summary: null, loading: false, receivedAt: null, kept: false };
let tag: string | null = null;
let started = 0;
let applied = 0;
/** When the request of the summary shown was sent: a dose accepted after it is not in it. */
let askedAt = 0;
let lastSession: SessionRecord | null = null;
/** Doses the backend accepted from the outbox, until a summary asked for after them holds them. */
let sentDoses: { dose: ExtraDose; at: number }[] = [];
const listeners = new Set<() => void>();

function publish(next: Partial<FollowupSnapshot>): void {
  shown = { ...shown, ...next };
  for (const listener of [...listeners]) listener();
}

function forWorker(session: SessionRecord): string {
  const owner = workerOf(session);
  if (owner !== worker) {
    worker = owner;
    tag = null;
    applied = started;
    publish({ summary: null, receivedAt: null, kept: false });
  }
  return owner;
}

async function fromKept(owner: string): Promise<void> {
  const held = await keptFollowup.read(owner).catch((error: unknown) => {
    debugLog.log('No kept follow-up', error);
    return null;
  });
  if (held && owner === worker && !shown.summary) {
    tag = held.etag;
    publish({ summary: held.summary, receivedAt: held.receivedAt, kept: true });
  } else if (owner === worker && shown.summary) {
    publish({ kept: true });
  }
}

export const followupSummary = {
  snapshot: (): FollowupSnapshot => shown,

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Loads the summary (also to reload it); without an answer the kept one is shown, however old. */
  async load(session: SessionRecord): Promise<void> {
    const owner = forWorker(session);
    lastSession = session;
    const ticket = ++started;
    const asked = Date.now();
    publish({ loading: true });
    try {
      const heldTag = shown.summary ? tag : await keptFollowup.tag(owner).catch(() => null);
      const answer = (await isOffline()) ? ({ ok: false, kind: 'no-answer', request: SUMMARY } as const) : await requestFollowupSummary(session, heldTag);
      if (owner !== worker || ticket <= applied) return;
      const now = Date.now();
      if (answer.ok && answer.data.changed) {
        applied = ticket;
        tag = answer.data.etag;
        askedAt = asked;
        publish({ summary: answer.data.summary, receivedAt: now, kept: false });
        void keptFollowup.keep(owner, answer.data.summary, answer.data.etag, now).catch((error: unknown) => debugLog.log('Follow-up not kept', error));
        return;
      }
      if (answer.ok && heldTag) {
        const summary = shown.summary ?? (await keptFollowup.read(owner).catch(() => null))?.summary;
        if (summary) {
          applied = ticket;
          tag = heldTag;
          askedAt = asked;
          publish({ summary, receivedAt: now, kept: false });
          void keptFollowup.confirm(owner, heldTag, now).catch((error: unknown) => debugLog.log('Follow-up time not kept', error));
          return;
        }
      }
      if (!answer.ok && (answer.kind === 'no-answer' || answer.kind === 'timeout')) await fromKept(owner);
    } finally {
      publish({ loading: started !== ticket ? shown.loading : false });
    }
  },

  forget(): void {
    worker = null;
    lastSession = null;
    sentDoses = [];
    tag = null;
    applied = started;
    publish({ summary: null, receivedAt: null, kept: false, loading: false });
  },

  /** Signed out, or the password refused: the kept summary goes too. */
  discard(): Promise<void> {
    followupSummary.forget();
    return keptFollowup.forget().catch((error: unknown) => debugLog.log('Kept follow-up not removed', error));
  },

  signedIn(session: SessionRecord): Promise<void> {
    return keptFollowup.forgetUnlessOf(workerOf(session)).catch((error: unknown) => debugLog.log("Another worker's follow-up not removed", error));
  },
};

// A fact of a visit reached the backend: the summary is asked for again, and a dose is counted
// meanwhile as it was while it waited.
outbox.onAccepted((item) => {
  if (item.kind !== 'followup') return;
  if (item.entry === 'dose' && item.doseDay !== undefined && item.index !== null) {
    sentDoses = [...sentDoses, { dose: { patientId: item.patientId, caseIndex: item.index, day: item.doseDay }, at: Date.now() }];
    publish({});
  }
  if (lastSession) void followupSummary.load(lastSession);
});

/** The doses the summary shown does not hold yet: waiting in the outbox, or accepted after it was asked for. */
export function unsentDoses(box: OutboxSnapshot): ExtraDose[] {
  const doses: ExtraDose[] = [];
  if (box.worker === worker) {
    for (const item of box.items) {
      if (item.kind === 'followup' && item.state === 'waiting' && item.entry === 'dose' && item.doseDay !== undefined && item.index !== null) {
        doses.push({ patientId: item.patientId, caseIndex: item.index, day: item.doseDay });
      }
    }
  }
  for (const sent of sentDoses) if (sent.at >= askedAt) doses.push(sent.dose);
  return doses;
}

export function useFollowupSummary(): FollowupSnapshot {
  return useSyncExternalStore(followupSummary.subscribe, followupSummary.snapshot, followupSummary.snapshot);
}

const two = (value: number) => String(value).padStart(2, '0');

/** The phone's own calendar day, as a day number. */
export function localDay(at = Date.now()): number {
  const date = new Date(at);
  return dayOf(`${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`);
}

/** The county's settings the summary names for the patient, else the defaults. */
export function settingsOf(summary: FollowupSummary | null, patientId: string): FollowupSettings {
  const row = summary?.patients.find((patient) => patient[0] === patientId);
  return (row && row[1] >= 0 ? summary?.settings[row[1]]?.[1] : undefined) ?? DEFAULT_FOLLOWUP_SETTINGS;
}

/** Past the offline days the summary is still shown, with this line; null while it is recent enough. */
export function staleNotice(receivedAt: number | null, now = Date.now()): string | null {
  if (receivedAt === null || now - receivedAt <= config.offlineDays * DAY_MS) return null;
  const date = new Date(receivedAt);
  return `Dados de ${two(date.getDate())}/${two(date.getMonth() + 1)} — conecte-se para atualizar`;
}

/** A dose not yet in the summary (waiting in the outbox): the case by its place in the patient's cases. */
export interface ExtraDose {
  patientId: string;
  caseIndex: number;
  day: number;
}

/** The summary with doses the backend has not got yet: the list counts them at once. */
export function withDoses(summary: FollowupSummary, doses: readonly ExtraDose[]): FollowupSummary {
  if (doses.length === 0) return summary;
  const byPatient = new Map<string, ExtraDose[]>();
  for (const dose of doses) byPatient.set(dose.patientId, [...(byPatient.get(dose.patientId) ?? []), dose]);
  const patients = summary.patients.map((patient): SummaryPatient => {
    const extra = byPatient.get(patient[0]);
    if (!extra) return patient;
    const cases = patient[2].map((row, index) => {
      const days = extra.filter((dose) => dose.caseIndex === index).map((dose) => dose.day);
      if (days.length === 0) return row;
      const facts = caseFacts(row);
      const next = [...row] as typeof row;
      next[9] = gapsOf([...facts.doses, ...days]);
      return next;
    });
    return [patient[0], patient[1], cases, patient[3]];
  });
  return { ...summary, patients };
}

type WorkSection = 'late' | 'today' | 'upcoming';

export interface WorkItem extends DueItem {
  section: WorkSection;
  /** What is due and why, as the card says it. */
  lines: string[];
}

export interface WorkList {
  late: WorkItem[];
  today: WorkItem[];
  upcoming: WorkItem[];
}

const UPCOMING_DAYS = 7;

const daysText = (days: number) => (days === 1 ? '1 dia' : `${days} dias`);

function linesOf(summary: FollowupSummary, item: DueItem, on: number): string[] {
  const patient = summary.patients.find((row) => row[0] === item.patientId);
  if (!patient) return [];
  if (item.kind === 'contact-exam') {
    const facts = contactFacts(patient[3][item.index]);
    const year = facts.exams.filter((day) => day <= on).length + 1;
    return [`Exame do contato — ${year}º ano`];
  }
  const facts = caseFacts(patient[2][item.index]);
  const given = new Set(facts.doses.filter((day) => day <= on)).size;
  if (item.kind === 'discharge') {
    const gradeMissing = facts.gradeAtExit === null || facts.gradeAtExit === 3;
    return [gradeMissing ? STATUS_TEXTS.gradeAtExitPending : 'Alta pendente'];
  }
  const dose = `Dose ${given + 1}/${dosesRequired(facts.regimen, facts.regimenDoses)}`;
  const offset = on - item.dueOn;
  const when = offset > 0 ? `venceu há ${daysText(offset)}` : offset === 0 ? 'vence hoje' : offset === -1 ? 'vence amanhã' : `vence em ${daysText(-offset)}`;
  const lines = [`${dose} — ${when}`];
  if (item.activeSearch) lines.push(`Busca ativa: ${daysText(offset)} sem dose`);
  return lines;
}

const itemKey = (item: DueItem) => `${item.patientId}/${item.kind}/${item.index}`;

/**
 * The day's list: what is late, what is due today (discharges waiting included), and what falls
 * due in the next seven days. Each section oldest first.
 */
export function workList(summary: FollowupSummary | null, on: number): WorkList {
  const list: WorkList = { late: [], today: [], upcoming: [] };
  if (!summary) return list;
  const now = dueList(summary, on);
  const seen = new Set(now.map(itemKey));
  for (const item of now) {
    const section: WorkSection = item.late ? 'late' : 'today';
    list[section].push({ ...item, section, lines: linesOf(summary, item, on) });
  }
  for (const item of dueList(summary, on + UPCOMING_DAYS)) {
    if (item.kind === 'discharge' || seen.has(itemKey(item)) || item.dueOn <= on) continue;
    list.upcoming.push({ ...item, late: false, activeSearch: false, section: 'upcoming', lines: linesOf(summary, item, on) });
  }
  for (const section of [list.late, list.today, list.upcoming]) section.sort((a, b) => a.dueOn - b.dueOn);
  return list;
}

/** The hub's count: what is late or due today. */
export const pendingCount = (list: WorkList) => list.late.length + list.today.length;

