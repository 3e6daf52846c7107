/**
 * The follow-up rules: every status of a case or a contact, worked out from the recorded facts
 * and the county's settings at a given date. Nothing here is stored; the backend and the app
 * import this one file (it imports nothing, so both toolchains build it as it is).
 *
 * Dates are day numbers (days since 1970-01-01, UTC): comparisons and sums are integer ones,
 * and the area's summary carries them as such.
 */

/** The county's follow-up settings; every figure a status depends on. */
export interface FollowupSettings {
  /** Days between two supervised doses. */
  dose_interval_days: number;
  /** A dose is late this many days after it fell due. */
  late_after_days: number;
  /** The case is searched for actively this many days after its dose fell due. */
  active_search_after_days: number;
  /** Treatment is regular when its doses are taken within these months of the start. */
  regular_within_months_pb: number;
  regular_within_months_mb: number;
  /** Abandonment risk after this many months without a dose. */
  abandonment_after_months_pb: number;
  abandonment_after_months_mb: number;
  /** Contacts are examined yearly for these years after the index case's diagnosis. */
  contact_followup_years: number;
  /** A contact's first exam is due within these days of the index case's diagnosis. */
  first_contact_exam_days: number;
}

export const DEFAULT_FOLLOWUP_SETTINGS: Readonly<FollowupSettings> = Object.freeze({
  dose_interval_days: 28,
  late_after_days: 3,
  active_search_after_days: 15,
  regular_within_months_pb: 9,
  regular_within_months_mb: 18,
  abandonment_after_months_pb: 3,
  abandonment_after_months_mb: 6,
  contact_followup_years: 5,
  first_contact_exam_days: 30,
});

export const SETTING_NAMES = Object.keys(DEFAULT_FOLLOWUP_SETTINGS) as (keyof FollowupSettings)[];

/** SINAN's operational classification: 1 paucibacillary, 2 multibacillary. */
export type Classification = 1 | 2;
/** 1 PQT-U PB (6 doses), 2 PQT-U MB (12 doses), 3 a substitute regimen with its own dose count. */
export type Regimen = 1 | 2 | 3;

/** The facts of one treatment episode the rules read. */
export interface CaseFacts {
  id: string;
  diagnosedOn: number;
  /** Null until the first supervised dose's date is known. */
  startedOn: number | null;
  /** The current classification (a reclassification changes the regular window). */
  classification: Classification;
  regimen: Regimen;
  /** The substitute regimen's dose count; ignored for 1 and 2. */
  regimenDoses: number | null;
  /** SINAN's exit type once a supervisor recorded it; null while under treatment. */
  exitType: number | null;
  exitOn: number | null;
  /** 0, 1, 2, or 3 "não avaliado"; null when not entered. */
  gradeAtDiagnosis: number | null;
  gradeAtExit: number | null;
  /** Days of the supervised doses not voided, in any order; a repeated day is a second dose that day. */
  doses: number[];
}

/** BCG scars as examined: 0, 1, 2, or null when unknown. */
export type BcgScars = 0 | 1 | 2 | null;

export interface ContactFacts {
  id: string;
  /** The index case's diagnosis: the yearly exams run until the follow-up years after it. */
  indexDiagnosedOn: number;
  registeredOn: number;
  /** Closed ("virou caso", "não localizado", "recusou", "mudou-se", "óbito"): nothing falls due. */
  closed: boolean;
  /** Days of the exams not voided, in any order. */
  exams: number[];
  /** The scars found at the latest exam that counted them; null when never counted or unknown. */
  bcgScars: BcgScars;
  /** Whether a BCG dose was given at one of the exams. */
  bcgGiven: boolean;
}

/** What a supervisor is shown beside a case: SINAN's own consistency checks and the rules' flags. */
export type CaseFlag =
  | 'no-grade-at-diagnosis'
  | 'same-day-second-dose'
  | 'dose-before-start'
  | 'exit-before-start'
  | 'contacts-examined-exceed-registered';

export interface CaseStatus {
  /** Under treatment: no exit recorded. */
  open: boolean;
  dosesRequired: number;
  /** Doses on different days (a second dose on one day does not count twice). */
  dosesGiven: number;
  /** The day the next dose falls due; null once every dose is given or the case is closed. */
  nextDoseOn: number | null;
  due: boolean;
  late: boolean;
  activeSearch: boolean;
  /** "Em risco": the remaining doses cannot be taken within the regular window any more. */
  irregular: boolean;
  abandonmentRisk: boolean;
  /** Every dose given and no exit recorded yet. */
  dischargePending: boolean;
  /** "Alta pendente: avaliar GIF na alta": every dose given and no grade at exit. */
  gradeAtExitPending: boolean;
  flags: CaseFlag[];
}

/** The texts the field screens and the panel show for the statuses that have one. */
export const STATUS_TEXTS = {
  irregular: 'Em risco',
  gradeAtExitPending: 'Alta pendente: avaliar GIF na alta',
} as const;

export type BcgAdvice = 'one-dose' | 'one-more-dose' | 'none' | 'count-scars';

export interface ContactStatus {
  /** Whether an exam is due on the day asked about. */
  due: boolean;
  /** The day the next exam falls due; null when none will (closed, or past the follow-up years). */
  dueOn: number | null;
  /** Never examined and past the first exam's days. */
  firstExamLate: boolean;
  /** The last day of the yearly exams. */
  followupEndsOn: number;
  bcg: BcgAdvice;
}

const DAY_MS = 86_400_000;

/** "YYYY-MM-DD" as a day number; NaN for anything else. */
export function dayOf(iso: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!match) return NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  // 2026-02-30 is no day.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return NaN;
  return ms / DAY_MS;
}

export function isoOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The same day of the month `months` later; the month's last day when it is shorter (31 Jan + 1 → 28 Feb). */
export function addMonths(day: number, months: number): number {
  const date = new Date(day * DAY_MS);
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth() + months;
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  return Date.UTC(year, month, Math.min(date.getUTCDate(), last)) / DAY_MS;
}

export function dosesRequired(c: Pick<CaseFacts, 'regimen' | 'regimenDoses'>): number {
  if (c.regimen === 1) return 6;
  if (c.regimen === 2) return 12;
  return c.regimenDoses ?? 0;
}

const isMb = (c: CaseFacts) => c.classification === 2;
const gradeMissing = (grade: number | null) => grade === null || grade === 3;

export function caseStatus(c: CaseFacts, s: FollowupSettings, on: number, contacts?: { registered: number; examined: number }): CaseStatus {
  // Facts entered later than the day asked about did not exist yet on it.
  const doses = c.doses.filter((d) => d <= on).sort((a, b) => a - b);
  const days = [...new Set(doses)];
  const start = c.startedOn ?? (days.length > 0 ? days[0] : null);
  const flags: CaseFlag[] = [];
  if (gradeMissing(c.gradeAtDiagnosis)) flags.push('no-grade-at-diagnosis');
  if (days.length < doses.length) flags.push('same-day-second-dose');
  if (c.startedOn !== null && days.length > 0 && days[0] < c.startedOn) flags.push('dose-before-start');
  if (c.exitOn !== null && start !== null && c.exitOn < start) flags.push('exit-before-start');
  if (contacts && contacts.examined > contacts.registered) flags.push('contacts-examined-exceed-registered');

  const required = dosesRequired(c);
  const given = days.length;
  const open = c.exitType === null;
  const status: CaseStatus = {
    open,
    dosesRequired: required,
    dosesGiven: given,
    nextDoseOn: null,
    due: false,
    late: false,
    activeSearch: false,
    irregular: false,
    abandonmentRisk: false,
    dischargePending: false,
    gradeAtExitPending: false,
    flags,
  };
  if (!open) return status;
  if (given >= required) {
    status.dischargePending = true;
    status.gradeAtExitPending = gradeMissing(c.gradeAtExit);
    return status;
  }
  const last = given > 0 ? days[given - 1] : null;
  // The first dose falls due when the case is diagnosed (or its start, when that is set later).
  const nextDoseOn = last !== null ? last + s.dose_interval_days : (start ?? c.diagnosedOn);
  status.nextDoseOn = nextDoseOn;
  const overdue = on - nextDoseOn;
  status.due = overdue >= 0;
  status.late = overdue > s.late_after_days;
  status.activeSearch = overdue > s.active_search_after_days;
  const since = last ?? start ?? c.diagnosedOn;
  status.abandonmentRisk = on > addMonths(since, isMb(c) ? s.abandonment_after_months_mb : s.abandonment_after_months_pb);
  if (start !== null) {
    const windowEnd = addMonths(start, isMb(c) ? s.regular_within_months_mb : s.regular_within_months_pb);
    // Taken at the interval from today on, the remaining doses need this many days.
    status.irregular = (required - given) * s.dose_interval_days > windowEnd - on;
  }
  return status;
}

export function bcgAdvice(scars: BcgScars, given: boolean): BcgAdvice {
  if (given || scars === 2) return 'none';
  if (scars === 1) return 'one-more-dose';
  if (scars === 0) return 'one-dose';
  return 'count-scars';
}

export function contactStatus(k: ContactFacts, s: FollowupSettings, on: number): ContactStatus {
  const exams = k.exams.filter((d) => d <= on).sort((a, b) => a - b);
  const followupEndsOn = addMonths(k.indexDiagnosedOn, 12 * s.contact_followup_years);
  const last = exams.length > 0 ? exams[exams.length - 1] : null;
  // Examined at once when registered, then a year after each exam.
  let dueOn: number | null = last === null ? k.registeredOn : addMonths(last, 12);
  if (k.closed || dueOn > followupEndsOn) dueOn = null;
  return {
    // Nothing falls due past the follow-up years, not even an exam never done.
    due: dueOn !== null && on >= dueOn && on <= followupEndsOn,
    dueOn,
    firstExamLate: !k.closed && last === null && on > k.indexDiagnosedOn + s.first_contact_exam_days && on <= followupEndsOn,
    followupEndsOn,
    bcg: bcgAdvice(k.bcgScars, k.bcgGiven),
  };
}

/**
 * The area's follow-up summary as the backend sends it: per patient only the facts above, in
 * arrays (no member names), dates as day numbers and each list of days as the gaps between
 * them. Counties whose settings differ from the defaults are listed once; a patient names its
 * county's place in that list (-1: the defaults).
 */
export interface FollowupSummary {
  v: 1;
  settings: [county: string, values: FollowupSettings][];
  patients: SummaryPatient[];
}

/** [patient id, settings index, cases, contacts (the patient as someone's contact)]. */
export type SummaryPatient = [id: string, settings: number, cases: SummaryCase[], contacts: SummaryContact[]];

export type SummaryCase = [
  id: string,
  diagnosedOn: number,
  startedOn: number | null,
  classification: Classification,
  regimen: Regimen,
  regimenDoses: number | null,
  exitType: number | null,
  exitOn: number | null,
  gradeAtDiagnosis: number | null,
  gradeAtExit: number | null,
  doseGaps: number[],
];

export type SummaryContact = [
  id: string,
  indexDiagnosedOn: number,
  registeredOn: number,
  closed: 0 | 1,
  examGaps: number[],
  bcgScars: BcgScars,
  bcgGiven: 0 | 1,
];

/** Sorted days as the gaps between them, the first from day 0. */
export function gapsOf(days: readonly number[]): number[] {
  const sorted = [...days].sort((a, b) => a - b);
  return sorted.map((d, i) => (i === 0 ? d : d - sorted[i - 1]));
}

function daysOf(gaps: readonly number[]): number[] {
  const days: number[] = [];
  let day = 0;
  for (const gap of gaps) days.push((day += gap));
  return days;
}

export function summaryCase(c: CaseFacts): SummaryCase {
  return [
    c.id, c.diagnosedOn, c.startedOn, c.classification, c.regimen, c.regimenDoses,
    c.exitType, c.exitOn, c.gradeAtDiagnosis, c.gradeAtExit, gapsOf(c.doses),
  ];
}

export function caseFacts(row: SummaryCase): CaseFacts {
  const [id, diagnosedOn, startedOn, classification, regimen, regimenDoses, exitType, exitOn, gradeAtDiagnosis, gradeAtExit, gaps] = row;
  return { id, diagnosedOn, startedOn, classification, regimen, regimenDoses, exitType, exitOn, gradeAtDiagnosis, gradeAtExit, doses: daysOf(gaps) };
}

export function summaryContact(k: ContactFacts): SummaryContact {
  return [k.id, k.indexDiagnosedOn, k.registeredOn, k.closed ? 1 : 0, gapsOf(k.exams), k.bcgScars, k.bcgGiven ? 1 : 0];
}

export function contactFacts(row: SummaryContact): ContactFacts {
  const [id, indexDiagnosedOn, registeredOn, closed, gaps, bcgScars, bcgGiven] = row;
  return { id, indexDiagnosedOn, registeredOn, closed: closed === 1, exams: daysOf(gaps), bcgScars, bcgGiven: bcgGiven === 1 };
}

/** One line of the day's work list. */
export interface DueItem {
  patientId: string;
  /** The case's or the contact's id. */
  id: string;
  kind: 'dose' | 'contact-exam' | 'discharge';
  /** The day it fell due (for a discharge, the day asked about). */
  dueOn: number;
  late: boolean;
  activeSearch: boolean;
}

/** What falls due on `on` across the summary: doses, contact exams and discharges waiting for a supervisor. */
export function dueList(summary: FollowupSummary, on: number): DueItem[] {
  const settings = summary.settings.map(([, values]) => values);
  const items: DueItem[] = [];
  for (const [patientId, index, cases, contacts] of summary.patients) {
    const s = index >= 0 ? settings[index] : DEFAULT_FOLLOWUP_SETTINGS;
    for (const row of cases) {
      const status = caseStatus(caseFacts(row), s, on);
      if (status.due) {
        items.push({ patientId, id: row[0], kind: 'dose', dueOn: status.nextDoseOn!, late: status.late, activeSearch: status.activeSearch });
      } else if (status.dischargePending) {
        items.push({ patientId, id: row[0], kind: 'discharge', dueOn: on, late: false, activeSearch: false });
      }
    }
    for (const row of contacts) {
      const status = contactStatus(contactFacts(row), s, on);
      if (status.due) items.push({ patientId, id: row[0], kind: 'contact-exam', dueOn: status.dueOn!, late: status.firstExamLate, activeSearch: false });
    }
  }
  return items;
}
