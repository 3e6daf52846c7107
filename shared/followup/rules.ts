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

// Calendar arithmetic on day numbers in integers alone (H. Hinnant's civil-date algorithms): the
// due list runs it for every contact of an area, where a Date per call would cost more than
// parsing the summary.
function civilOf(day: number): [year: number, month: number, date: number] {
  const z = day + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, doy - Math.floor((153 * mp + 2) / 5) + 1];
}

function dayOfCivil(year: number, month: number, date: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + date - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeap = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

/** The same day of the month `months` later; the month's last day when it is shorter (31 Jan + 1 → 28 Feb). */
export function addMonths(day: number, months: number): number {
  const [year, month, date] = civilOf(day);
  const index = year * 12 + (month - 1) + months;
  const toYear = Math.floor(index / 12);
  const toMonth = index - toYear * 12 + 1;
  const last = toMonth === 2 && isLeap(toYear) ? 29 : MONTH_DAYS[toMonth - 1];
  return dayOfCivil(toYear, toMonth, Math.min(date, last));
}

export function dosesRequired(regimen: Regimen, regimenDoses: number | null): number {
  if (regimen === 1) return 6;
  if (regimen === 2) return 12;
  return regimenDoses ?? 0;
}

const gradeMissing = (grade: number | null) => grade === null || grade === 3;

/**
 * What the doses up to a day come to. One instance, filled by `countDoses`: the due list counts
 * every case of an area, and an object per case would cost more than the rest of the count.
 */
const tally = { given: 0, first: NaN, last: NaN, repeated: false };

/** Counts the doses on or before `on` from their gaps (as the summary holds them), into `tally`. */
function countDoses(gaps: readonly number[], on: number): void {
  tally.given = 0;
  tally.first = NaN;
  tally.last = NaN;
  tally.repeated = false;
  let day = 0;
  for (let i = 0; i < gaps.length; i++) {
    day += gaps[i];
    // Facts entered later than the day asked about did not exist yet on it.
    if (day > on) break;
    if (i > 0 && gaps[i] === 0) {
      tally.repeated = true;
      continue;
    }
    if (tally.given === 0) tally.first = day;
    tally.last = day;
    tally.given++;
  }
}

/** The day the next dose falls due: the interval after the last, or (none given yet) the start or the diagnosis. */
function nextDoseDay(last: number, start: number | null, diagnosedOn: number, s: FollowupSettings): number {
  return Number.isNaN(last) ? (start ?? diagnosedOn) : last + s.dose_interval_days;
}

const isLate = (overdue: number, s: FollowupSettings) => overdue > s.late_after_days;
const isActiveSearch = (overdue: number, s: FollowupSettings) => overdue > s.active_search_after_days;

/**
 * The last day of the regular window ("prazo"): the months after the start its current
 * classification allows; null while the treatment has no start (no date and no dose yet).
 */
export function regularUntil(start: number | null, classification: Classification, s: FollowupSettings): number | null {
  return start === null ? null : addMonths(start, classification === 2 ? s.regular_within_months_mb : s.regular_within_months_pb);
}

/** The treatment's start on a day as the rules take it: its date, or else the first dose's day by then; null with neither. */
export function treatmentStart(c: CaseFacts, on: number): number | null {
  if (c.startedOn !== null) return c.startedOn;
  const given = c.doses.filter((day) => day <= on);
  return given.length > 0 ? Math.min(...given) : null;
}

export function caseStatus(c: CaseFacts, s: FollowupSettings, on: number, contacts?: { registered: number; examined: number }): CaseStatus {
  countDoses(gapsOf(c.doses), on);
  const { given, first, last, repeated } = tally;
  const start = c.startedOn ?? (given > 0 ? first : null);
  const flags: CaseFlag[] = [];
  if (gradeMissing(c.gradeAtDiagnosis)) flags.push('no-grade-at-diagnosis');
  if (repeated) flags.push('same-day-second-dose');
  if (c.startedOn !== null && given > 0 && first < c.startedOn) flags.push('dose-before-start');
  if (c.exitOn !== null && start !== null && c.exitOn < start) flags.push('exit-before-start');
  if (contacts && contacts.examined > contacts.registered) flags.push('contacts-examined-exceed-registered');

  const required = dosesRequired(c.regimen, c.regimenDoses);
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
  const mb = c.classification === 2;
  const nextDoseOn = nextDoseDay(last, start, c.diagnosedOn, s);
  status.nextDoseOn = nextDoseOn;
  const overdue = on - nextDoseOn;
  status.due = overdue >= 0;
  status.late = isLate(overdue, s);
  status.activeSearch = isActiveSearch(overdue, s);
  const since = Number.isNaN(last) ? (start ?? c.diagnosedOn) : last;
  status.abandonmentRisk = on > addMonths(since, mb ? s.abandonment_after_months_mb : s.abandonment_after_months_pb);
  const windowEnd = regularUntil(start, c.classification, s);
  if (windowEnd !== null) {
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

/** The last exam on or before `on`, from the gaps; NaN when none. */
function lastExam(gaps: readonly number[], on: number): number {
  let day = 0;
  let last = NaN;
  for (let i = 0; i < gaps.length; i++) {
    day += gaps[i];
    if (day > on) break;
    last = day;
  }
  return last;
}

/** Examined at once when registered, then a year after each exam, until the follow-up ends; null once nothing will fall due. */
function contactDueDay(last: number, registeredOn: number, closed: boolean, endsOn: number): number | null {
  const dueOn = Number.isNaN(last) ? registeredOn : addMonths(last, 12);
  return closed || dueOn > endsOn ? null : dueOn;
}

const followupEnd = (indexDiagnosedOn: number, s: FollowupSettings) => addMonths(indexDiagnosedOn, 12 * s.contact_followup_years);
// Nothing falls due past the follow-up years, not even an exam never done.
const contactIsDue = (dueOn: number | null, on: number, endsOn: number) => dueOn !== null && on >= dueOn && on <= endsOn;
const firstExamIsLate = (closed: boolean, indexDiagnosedOn: number, last: number, on: number, endsOn: number, s: FollowupSettings) =>
  !closed && Number.isNaN(last) && on > indexDiagnosedOn + s.first_contact_exam_days && on <= endsOn;
/** A year after an exam is at least 365 days: within them no calendar needs reading. */
const examedThisYear = (last: number, on: number) => on < last + 365;

export function contactStatus(k: ContactFacts, s: FollowupSettings, on: number): ContactStatus {
  const last = lastExam(gapsOf(k.exams), on);
  const followupEndsOn = followupEnd(k.indexDiagnosedOn, s);
  const dueOn = contactDueDay(last, k.registeredOn, k.closed, followupEndsOn);
  return {
    due: contactIsDue(dueOn, on, followupEndsOn),
    dueOn,
    firstExamLate: firstExamIsLate(k.closed, k.indexDiagnosedOn, last, on, followupEndsOn, s),
    followupEndsOn,
    bcg: bcgAdvice(k.bcgScars, k.bcgGiven),
  };
}

/**
 * The area's follow-up summary as the backend sends it: per patient only the facts above, in
 * arrays (no member names), dates as day numbers and each list of days as the gaps between
 * them. Counties whose settings differ from the defaults are listed once; a patient names its
 * county's place in that list (-1: the defaults). Cases and contacts carry no id of their own:
 * random ids are what gzip cannot shrink, and the summary travels with every listing. They are
 * named by their place in the patient's lists, the order of `GET /api/followup/patients/:id`
 * (its cases; its contacts not voided), which gives their ids.
 */
export interface FollowupSummary {
  v: 1;
  settings: [county: string, values: FollowupSettings][];
  patients: SummaryPatient[];
}

/** [patient id, settings index, cases, contacts (the patient as someone's contact)]. */
export type SummaryPatient = [id: string, settings: number, cases: SummaryCase[], contacts: SummaryContact[]];

export type SummaryCase = [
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
    c.diagnosedOn, c.startedOn, c.classification, c.regimen, c.regimenDoses,
    c.exitType, c.exitOn, c.gradeAtDiagnosis, c.gradeAtExit, gapsOf(c.doses),
  ];
}

export function caseFacts(row: SummaryCase): CaseFacts {
  const [diagnosedOn, startedOn, classification, regimen, regimenDoses, exitType, exitOn, gradeAtDiagnosis, gradeAtExit, gaps] = row;
  return { diagnosedOn, startedOn, classification, regimen, regimenDoses, exitType, exitOn, gradeAtDiagnosis, gradeAtExit, doses: daysOf(gaps) };
}

export function summaryContact(k: ContactFacts): SummaryContact {
  return [k.indexDiagnosedOn, k.registeredOn, k.closed ? 1 : 0, gapsOf(k.exams), k.bcgScars, k.bcgGiven ? 1 : 0];
}

export function contactFacts(row: SummaryContact): ContactFacts {
  const [indexDiagnosedOn, registeredOn, closed, gaps, bcgScars, bcgGiven] = row;
  return { indexDiagnosedOn, registeredOn, closed: closed === 1, exams: daysOf(gaps), bcgScars, bcgGiven: bcgGiven === 1 };
}

/** One line of the day's work list. */
export interface DueItem {
  patientId: string;
  /** The case's or the contact's place in the patient's lists of the summary. */
  index: number;
  kind: 'dose' | 'contact-exam' | 'discharge';
  /** The day it fell due (for a discharge, the day asked about). */
  dueOn: number;
  late: boolean;
  activeSearch: boolean;
}

/**
 * What falls due on `on` across the summary: doses, contact exams and discharges waiting for a
 * supervisor. Read straight from the summary's rows, with the same pieces `caseStatus` and
 * `contactStatus` are made of.
 */
export function dueList(summary: FollowupSummary, on: number): DueItem[] {
  const settings = summary.settings;
  const items: DueItem[] = [];
  const patients = summary.patients;
  for (let p = 0; p < patients.length; p++) {
    const patient = patients[p];
    const patientId = patient[0];
    const s = patient[1] >= 0 ? settings[patient[1]][1] : DEFAULT_FOLLOWUP_SETTINGS;
    const cases = patient[2];
    for (let i = 0; i < cases.length; i++) {
      const row = cases[i];
      // Closed by a supervisor: nothing falls due.
      if (row[5] !== null) continue;
      countDoses(row[9], on);
      if (tally.given >= dosesRequired(row[3], row[4])) {
        items.push({ patientId, index: i, kind: 'discharge', dueOn: on, late: false, activeSearch: false });
        continue;
      }
      const start = row[1] ?? (tally.given > 0 ? tally.first : null);
      const dueOn = nextDoseDay(tally.last, start, row[0], s);
      const overdue = on - dueOn;
      if (overdue >= 0) items.push({ patientId, index: i, kind: 'dose', dueOn, late: isLate(overdue, s), activeSearch: isActiveSearch(overdue, s) });
    }
    const contacts = patient[3];
    for (let i = 0; i < contacts.length; i++) {
      const row = contacts[i];
      if (row[2] === 1) continue;
      const last = lastExam(row[3], on);
      if (examedThisYear(last, on)) continue;
      const endsOn = followupEnd(row[0], s);
      const dueOn = contactDueDay(last, row[1], false, endsOn);
      if (contactIsDue(dueOn, on, endsOn)) {
        const late = firstExamIsLate(false, row[0], last, on, endsOn, s);
        items.push({ patientId, index: i, kind: 'contact-exam', dueOn: dueOn!, late, activeSearch: false });
      }
    }
  }
  return items;
}
