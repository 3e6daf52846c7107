/** The panel's patient pages, one SQL text for both stores (each names its own parameters). */
import { ASKED_FIELDS, type AskedMember } from '../../../shared/records/patient.ts';
import { areaKeys, coveredCountyKeys, placeKey, placeKeys, type Place } from '../rules/area.ts';
import type { PanelPatient, PatientQuery } from './types.ts';

/** The search keys of a patient row: its name and places compared as the area rule compares them. */
export const KEY_COLUMNS = ['name_key', 'state_key', 'county_key', 'district_key'] as const;
export type KeyColumn = (typeof KEY_COLUMNS)[number];

export function searchKeys(patient: Place & { name: string }): Record<KeyColumn, string> {
  const place = placeKeys(patient);
  return { name_key: placeKey(patient.name), state_key: place.state, county_key: place.county, district_key: place.district };
}

/** The members `changePatient` may write (the only column names its statement is built from). */
export const PATCHABLE = [...ASKED_FIELDS.map((field) => field.wire as AskedMember), 'category'] as const;

export interface Dialect {
  /** The placeholder of one value. */
  value(v: unknown): string;
  /** "column IN list" for a list of texts. */
  inList(column: string, values: string[]): string;
}

export const PANEL_COLUMNS = `p.id AS "_id", p.name, p.cpf, p.neighborhood, p.county, p.state, p.category, p.id_image,
  p.created_at, p.classified_at, p.name_key, p.seq, w.id AS w_id, w.name AS w_name, w.email AS w_email`;

/** A row of PANEL_COLUMNS: the patient as the panel shows it, its paging keys and its worker's columns. */
export type PanelRow = Omit<PanelPatient, 'created_by'> & {
  name_key: string;
  seq: number;
  w_id: string | null;
  w_name: string | null;
  w_email: string | null;
};

export function panelPatient(row: PanelRow): PanelPatient {
  return {
    _id: row._id,
    name: row.name,
    cpf: row.cpf,
    neighborhood: row.neighborhood,
    county: row.county,
    state: row.state,
    category: row.category,
    id_image: row.id_image,
    created_at: row.created_at,
    classified_at: row.classified_at,
    created_by: row.w_id ? { id: row.w_id, name: row.w_name ?? '', email: row.w_email ?? '' } : null,
  };
}

type Cursor = [string, number] | [number];

function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString('base64url');
}

/** A cursor this store did not make is a client's fault. */
class InvalidCursor extends Error {
  readonly statusCode = 400;
  constructor() {
    super('The cursor is not one this backend gave');
  }
}

function decodeCursor(text: string, triage: boolean): Cursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (triage && Array.isArray(value) && value.length === 1 && Number.isSafeInteger(value[0])) return value as [number];
    if (!triage && Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && Number.isSafeInteger(value[1])) {
      return value as [string, number];
    }
  } catch {
    // fall through
  }
  throw new InvalidCursor();
}

/** `\`, `%` and `_` taken literally by LIKE … ESCAPE '\'. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Keyset paging: the next page starts after the last row's (name key, seq) — or below its seq
 * in the triage, newest first — so rows added meanwhile never shift a page, and no row comes twice.
 */
export function patientPageSql(query: PatientQuery, d: Dialect): string {
  const where: string[] = [];
  const triage = query.triage === true;
  if (triage) where.push('p.classified_at IS NULL', 'p.created_by IS NOT NULL');
  if (query.cpf !== undefined) where.push(`p.cpf = ${d.value(query.cpf)}`);
  if (query.name !== undefined && placeKey(query.name) !== '') {
    where.push(`p.name_key LIKE ${d.value(`%${likeLiteral(placeKey(query.name))}%`)} ESCAPE '\\'`);
  }
  if (query.category !== undefined) where.push(`p.category = ${d.value(query.category)}`);
  if (query.district !== undefined) where.push(`p.district_key = ${d.value(query.district.split('/').map(placeKey).join('/'))}`);
  if (query.area) {
    const keys = areaKeys(query.area);
    const any = [
      keys.states.length > 0 && d.inList('p.state_key', keys.states),
      keys.counties.length > 0 && d.inList('p.county_key', coveredCountyKeys(keys.counties)),
      keys.districts.length > 0 && d.inList('p.district_key', keys.districts),
    ].filter(Boolean);
    where.push(any.length > 0 ? `(${any.join(' OR ')})` : 'FALSE');
  }
  if (query.cursor) {
    const cursor = decodeCursor(query.cursor, triage);
    if (triage) where.push(`p.seq < ${d.value(cursor[0])}`);
    else where.push(`(p.name_key, p.seq) > (${d.value(cursor[0])}, ${d.value(cursor[1])})`);
  }
  const order = triage ? 'p.seq DESC' : 'p.name_key, p.seq';
  return `SELECT ${PANEL_COLUMNS} FROM patients p LEFT JOIN workers w ON w.id = p.created_by
    ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order} LIMIT ${d.value(query.limit + 1)}`;
}

/** The page of rows fetched one beyond the limit: the extra row only says that more follow. */
export function patientPage(rows: PanelRow[], query: PatientQuery) {
  const more = rows.length > query.limit;
  const shown = more ? rows.slice(0, query.limit) : rows;
  const last = shown[shown.length - 1];
  const next = more && last ? encodeCursor(query.triage ? [Number(last.seq)] : [last.name_key, Number(last.seq)]) : null;
  return { items: shown.map(panelPatient), next };
}
