// The panel's follow-up board (`/panel/followup/...`): the area's indicators, the work lists and
// the monthly report. Worked out by the backend from the facts on each request, so each answer
// is kept here for a short while only (a supervisor moving between tabs reads it once) and
// dropped at once when the panel writes anything that changes it.
import { authHeaders, backend } from '../api';
import type { SessionRecord } from '../records';
import type { Result } from '../result';

type IndicatorKey = 'cure' | 'contacts' | 'grade-at-diagnosis' | 'grade-at-cure' | 'abandonment';
type IndicatorGrade = 'Bom' | 'Regular' | 'Precário';

export interface YearFigure {
  year: number;
  numerator: number;
  denominator: number;
  percent: number | null;
}

export interface IndicatorPatient {
  patient_id: string;
  name: string;
  case_id: string;
  /** In the numerator; every patient listed is in the denominator. */
  counted: boolean;
}

export interface Indicator extends YearFigure {
  key: IndicatorKey;
  title: string;
  rule: string;
  grade: IndicatorGrade | null;
  threshold: { good: number; fair: number };
  /** The five years up to the one asked, oldest first. */
  years: YearFigure[];
  patients: IndicatorPatient[];
}

export interface Indicators {
  year: number;
  freshness: { text: string; workers: { id: string; name: string; email: string; last_sent_at: string | null }[] };
  indicators: Indicator[];
}

export interface WorkList {
  key: string;
  title: string;
  rows: { patient_id: string; name: string; case_id: string | null; detail: string }[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function decodeIndicators(body: unknown): Indicators | null {
  if (!isObject(body) || typeof body.year !== 'number' || !Array.isArray(body.indicators) || !isObject(body.freshness)) return null;
  const valid = body.indicators.every((i) => isObject(i) && typeof i.key === 'string' && Array.isArray(i.years) && Array.isArray(i.patients));
  return valid ? (body as unknown as Indicators) : null;
}

function decodeWorkLists(body: unknown): WorkList[] | null {
  if (!isObject(body) || !Array.isArray(body.lists)) return null;
  return body.lists.every((l) => isObject(l) && typeof l.title === 'string' && Array.isArray(l.rows)) ? (body.lists as WorkList[]) : null;
}

// The text decoder drops the backend's UTF-8 mark, without which spreadsheets read the accents
// wrongly: the saved file gets it back.
const MARK = '\uFEFF';
const decodeCsv = (body: unknown) => (typeof body !== 'string' ? null : body.startsWith(MARK) ? body : MARK + body);

/** How long an answer is reused: long enough for moving between tabs, short against other writers. */
const KEPT_MS = 30_000;
const kept = new Map<string, { at: number; answer: Promise<Result<unknown>> }>();

function cached<T>(session: SessionRecord, path: string, decode: (body: unknown) => T | null): Promise<Result<T>> {
  // One supervisor's answers are never another's: the session's token is part of the key.
  const key = `${String(session.authorization)}\n${path}`;
  const held = kept.get(key);
  if (held && Date.now() - held.at < KEPT_MS) return held.answer as Promise<Result<T>>;
  const answer = backend('GET', `/panel/followup/${path}`, decode, { headers: { ...authHeaders(session) } });
  kept.set(key, { at: Date.now(), answer });
  // A failure is not kept: the next look asks again.
  void answer.then((result) => {
    if (!result.ok && kept.get(key)?.answer === answer) kept.delete(key);
  });
  return answer;
}

/** Drops every kept answer: called after any panel write that moves a case, a contact or a patient. */
export function invalidateFollowup(): void {
  kept.clear();
}

export function requestIndicators(session: SessionRecord, year?: number): Promise<Result<Indicators>> {
  return cached(session, `indicators${year === undefined ? '' : `?year=${year}`}`, decodeIndicators);
}

export function requestWorkLists(session: SessionRecord): Promise<Result<WorkList[]>> {
  return cached(session, 'work-lists', decodeWorkLists);
}

/** The "Boletim de acompanhamento do mês" as CSV text; never kept, it is asked for to be saved. */
export function requestBulletin(session: SessionRecord, month: string): Promise<Result<string>> {
  return backend('GET', `/panel/followup/bulletin.csv?month=${encodeURIComponent(month)}`, decodeCsv, {
    headers: { ...authHeaders(session) },
    responseType: 'text',
  });
}

/** The printable "Boletim de acompanhamento do mês": the CSV's header and rows, each SINAN code with its name. */
export interface BulletinPage {
  month: string;
  header: string[];
  rows: string[][];
}

function decodeBulletinPage(body: unknown): BulletinPage | null {
  if (!isObject(body) || typeof body.month !== 'string' || !Array.isArray(body.header) || !Array.isArray(body.rows)) return null;
  return body.rows.every((r) => Array.isArray(r)) ? (body as unknown as BulletinPage) : null;
}

export function requestBulletinPage(session: SessionRecord, month: string): Promise<Result<BulletinPage>> {
  return cached(session, `bulletin?month=${encodeURIComponent(month)}`, decodeBulletinPage);
}
