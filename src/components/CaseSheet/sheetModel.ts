// What the case's sheet shows, worked out from the patient's facts (the backend's, or only the
// summary's without them), the facts still waiting in the outbox, and the shared rules at a day.
import {
  addMonths,
  caseFacts,
  caseStatus,
  contactStatus,
  dayOf,
  isoOf,
  regularUntil,
  treatmentStart,
  type CaseFacts,
  type FollowupSettings,
  type FollowupSummary,
} from '../../../shared/followup/rules';
import type { VoidableTable } from '../../services/api';
import { settingsOf } from '../../services/followup';
import type { CaseRecordFacts, ContactFact, FollowupFact, PatientFollowup } from '../../services/patientFollowup';
import type { FollowupItem, OutboxItem } from '../../services/outbox';
import { caseSheetTexts as t } from './caseSheetTexts';

const DAY_MS = 86_400_000;
const VOID_WITHIN_MS = DAY_MS;

/** An entry the worker may void: its table and id. */
export interface Voidable {
  table: VoidableTable;
  id: string;
  /** What it is, as the line says it (the dialog repeats it). */
  text: string;
}

export interface SheetLine {
  key: string;
  text: string;
  /** Still in the outbox: shown as "Aguardando envio". */
  waiting: boolean;
  voidable: Voidable | null;
  /** A dose the boxes do not show: a second one on a day already counted, or one past the count. */
  extra?: boolean;
}

interface DoseBox {
  number: number;
  day: number | null;
  waiting: boolean;
}

export interface ContactLine {
  key: string;
  patientId: string;
  name: string;
  /** "Domiciliar — filho". */
  kind: string;
  /** The state first ("Pendente", "Examinado em …", "Encaminhado", a closure), then what follows. */
  states: string[];
  exams: SheetLine[];
}

export interface CaseView {
  key: string;
  /** The case's id, once the backend's facts are on the phone. */
  caseId: string | null;
  title: string;
  /** "Multibacilar (MB) · Diagnóstico em dd/mm/aaaa". */
  about: string;
  boxes: DoseBox[];
  /** Each dose given, one line each; a dose on a day already counted, or past the count, says so. */
  doses: SheetLine[];
  regularity: string;
  risk: boolean;
  grade: string;
  reactions: SheetLine[];
  /** Null when only the summary is on the phone (contacts unknown). */
  contacts: ContactLine[] | null;
}

export interface SheetView {
  cases: CaseView[];
  /** Newest first; null when only the summary is on the phone. */
  visits: SheetLine[] | null;
}

const two = (value: number) => String(value).padStart(2, '0');

/** dd/mm/aaaa of a day number. */
function dateText(day: number): string {
  const [year, month, date] = isoOf(day).split('-');
  return `${date}/${month}/${year}`;
}

/** dd/mm of a day number, as a dose box shows it. */
export function shortDateText(day: number): string {
  return dateText(day).slice(0, 5);
}

const monthYearText = (day: number) => {
  const [year, month] = isoOf(day).split('-');
  return `${month}/${year}`;
};

function timeText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Whole months from `from` to `on` (the same day of the month counts one more). */
function monthsBetween(from: number, on: number): number {
  let months = 0;
  while (addMonths(from, months + 1) <= on) months++;
  return months;
}

const monthsText = (months: number) => (months === 0 ? 'menos de 1 mês' : months === 1 ? '1 mês' : `${months} meses`);

/** "5 de 12 em 4 meses — prazo até 01/09/2027", from the rules' count and window. */
function regularityLine(facts: CaseFacts, s: FollowupSettings, on: number): string {
  const status = caseStatus(facts, s, on);
  if (!status.open && facts.exitOn !== null) return t.closed(dateText(facts.exitOn));
  const start = treatmentStart(facts, on);
  const until = regularUntil(start, facts.classification, s);
  if (start === null || until === null) return t.notStarted(status.dosesRequired);
  return `${status.dosesGiven} de ${status.dosesRequired} em ${monthsText(monthsBetween(start, on))} — prazo até ${dateText(until)}`;
}

interface Waiting {
  doses: Map<number, number[]>;
  reactions: Map<number, { kind: 1 | 2 | 3; day: number; referred: boolean }[]>;
  exams: Map<number, { day: number; result: string }[]>;
  visits: { at: string; outcome: 1 | 2 | 3; reasons: string | null }[];
  /** Entries whose void waits: they leave the sheet at once. */
  voided: Set<string>;
}

function bodyOf(item: FollowupItem): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(item.body);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const push = <K, V>(map: Map<K, V[]>, key: K, value: V) => map.set(key, [...(map.get(key) ?? []), value]);

/** The patient's facts still waiting in the outbox; refused ones are not counted. */
function waitingOf(items: readonly OutboxItem[], patientId: string): Waiting {
  const waiting: Waiting = {
    doses: new Map(),
    reactions: new Map(),
    exams: new Map(),
    visits: [],
    voided: new Set(),
  };
  for (const item of items) {
    if (item.kind !== 'followup' || item.state !== 'waiting') continue;
    // A void names its entry by id, whoever's sheet it was made on.
    if (item.entry === 'void' && item.voids) waiting.voided.add(`${item.voids.table}/${item.voids.id}`);
    if (item.patientId !== patientId) continue;
    const body = bodyOf(item);
    if (item.entry === 'dose' && item.index !== null && item.doseDay !== undefined) push(waiting.doses, item.index, item.doseDay);
    if (item.entry === 'reaction' && item.index !== null && typeof body.noted_on === 'string' && (body.kind === 1 || body.kind === 2 || body.kind === 3)) {
      push(waiting.reactions, item.index, {
        kind: body.kind,
        day: dayOf(body.noted_on),
        referred: body.referred === true,
      });
    }
    if (item.entry === 'contact-exam' && item.index !== null && typeof body.examined_on === 'string') {
      push(waiting.exams, item.index, {
        day: dayOf(body.examined_on),
        result: String(body.result),
      });
    }
    if (item.entry === 'visit' && typeof body.visited_at === 'string' && (body.outcome === 1 || body.outcome === 2 || body.outcome === 3)) {
      waiting.visits.push({
        at: body.visited_at,
        outcome: body.outcome,
        reasons: typeof body.reasons === 'string' ? body.reasons : null,
      });
    }
  }
  return waiting;
}

export interface SheetInput {
  patientId: string;
  /** The backend's facts (fresh or kept); null when only the summary is on the phone. */
  followup: PatientFollowup | null;
  summary: FollowupSummary | null;
  items: readonly OutboxItem[];
  /** The signed-in worker (as entries name theirs). */
  worker: string;
  names: ReadonlyMap<string, string>;
  on: number;
  now: number;
}

/** Not voided, nor waiting to be. */
const standing = (fact: FollowupFact, table: VoidableTable, waiting: Waiting) => fact.void === null && !waiting.voided.has(`${table}/${fact.id}`);

function voidableOf(fact: FollowupFact, table: VoidableTable, text: string, input: SheetInput): Voidable | null {
  const received = Date.parse(fact.received_at);
  if (fact.worker_id !== input.worker || !Number.isFinite(received) || input.now - received >= VOID_WITHIN_MS) return null;
  return { table, id: fact.id, text };
}

function factsOfRecord(c: CaseRecordFacts, doseDays: number[]): CaseFacts {
  return {
    diagnosedOn: dayOf(c.diagnosed_on),
    startedOn: c.started_on === null ? null : dayOf(c.started_on),
    classification: c.classification,
    regimen: c.regimen,
    regimenDoses: c.regimen_doses,
    exitType: c.exit_type,
    exitOn: c.exit_on === null ? null : dayOf(c.exit_on),
    gradeAtDiagnosis: c.grade_at_diagnosis,
    gradeAtExit: c.grade_at_exit,
    doses: doseDays,
  };
}

/** Boxes and dose lines: the first dose of each day fills the next box; a second one that day, or one past the count, is listed as more. */
function dosesView(
  doses: { day: number; waiting: boolean; fact: FollowupFact | null }[],
  required: number,
  input: SheetInput,
): { boxes: DoseBox[]; lines: SheetLine[] } {
  const sorted = [...doses].sort((a, b) => a.day - b.day);
  const boxes: DoseBox[] = Array.from({ length: required }, (_, i) => ({
    number: i + 1,
    day: null,
    waiting: false,
  }));
  const lines: SheetLine[] = [];
  const days = new Set<number>();
  let filled = 0;
  sorted.forEach((dose, i) => {
    const counted = !days.has(dose.day) && filled < required;
    days.add(dose.day);
    const text = counted ? t.doseOn(filled + 1, dateText(dose.day)) : t.extraDoseOn(dateText(dose.day));
    if (counted) {
      boxes[filled] = {
        number: filled + 1,
        day: dose.day,
        waiting: dose.waiting,
      };
      filled++;
    }
    const voidable = dose.fact ? voidableOf(dose.fact, 'doses', text, input) : null;
    lines.push({
      key: dose.fact ? dose.fact.id : `waiting-dose-${i}`,
      text,
      waiting: dose.waiting,
      voidable,
      ...(counted ? {} : { extra: true }),
    });
  });
  return { boxes, lines };
}

const gradeText = (grade: number | null) => `${t.grade}: ${grade === null ? t.gradeMissing : t.grades[grade] ?? t.gradeMissing}`;

function reactionText(kind: 1 | 2 | 3, day: number, referred: boolean): string {
  return `${t.reactionKinds[kind]} em ${dateText(day)}${referred ? ` — ${t.referred}` : ''}`;
}

/** What a contact's state is worked out from, on the sheet and on "Contatos do caso" alike. */
export interface ContactState {
  indexDiagnosedOn: number;
  registeredOn: number;
  /** The reason of its closure, null while it is open. */
  closure: string | null;
  exams: readonly { day: number; result: string }[];
}

/**
 * The contact's state lines at `on`: its closure by its reason; else never examined ("Pendente"),
 * referred after its last exam, due again, or examined with the next exam's month.
 */
export function contactStates(contact: ContactState, s: FollowupSettings, on: number): string[] {
  if (contact.closure !== null) return [t.closures[contact.closure] ?? contact.closure];
  const exams = [...contact.exams].sort((a, b) => a.day - b.day);
  const last = exams.filter((exam) => exam.day <= on).at(-1);
  if (!last) return [t.pending];
  const examined = t.examined(dateText(last.day));
  if (last.result === 'suspeito, encaminhado') return [t.referred, examined];
  const status = contactStatus(
    {
      indexDiagnosedOn: contact.indexDiagnosedOn,
      registeredOn: contact.registeredOn,
      closed: false,
      exams: exams.map((exam) => exam.day),
      bcgScars: null,
      bcgGiven: false,
    },
    s,
    on,
  );
  if (status.due) return [t.pending, examined];
  return status.dueOn === null ? [examined] : [examined, t.nextExam(monthYearText(status.dueOn))];
}

function contactView(
  k: ContactFact,
  indexDiagnosedOn: number,
  input: SheetInput,
  waiting: Waiting,
  waitingExams: { day: number; result: string }[],
  s: FollowupSettings,
): ContactLine {
  const exams = k.exams.filter((exam) => standing(exam, 'contact_exams', waiting));
  const all = [
    ...exams.map((exam) => ({
      day: dayOf(exam.examined_on),
      result: exam.result,
      fact: exam as FollowupFact | null,
    })),
    ...waitingExams.map((exam) => ({ ...exam, fact: null })),
  ].sort((a, b) => a.day - b.day);
  const closure = k.closures.find((row) => row.void === null)?.reason ?? null;
  const kind = k.kind === 'social' ? 'Social' : 'Domiciliar';
  return {
    key: k.id,
    patientId: k.patient_id,
    name: input.names.get(k.patient_id) || t.unnamed,
    kind: k.relationship ? `${kind} — ${k.relationship}` : kind,
    states: contactStates({ indexDiagnosedOn, registeredOn: dayOf(k.registered_on), closure, exams: all }, s, input.on),
    exams: all.map((exam, i) => {
      const text = `${t.examined(dateText(exam.day))} — ${exam.result}`;
      return {
        key: exam.fact ? exam.fact.id : `waiting-exam-${k.id}-${i}`,
        text,
        waiting: exam.fact === null,
        voidable: exam.fact ? voidableOf(exam.fact, 'contact_exams', text, input) : null,
      };
    }),
  };
}

/**
 * Exams waiting in the outbox name their contact by its place among the contact patient's own
 * rows of the summary; that row is matched to this case's contact by the index case's diagnosis
 * and the day it was registered.
 */
function waitingExamsFor(k: ContactFact, indexDiagnosedOn: number, input: SheetInput): { day: number; result: string }[] {
  const row = input.summary?.patients.find((patient) => patient[0] === k.patient_id);
  if (!row) return [];
  const registeredOn = dayOf(k.registered_on);
  const place = row[3].findIndex((contact) => contact[0] === indexDiagnosedOn && contact[1] === registeredOn);
  if (place < 0) return [];
  return waitingOf(input.items, k.patient_id).exams.get(place) ?? [];
}

function visitText(at: string, outcome: 1 | 2 | 3, reasons: string | null, note: string | null): string {
  return `${timeText(at)} — ${t.outcomes[outcome]}${reasons ? `: ${reasons}` : ''}${note ? ` (${note})` : ''}`;
}

export function sheetOf(input: SheetInput): SheetView {
  const waiting = waitingOf(input.items, input.patientId);
  const row = input.summary?.patients.find((patient) => patient[0] === input.patientId);
  const s = settingsOf(input.summary, input.patientId);
  const cases: CaseView[] = [];

  if (input.followup) {
    const count = input.followup.cases.length;
    input.followup.cases.forEach((c, index) => {
      const doses = [
        ...c.doses
          .filter((d) => standing(d, 'doses', waiting))
          .map((d) => ({
            day: dayOf(d.given_on),
            waiting: false,
            fact: d as FollowupFact | null,
          })),
        ...(waiting.doses.get(index) ?? []).map((day) => ({
          day,
          waiting: true,
          fact: null,
        })),
      ];
      const facts = factsOfRecord(
        c,
        doses.map((d) => d.day),
      );
      const required = caseStatus(facts, s, input.on).dosesRequired;
      const { boxes, lines } = dosesView(doses, required, input);
      const reactions: SheetLine[] = [
        ...c.reactions
          .filter((r) => standing(r, 'reactions', waiting))
          .map((r) => {
            const text = reactionText(r.kind, dayOf(r.noted_on), r.referred);
            return {
              key: r.id,
              text,
              waiting: false,
              voidable: voidableOf(r, 'reactions', text, input),
            };
          }),
        ...(waiting.reactions.get(index) ?? []).map((r, i) => ({
          key: `waiting-reaction-${i}`,
          text: reactionText(r.kind, r.day, r.referred),
          waiting: true,
          voidable: null,
        })),
      ];
      const diagnosed = facts.diagnosedOn;
      cases.push({
        key: c.id,
        caseId: c.id,
        title: t.caseTitle(index + 1, count),
        about: `${t.classification[c.classification]} · ${t.diagnosed(dateText(diagnosed))}`,
        boxes,
        doses: lines,
        regularity: regularityLine(facts, s, input.on),
        risk: caseStatus(facts, s, input.on).irregular,
        grade: gradeText(c.grade_at_diagnosis),
        reactions,
        contacts: c.contacts.filter((k) => k.void === null).map((k) => contactView(k, diagnosed, input, waiting, waitingExamsFor(k, diagnosed, input), s)),
      });
    });
    const visits = [
      ...input.followup.visits
        .filter((v) => standing(v, 'visits', waiting))
        .map((v) => {
          const text = visitText(v.visited_at, v.outcome, v.reasons, v.note);
          return {
            at: Date.parse(v.visited_at),
            line: {
              key: v.id,
              text,
              waiting: false,
              voidable: voidableOf(v, 'visits', text, input),
            },
          };
        }),
      ...waiting.visits.map((v, i) => ({
        at: Date.parse(v.at),
        line: {
          key: `waiting-visit-${i}`,
          text: visitText(v.at, v.outcome, v.reasons, null),
          waiting: true,
          voidable: null,
        },
      })),
    ].sort((a, b) => b.at - a.at);
    return { cases, visits: visits.map((v) => v.line) };
  }

  // Only the summary: the doses and the grade, no ids (nothing to void), no contacts nor visits.
  const count = row?.[2].length ?? 0;
  row?.[2].forEach((summaryCase, index) => {
    const held = caseFacts(summaryCase);
    const doses = [
      ...held.doses.map((day) => ({ day, waiting: false, fact: null })),
      ...(waiting.doses.get(index) ?? []).map((day) => ({
        day,
        waiting: true,
        fact: null,
      })),
    ];
    const facts = { ...held, doses: doses.map((d) => d.day) };
    const status = caseStatus(facts, s, input.on);
    const { boxes, lines } = dosesView(doses, status.dosesRequired, input);
    cases.push({
      key: `case-${index}`,
      caseId: null,
      title: t.caseTitle(index + 1, count),
      about: `${t.classification[facts.classification]} · ${t.diagnosed(dateText(facts.diagnosedOn))}`,
      boxes,
      doses: lines,
      regularity: regularityLine(facts, s, input.on),
      risk: status.irregular,
      grade: gradeText(facts.gradeAtDiagnosis),
      reactions: (waiting.reactions.get(index) ?? []).map((r, i) => ({
        key: `waiting-reaction-${i}`,
        text: reactionText(r.kind, r.day, r.referred),
        waiting: true,
        voidable: null,
      })),
      contacts: null,
    });
  });
  return { cases, visits: null };
}
