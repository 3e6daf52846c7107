// The panel's follow-up board (`/panel/followup/...`): the area's indicators, the work lists and
// the monthly report. Worked out by the backend from the facts on each request, so each answer
// is kept in the panel's cache for its short while only (a supervisor moving between tabs reads
// it once) and asked again at once when the panel writes anything that changes it.
import { authHeaders, backend } from '../api';
import type { SessionRecord } from '../records';
import type { Result } from '../result';
import { invalidate, keptAnswer, useKept, useLastShown, type KeepOptions, type Kept } from './cache';
import { isObject, sent, told, type PanelSession, type Telling } from './client';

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

const BOARD = 'followup';

const boardRequest = <T,>(path: string, decode: (body: unknown) => T | null) => (session: SessionRecord) =>
  backend('GET', `/panel/followup/${path}`, decode, { headers: { ...authHeaders(session) } });

function cached<T>(session: SessionRecord, path: string, decode: (body: unknown) => T | null): Promise<Result<T>> {
  return keptAnswer(session, { resource: BOARD, id: path }, () => boardRequest(path, decode)(session));
}

/** The board's entry for a screen (none for a null path): kept as `cached` keeps it, its failure told once. */
function useBoard<T>(panel: PanelSession, path: string | null, decode: (body: unknown) => T | null, options?: KeepOptions): Kept<T> {
  return useKept(panel.session, path === null ? null : { resource: BOARD, id: path }, told(panel, boardRequest(path ?? '', decode)), options);
}

/** Drops every kept answer (a screen showing one asks again): called after any panel write that moves a case, a contact or a patient. */
export function invalidateFollowup(): void {
  invalidate(BOARD);
}

const indicatorsPath = (year?: number) => `indicators${year === undefined ? '' : `?year=${year}`}`;

export function requestIndicators(session: SessionRecord, year?: number): Promise<Result<Indicators>> {
  return cached(session, indicatorsPath(year), decodeIndicators);
}

/** The year's indicators (the current year's when none is named); the year shown before stays until they come. */
export function useIndicators(panel: PanelSession, year?: number): Indicators | undefined {
  return useLastShown(useBoard(panel, indicatorsPath(year), decodeIndicators).data);
}

export function requestWorkLists(session: SessionRecord): Promise<Result<WorkList[]>> {
  return cached(session, 'work-lists', decodeWorkLists);
}

export function useWorkLists(panel: PanelSession): WorkList[] | undefined {
  return useBoard(panel, 'work-lists', decodeWorkLists).data;
}

/** The "Boletim de acompanhamento do mês" as CSV text; never kept, it is asked for to be saved. */
export function requestBulletin(session: SessionRecord, month: string): Promise<Result<string>> {
  return backend('GET', `/panel/followup/bulletin.csv?month=${encodeURIComponent(month)}`, decodeCsv, {
    headers: { ...authHeaders(session) },
    responseType: 'text',
  });
}

/** "Boletim do mês" under the screen's session: the CSV text, or null when it failed (and was told). */
export function useBulletin(panel: PanelSession): (month: string, telling?: Telling) => Promise<string | null> {
  return (month, telling) => sent(panel, (session) => requestBulletin(session, month), telling);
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

/**
 * The month's printable report ("AAAA-MM"; nothing is asked for no month), a board entry as the
 * others, dropped once the page that shows it closes: it is asked for to be printed.
 */
export function useBulletinPage(panel: PanelSession, month: string | null): Kept<BulletinPage> {
  return useBoard(panel, month === null ? null : `bulletin?month=${encodeURIComponent(month)}`, decodeBulletinPage, { dropUnused: true });
}
