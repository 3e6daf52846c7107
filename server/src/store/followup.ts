/**
 * The follow-up data of both stores, one implementation. Each operation is a generator that
 * yields its statements one by one; the SQLite driver answers them at once inside one
 * better-sqlite3 transaction (synchronous, so no other request's statement runs in between),
 * the PostgreSQL driver over one pooled connection between BEGIN and COMMIT. The SQL is
 * written once, with `?` for each value.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import {
  DEFAULT_FOLLOWUP_SETTINGS,
  SETTING_NAMES,
  dayOf,
  summaryCase,
  summaryContact,
  type BcgScars,
  type Classification,
  type FollowupSettings,
  type FollowupSummary,
  type Regimen,
  type SummaryPatient,
} from '../../../shared/followup/rules.ts';
import type { CaseFields } from '../../../shared/followup/sinan.ts';
import { areaKeys, placeKeys, type Place } from '../rules/area.ts';
import type { FactTable } from './followup-schema.ts';
import { KeyTakenOver, type Area, type ChangeActor, type ChangeInput, type ChangeSubject, type Settle } from './basics.ts';

type Row = Record<string, unknown>;
interface Step {
  sql: string;
  params: unknown[];
  /** Locks the rows read until the transaction ends (PostgreSQL; SQLite's write transaction holds the whole database). */
  lock?: boolean;
}
interface Done {
  rows: Row[];
  changes: number;
}
type Work<T> = Generator<Step, T, Done>;

const q = (sql: string, ...params: unknown[]): Step => ({ sql, params });
const locked = (sql: string, ...params: unknown[]): Step => ({ sql, params, lock: true });

export interface FollowupDb {
  readonly kind: 'sqlite' | 'postgres';
  write<T>(work: () => Work<T>): Promise<T>;
  read<T>(work: () => Work<T>): Promise<T>;
}

function drive<T>(work: Work<T>, exec: (step: Step) => Done): T {
  let next = work.next();
  while (!next.done) next = work.next(exec(next.value));
  return next.value;
}

export function sqliteFollowupDb(db: Database.Database): FollowupDb {
  const prepared = new Map<string, Database.Statement>();
  const exec = (step: Step): Done => {
    let statement = prepared.get(step.sql);
    if (!statement) prepared.set(step.sql, (statement = db.prepare(step.sql)));
    if (statement.reader) return { rows: statement.all(...step.params) as Row[], changes: 0 };
    return { rows: [], changes: statement.run(...step.params).changes };
  };
  return {
    kind: 'sqlite',
    // IMMEDIATE: the write lock is taken first, so two processes never both read and then collide.
    write: async (work) => db.transaction(() => drive(work(), exec)).immediate(),
    // One snapshot for every statement of the read, as on PostgreSQL.
    read: async (work) => db.transaction(() => drive(work(), exec)).deferred(),
  };
}

/** `?` as PostgreSQL's numbered parameters; the follow-up SQL holds no `?` of its own. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export function postgresFollowupDb(pool: pg.Pool, ready: () => Promise<void>): FollowupDb {
  const run = async <T>(client: pg.PoolClient, work: Work<T>): Promise<T> => {
    let next = work.next();
    while (!next.done) {
      const step = next.value;
      const result = await client.query(numbered(step.sql) + (step.lock ? ' FOR UPDATE' : ''), step.params);
      next = work.next({ rows: result.rows as Row[], changes: result.rowCount ?? 0 });
    }
    return next.value;
  };
  const inTransaction = async <T>(begin: string, work: () => Work<T>): Promise<T> => {
    await ready();
    const client = await pool.connect();
    try {
      await client.query(begin);
      const result = await run(client, work());
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  return {
    kind: 'postgres',
    // One snapshot for every statement of the read. A read of the board is estimated dear enough
    // for PostgreSQL to compile it first (JIT), which costs more than it saves here.
    write: (work) => inTransaction('BEGIN', work),
    read: (work) => inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET LOCAL jit = off', work),
  };
}

/** Who recorded a fact, and where and when it was taken. */
export interface FactBy {
  workerId: string;
  /** When it reached the server (ISO, UTC). */
  receivedAt: string;
  /** The phone's own time of the entry, as it said it; null when it did not. */
  deviceAt: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

export interface HouseholdInput {
  postal_code: string;
  public_place: string;
  number: string;
  complement: string;
  neighborhood: string;
  county: string;
  state: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  read_at: string | null;
}

export type { CaseFields };
export const CASE_FIELDS = [
  'sinan_number', 'diagnosed_on', 'entry_mode', 'detection_mode', 'clinical_form', 'classification_at_diagnosis',
  'classification', 'lesions', 'nerves', 'grade_at_diagnosis', 'regimen', 'regimen_doses', 'started_on',
  'regimen_changed_on', 'exit_type', 'exit_on', 'grade_at_exit',
] as const satisfies readonly (keyof CaseFields)[];

export interface CaseRecord extends CaseFields {
  id: string;
  patient_id: string;
  created_at: string;
  updated_at: string;
}

/** The members each fact kind takes besides who, when and where. */
const FACT_MEMBERS = {
  doses: ['case_id', 'given_on', 'place'],
  reactions: ['case_id', 'kind', 'noted_on', 'referred'],
  contacts: ['index_case_id', 'patient_id', 'kind', 'relationship', 'registered_on'],
  contact_closures: ['contact_id', 'reason', 'new_case_id', 'closed_on'],
  contact_exams: ['contact_id', 'examined_on', 'result', 'bcg_scars', 'bcg_given_on'],
  visits: ['patient_id', 'household_id', 'visited_at', 'outcome', 'reasons', 'note'],
} as const satisfies Record<FactTable, readonly string[]>;

type FactValues<T extends FactTable> = Record<(typeof FACT_MEMBERS)[T][number], string | number | null>;

/** What the history names a fact's recording by. */
const RECORDED: Record<FactTable, string> = {
  doses: 'dose-recorded',
  reactions: 'reaction-recorded',
  contacts: 'contact-recorded',
  contact_closures: 'contact-closed',
  contact_exams: 'contact-exam-recorded',
  visits: 'visit-recorded',
};

/** Why a fact was not stored. */
export type FactRefusal =
  | 'no-case'
  | 'no-contact'
  | 'before-start'
  | 'after-exit'
  | 'duplicate-contact'
  | 'own-contact'
  | 'contact-closed'
  | 'no-new-case';

export interface FactResult {
  entry: Row;
  /** For a dose: how many doses of the case were already recorded on its day (kept, and flagged). */
  sameDay?: number;
}

/** A case of the area as the supervisor's board reads it: its SINAN fields, patient, settings and facts. */
export interface BoardCase extends CaseFields {
  id: string;
  patient_id: string;
  name: string;
  settings: FollowupSettings;
  /** Days of the doses not voided, sorted. */
  doses: string[];
  reactions: { kind: number; noted_on: string }[];
}

interface BoardContact {
  id: string;
  case_id: string;
  /** The index case's patient, diagnosis and county settings, for the work lists. */
  index_name: string;
  index_diagnosed_on: string;
  index_settings: FollowupSettings;
  patient_id: string;
  name: string;
  registered_on: string;
  closed: boolean;
  first_exam: string | null;
  last_exam: string | null;
}

export interface FollowupBoard {
  cases: BoardCase[];
  contacts: BoardContact[];
  /** The patients sharing a folded name and a birth date with another (the work lists' only). */
  patients: { id: string; name: string; date_of_birth: string; household_id: string | null }[];
}

/** What the indicators count: the cases of the years they cover, their contacts, no facts. */
export interface IndicatorBoard {
  /** `name` is null before the years whose patients the indicators of the year list. */
  cases: (Pick<BoardCase, 'id' | 'patient_id' | 'diagnosed_on' | 'entry_mode' | 'classification' | 'exit_type' | 'exit_on' | 'grade_at_diagnosis' | 'grade_at_exit'> & { name: string | null })[];
  contacts: (Pick<BoardContact, 'case_id' | 'patient_id' | 'first_exam'> & { name: string | null })[];
  /** Each worker's latest entry in the change history (ISO), by id. */
  lastSent: Map<string, string>;
}

export type VoidRefusal = 'not-found' | 'not-yours' | 'too-old' | 'already-void';

/** The patient a fact is about, for the area bounds and the history. */
export interface Subject {
  patientId: string | null;
  householdId: string | null;
  place: Place;
}

const notVoided = (table: FactTable, alias: string) =>
  `NOT EXISTS (SELECT 1 FROM voids v WHERE v.entry_table = '${table}' AND v.entry_id = ${alias}.id)`;

const FACT_COLUMNS = 'id, worker_id, device_at, received_at, latitude, longitude, accuracy';
const CASE_COLUMNS = `id, patient_id, ${CASE_FIELDS.join(', ')}, created_at, updated_at`;
const PLACE_COLUMNS = 'p.state, p.county, p.neighborhood';

function settleWith<T>(settle: Settle<T> | undefined, result: T): Step | undefined {
  if (!settle) return undefined;
  const answer = settle.answer(result);
  return q(
    `UPDATE idempotency_keys SET status = ?, content_type = ?, body = ?
     WHERE worker_id = ? AND key = ? AND claim = ? AND status IS NULL`,
    answer.status, answer.contentType, answer.body, settle.hold.workerId, settle.hold.key, settle.hold.claim,
  );
}

function* settled<T>(settle: Settle<T> | undefined, result: T): Work<void> {
  const step = settleWith(settle, result);
  if (!step) return;
  if ((yield step).changes !== 1) throw new KeyTakenOver();
}

function changeStep(change: ChangeInput): Step {
  return q(
    `INSERT INTO change_history (at, actor_id, actor, subject, subject_id, action, old_value, new_value) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    change.at, change.actorId, change.actor, change.subject, change.subjectId, change.action,
    change.old === null ? null : JSON.stringify(change.old),
    change.new === null ? null : JSON.stringify(change.new),
  );
}

function insertStep(table: string, values: Row): Step {
  const columns = Object.keys(values);
  return q(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, ...columns.map((c) => values[c]));
}

function parseSettings(text: string): FollowupSettings {
  const stored = JSON.parse(text) as Partial<FollowupSettings>;
  // A setting added after this version was written takes its default.
  return { ...DEFAULT_FOLLOWUP_SETTINGS, ...stored };
}

const sameSettings = (a: FollowupSettings, b: FollowupSettings) => SETTING_NAMES.every((n) => a[n] === b[n]);

/** CEP digits, number and complement compared without case, accents or extra blanks. */
function addressKey(h: Pick<HouseholdInput, 'postal_code' | 'number' | 'complement'>, key: (text: string) => string): string {
  return [h.postal_code.replace(/\D/g, ''), key(h.number), key(h.complement)].join('|');
}

/** The area as a condition on the patients' search keys (alias `p`), with its values. */
function areaWhere(kind: FollowupDb['kind'], area: Area | null | undefined): { sql: string; params: unknown[] } {
  if (!area) return { sql: 'TRUE', params: [] };
  const keys = areaKeys(area);
  const parts: string[] = [];
  const params: unknown[] = [];
  const inList = (column: string, values: string[]) => {
    if (values.length === 0) return;
    if (kind === 'sqlite') {
      parts.push(`${column} IN (SELECT value FROM json_each(?))`);
      params.push(JSON.stringify(values));
    } else {
      parts.push(`${column} = ANY(?)`);
      params.push(values);
    }
  };
  inList('p.state_key', keys.states);
  inList('p.county_key', keys.counties);
  inList('p.district_key', keys.districts);
  return { sql: parts.length > 0 ? `(${parts.join(' OR ')})` : 'FALSE', params };
}

export class FollowupStore {
  constructor(private readonly db: FollowupDb) {}

  // --- Subjects: what the routes check the area bounds against ---------------------------

  async caseSubject(caseId: string): Promise<(Subject & { case: CaseRecord }) | undefined> {
    return this.db.read(function* () {
      const { rows } = yield q(`SELECT ${CASE_COLUMNS.split(', ').map((c) => `c.${c}`).join(', ')}, ${PLACE_COLUMNS}
        FROM cases c JOIN patients p ON p.id = c.patient_id WHERE c.id = ?`, caseId);
      if (rows.length === 0) return undefined;
      const row = rows[0];
      const place = { state: String(row.state), county: String(row.county), neighborhood: String(row.neighborhood) };
      delete row.state;
      delete row.county;
      delete row.neighborhood;
      return { patientId: String(row.patient_id), householdId: null, place, case: row as unknown as CaseRecord };
    });
  }

  /** The patient a contact's exams and closures are about: the contact's own patient. */
  async contactSubject(contactId: string): Promise<(Subject & { indexCaseId: string }) | undefined> {
    return this.db.read(function* () {
      const { rows } = yield q(`SELECT k.patient_id, k.index_case_id, ${PLACE_COLUMNS}
        FROM contacts k JOIN patients p ON p.id = k.patient_id WHERE k.id = ? AND ${notVoided('contacts', 'k')}`, contactId);
      if (rows.length === 0) return undefined;
      const r = rows[0];
      return {
        patientId: String(r.patient_id),
        householdId: null,
        indexCaseId: String(r.index_case_id),
        place: { state: String(r.state), county: String(r.county), neighborhood: String(r.neighborhood) },
      };
    });
  }

  async householdSubject(householdId: string): Promise<Subject | undefined> {
    return this.db.read(function* () {
      const { rows } = yield q('SELECT state, county, neighborhood FROM households WHERE id = ?', householdId);
      if (rows.length === 0) return undefined;
      const r = rows[0];
      return { patientId: null, householdId, place: { state: String(r.state), county: String(r.county), neighborhood: String(r.neighborhood) } };
    });
  }

  /** A fact as recorded, with who recorded it and the patient it is about. */
  async entrySubject(table: FactTable, id: string): Promise<(Subject & { workerId: string; receivedAt: string }) | undefined> {
    const via: Record<FactTable, string> = {
      doses: 'JOIN cases c ON c.id = e.case_id JOIN patients p ON p.id = c.patient_id',
      reactions: 'JOIN cases c ON c.id = e.case_id JOIN patients p ON p.id = c.patient_id',
      contacts: 'JOIN patients p ON p.id = e.patient_id',
      contact_closures: 'JOIN contacts k ON k.id = e.contact_id JOIN patients p ON p.id = k.patient_id',
      contact_exams: 'JOIN contacts k ON k.id = e.contact_id JOIN patients p ON p.id = k.patient_id',
      visits: 'LEFT JOIN households h ON h.id = e.household_id LEFT JOIN patients p ON p.id = e.patient_id',
    };
    const place = table === 'visits'
      ? 'COALESCE(p.state, h.state) AS state, COALESCE(p.county, h.county) AS county, COALESCE(p.neighborhood, h.neighborhood) AS neighborhood, p.id AS patient_id, h.id AS household_id'
      : `${PLACE_COLUMNS}, p.id AS patient_id, NULL AS household_id`;
    return this.db.read(function* () {
      const { rows } = yield q(`SELECT e.worker_id, e.received_at, ${place} FROM ${table} e ${via[table]} WHERE e.id = ?`, id);
      if (rows.length === 0) return undefined;
      const r = rows[0];
      return {
        workerId: String(r.worker_id),
        receivedAt: String(r.received_at),
        patientId: r.patient_id === null ? null : String(r.patient_id),
        householdId: r.household_id === null ? null : String(r.household_id),
        place: { state: String(r.state), county: String(r.county), neighborhood: String(r.neighborhood) },
      };
    });
  }

  // --- Households -------------------------------------------------------------------------

  /** A new household, or the one already at this address ("duplicate", nothing written). */
  async createHousehold(
    id: string,
    input: HouseholdInput,
    by: ChangeActor,
    key: (text: string) => string,
    settle?: Settle<{ household: Row; created: boolean }>,
  ): Promise<{ household: Row; created: boolean }> {
    const keys = placeKeys(input);
    const address = addressKey(input, key);
    const attempt = () => this.db.write(function* () {
      const existing = (yield q('SELECT * FROM households WHERE county_key = ? AND address_key = ?', keys.county, address)).rows;
      if (existing.length > 0) return { household: shownHousehold(existing[0]), created: false };
      const values = {
        id, ...input, state_key: keys.state, county_key: keys.county, district_key: keys.district,
        address_key: address, created_by: by.actorId, created_at: by.at,
      };
      yield insertStep('households', values);
      // A household belongs to no one patient: its creation is its worker's act.
      yield changeStep({ ...by, subject: 'worker', subjectId: String(by.actorId), action: 'household-created', old: null, new: shownHousehold(values) });
      const answer = { household: shownHousehold(values), created: true };
      yield* settled(settle, answer);
      return answer;
    });
    try {
      return await attempt();
    } catch (error) {
      // Another process created the same household in between (PostgreSQL; SQLite's writes take
      // turns): this time the look-up finds it.
      if (isUniqueViolation(error)) return attempt();
      throw error;
    }
  }

  /** Places the patient in the household (or in none) with the flat's complement; recorded in the history. */
  async setPatientHousehold(patientId: string, householdId: string | null, complement: string, by: ChangeActor, settle?: Settle<Row>): Promise<Row | undefined> {
    return this.db.write(function* () {
      const { rows } = yield locked('SELECT household_id, complement FROM patients WHERE id = ?', patientId);
      if (rows.length === 0) return undefined;
      const before = { household_id: rows[0].household_id ?? null, complement: rows[0].complement };
      const after = { household_id: householdId, complement };
      yield q('UPDATE patients SET household_id = ?, complement = ? WHERE id = ?', householdId, complement, patientId);
      yield changeStep({ ...by, subject: 'patient', subjectId: patientId, action: 'household', old: before, new: after });
      const answer = { _id: patientId, ...after };
      yield* settled(settle, answer);
      return answer;
    });
  }

  // --- Cases (the supervisor's) ------------------------------------------------------------

  async createCase(id: string, patientId: string, fields: CaseFields, by: ChangeActor): Promise<CaseRecord> {
    return this.db.write(function* () {
      const record: CaseRecord = { id, patient_id: patientId, ...fields, created_at: by.at, updated_at: by.at };
      yield insertStep('cases', { ...record, created_by: by.actorId });
      yield changeStep({ ...by, subject: 'patient', subjectId: patientId, action: 'case-created', old: null, new: { ...record } });
      return record;
    });
  }

  /** Writes the members given; `check` sees the case as it would become and may refuse (nothing written). */
  async changeCase<R>(
    caseId: string,
    patch: Partial<CaseFields>,
    by: ChangeActor,
    check: (after: CaseRecord, doses: string[]) => R | undefined,
  ): Promise<{ before: CaseRecord; after: CaseRecord } | R | undefined> {
    return this.db.write(function* () {
      const { rows } = yield locked(`SELECT ${CASE_COLUMNS} FROM cases WHERE id = ?`, caseId);
      if (rows.length === 0) return undefined;
      const before = rows[0] as unknown as CaseRecord;
      const after: CaseRecord = { ...before, ...patch, updated_at: by.at };
      const doses = (yield q(`SELECT d.given_on FROM doses d WHERE d.case_id = ? AND ${notVoided('doses', 'd')} ORDER BY d.given_on`, caseId)).rows;
      const refusal = check(after, doses.map((d) => String(d.given_on)));
      if (refusal !== undefined) return refusal;
      const changed = CASE_FIELDS.filter((f) => before[f] !== after[f]);
      if (changed.length === 0) return { before, after: before };
      yield q(`UPDATE cases SET ${changed.map((f) => `${f} = ?`).join(', ')}, updated_at = ? WHERE id = ?`, ...changed.map((f) => after[f]), by.at, caseId);
      yield changeStep({
        ...by, subject: 'patient', subjectId: before.patient_id, action: 'case-changed',
        old: { case_id: caseId, ...Object.fromEntries(changed.map((f) => [f, before[f]])) },
        new: { case_id: caseId, ...Object.fromEntries(changed.map((f) => [f, after[f]])) },
      });
      return { before, after };
    });
  }

  // --- Facts (the field's) -------------------------------------------------------------------

  /**
   * Appends one fact and its history entry. The case (for doses and reactions, the contact's
   * index case for its exams and closure) is locked first, so checks against the facts already
   * there hold until the commit. A dose the same day as another is kept: the answer says so.
   */
  async recordFact<T extends FactTable>(
    table: T,
    id: string,
    values: FactValues<T>,
    by: FactBy & { actor: string },
    settle?: Settle<FactResult>,
  ): Promise<FactResult | FactRefusal> {
    const v = values as Record<string, string | number | null>;
    return this.db.write(function* () {
      let patientId: string | null = null;
      let sameDay: number | undefined;
      const caseRow = function* (caseId: unknown): Work<Row | undefined> {
        return (yield locked('SELECT id, patient_id, started_on, exit_on FROM cases WHERE id = ?', caseId)).rows[0];
      };
      if (table === 'doses' || table === 'reactions') {
        const c = yield* caseRow(v.case_id);
        if (!c) return 'no-case';
        patientId = String(c.patient_id);
        if (table === 'doses') {
          if (c.started_on !== null && String(v.given_on) < String(c.started_on)) return 'before-start';
          if (c.exit_on !== null && String(v.given_on) > String(c.exit_on)) return 'after-exit';
          const { rows } = yield q(`SELECT count(*) AS n FROM doses d WHERE d.case_id = ? AND d.given_on = ? AND ${notVoided('doses', 'd')}`, v.case_id, v.given_on);
          sameDay = Number(rows[0].n);
        }
      } else if (table === 'contacts') {
        const c = yield* caseRow(v.index_case_id);
        if (!c) return 'no-case';
        if (c.patient_id === v.patient_id) return 'own-contact';
        const { rows } = yield q(
          `SELECT 1 FROM contacts k WHERE k.index_case_id = ? AND k.patient_id = ? AND ${notVoided('contacts', 'k')}`,
          v.index_case_id, v.patient_id,
        );
        if (rows.length > 0) return 'duplicate-contact';
        patientId = String(v.patient_id);
      } else if (table === 'contact_exams' || table === 'contact_closures') {
        const { rows } = yield q(`SELECT k.index_case_id, k.patient_id FROM contacts k WHERE k.id = ? AND ${notVoided('contacts', 'k')}`, v.contact_id);
        if (rows.length === 0) return 'no-contact';
        yield* caseRow(rows[0].index_case_id);
        patientId = String(rows[0].patient_id);
        const closed = (yield q(`SELECT 1 FROM contact_closures x WHERE x.contact_id = ? AND ${notVoided('contact_closures', 'x')}`, v.contact_id)).rows;
        if (closed.length > 0) return 'contact-closed';
        if (table === 'contact_closures' && v.new_case_id !== null) {
          // "virou caso": the new case is the contact's own.
          const found = (yield q('SELECT 1 FROM cases WHERE id = ? AND patient_id = ?', v.new_case_id, patientId)).rows;
          if (found.length === 0) return 'no-new-case';
        }
      } else {
        patientId = v.patient_id === null ? null : String(v.patient_id);
      }
      const entry: Row = {
        id,
        ...v,
        worker_id: by.workerId,
        device_at: by.deviceAt,
        received_at: by.receivedAt,
        latitude: by.latitude,
        longitude: by.longitude,
        accuracy: by.accuracy,
      };
      yield insertStep(table, entry);
      // A visit to a household is the worker's act: no one patient's history holds it.
      const subject = patientId !== null ? { subject: 'patient' as const, subjectId: patientId } : { subject: 'worker' as const, subjectId: by.workerId };
      yield changeStep({ ...subject, actorId: by.workerId, actor: by.actor, at: by.receivedAt, action: RECORDED[table], old: null, new: { table, ...entry } });
      const answer: FactResult = sameDay === undefined ? { entry } : { entry, sameDay };
      yield* settled(settle, answer);
      return answer;
    });
  }

  /** Voids the worker's own entry received after `since`; the void is itself appended, with its reason. */
  async voidEntry(
    table: FactTable,
    entryId: string,
    voidId: string,
    reason: string,
    by: { workerId: string; actor: string; at: string; since: string; subject: { subject: ChangeSubject; subjectId: string } },
    settle?: Settle<Row>,
  ): Promise<Row | VoidRefusal> {
    return this.db.write(function* () {
      const { rows } = yield locked(`SELECT worker_id, received_at FROM ${table} WHERE id = ?`, entryId);
      if (rows.length === 0) return 'not-found';
      if (rows[0].worker_id !== by.workerId) return 'not-yours';
      if (String(rows[0].received_at) < by.since) return 'too-old';
      const already = (yield q('SELECT 1 FROM voids WHERE entry_table = ? AND entry_id = ?', table, entryId)).rows;
      if (already.length > 0) return 'already-void';
      const record = { id: voidId, entry_table: table, entry_id: entryId, reason, worker_id: by.workerId, received_at: by.at };
      yield insertStep('voids', record);
      yield changeStep({ ...by.subject, actorId: by.workerId, actor: by.actor, at: by.at, action: 'entry-voided', old: null, new: record });
      yield* settled(settle, record);
      return record;
    });
  }

  // --- Settings --------------------------------------------------------------------------------

  async settings(countyKey: string): Promise<{ settings: FollowupSettings; set_at: string | null; set_by: string | null }> {
    return this.db.read(function* () {
      const { rows } = yield q('SELECT settings, set_at, set_by FROM followup_settings WHERE county_key = ? ORDER BY seq DESC LIMIT 1', countyKey);
      if (rows.length === 0) return { settings: { ...DEFAULT_FOLLOWUP_SETTINGS }, set_at: null, set_by: null };
      return { settings: parseSettings(String(rows[0].settings)), set_at: String(rows[0].set_at), set_by: rows[0].set_by === null ? null : String(rows[0].set_by) };
    });
  }

  /** Appends a new version of the county's settings (the history entry names the supervisor). */
  async setSettings(countyKey: string, values: FollowupSettings, by: ChangeActor & { actorId: string }): Promise<void> {
    await this.db.write(function* () {
      const { rows } = yield locked('SELECT settings FROM followup_settings WHERE county_key = ? ORDER BY seq DESC LIMIT 1', countyKey);
      const before = rows.length > 0 ? parseSettings(String(rows[0].settings)) : { ...DEFAULT_FOLLOWUP_SETTINGS };
      yield insertStep('followup_settings', { county_key: countyKey, settings: JSON.stringify(values), set_by: by.actorId, set_at: by.at });
      yield changeStep({ ...by, subject: 'worker', subjectId: by.actorId, action: 'followup-settings', old: { county: countyKey, ...before }, new: { county: countyKey, ...values } });
    });
  }

  /**
   * The indicators' thresholds an area set, kept beside the counties' settings under a key of
   * their own (`indicators:` and the area), versioned the same way; undefined where none was set.
   */
  async indicatorThresholds(areaKey: string): Promise<{ values: Record<string, unknown>; set_at: string; set_by: string | null } | undefined> {
    return this.db.read(function* () {
      const { rows } = yield q('SELECT settings, set_at, set_by FROM followup_settings WHERE county_key = ? ORDER BY seq DESC LIMIT 1', `indicators:${areaKey}`);
      if (rows.length === 0) return undefined;
      return { values: JSON.parse(String(rows[0].settings)) as Record<string, unknown>, set_at: String(rows[0].set_at), set_by: rows[0].set_by === null ? null : String(rows[0].set_by) };
    });
  }

  async setIndicatorThresholds(areaKey: string, values: Record<string, unknown>, by: ChangeActor & { actorId: string }): Promise<void> {
    const key = `indicators:${areaKey}`;
    await this.db.write(function* () {
      const { rows } = yield locked('SELECT settings FROM followup_settings WHERE county_key = ? ORDER BY seq DESC LIMIT 1', key);
      const before = rows.length > 0 ? (JSON.parse(String(rows[0].settings)) as Record<string, unknown>) : null;
      yield insertStep('followup_settings', { county_key: key, settings: JSON.stringify(values), set_by: by.actorId, set_at: by.at });
      yield changeStep({ ...by, subject: 'worker', subjectId: by.actorId, action: 'indicator-thresholds', old: before && { area: areaKey, ...before }, new: { area: areaKey, ...values } });
    });
  }

  // --- Reads -----------------------------------------------------------------------------------

  /** Everything recorded about a patient, voided entries with their void beside them. */
  async patientFollowup(patientId: string): Promise<Row | undefined> {
    return this.db.read(function* () {
      const patient = (yield q('SELECT id, household_id, complement FROM patients WHERE id = ?', patientId)).rows[0];
      if (!patient) return undefined;
      const household = patient.household_id === null ? null : (yield q('SELECT * FROM households WHERE id = ?', patient.household_id)).rows[0];
      const voids = function* (table: FactTable, ids: unknown[]): Work<Map<string, Row>> {
        if (ids.length === 0) return new Map();
        const { rows } = yield q(
          `SELECT entry_id, reason, worker_id, received_at FROM voids WHERE entry_table = ? AND entry_id IN (${ids.map(() => '?').join(', ')})`,
          table, ...ids,
        );
        return new Map(rows.map((r) => [String(r.entry_id), { reason: r.reason, worker_id: r.worker_id, at: r.received_at }]));
      };
      const facts = function* (table: FactTable, where: string, ...params: unknown[]): Work<Row[]> {
        const { rows } = yield q(`SELECT ${FACT_COLUMNS}, ${FACT_MEMBERS[table].join(', ')} FROM ${table} WHERE ${where} ORDER BY seq`, ...params);
        const voided = yield* voids(table, rows.map((r) => r.id));
        return rows.map((r) => ({ ...r, void: voided.get(String(r.id)) ?? null }));
      };
      const cases: Row[] = [];
      for (const c of (yield q(`SELECT ${CASE_COLUMNS} FROM cases WHERE patient_id = ? ORDER BY seq`, patientId)).rows) {
        const contacts: Row[] = [];
        for (const k of yield* facts('contacts', 'index_case_id = ?', c.id)) {
          // Where this contact stands among the contact's own (as the summary and `as_contact`
          // list them): the field names the contact by it, as it names any other.
          const place = k.void !== null
            ? null
            : Number((yield q(
                `SELECT count(*) AS n FROM contacts o WHERE o.patient_id = ? AND o.seq < (SELECT seq FROM contacts WHERE id = ?)
                   AND NOT EXISTS (SELECT 1 FROM voids v WHERE v.entry_table = 'contacts' AND v.entry_id = o.id)`,
                k.patient_id, k.id,
              )).rows[0].n);
          contacts.push({
            ...k,
            place_as_contact: place,
            exams: yield* facts('contact_exams', 'contact_id = ?', k.id),
            closures: yield* facts('contact_closures', 'contact_id = ?', k.id),
          });
        }
        cases.push({
          ...c,
          doses: yield* facts('doses', 'case_id = ?', c.id),
          reactions: yield* facts('reactions', 'case_id = ?', c.id),
          contacts,
        });
      }
      const asContact: Row[] = [];
      for (const k of yield* facts('contacts', 'patient_id = ?', patientId)) {
        asContact.push({
          ...k,
          exams: yield* facts('contact_exams', 'contact_id = ?', k.id),
          closures: yield* facts('contact_closures', 'contact_id = ?', k.id),
        });
      }
      const visits = patient.household_id === null
        ? yield* facts('visits', 'patient_id = ?', patientId)
        : yield* facts('visits', '(patient_id = ? OR household_id = ?)', patientId, patient.household_id);
      // The others placed in the same household: the first people asked about as contacts.
      const residents = patient.household_id === null
        ? []
        : (yield q('SELECT id, name, cpf, state, county, neighborhood FROM patients WHERE household_id = ? AND id <> ? ORDER BY name, id', patient.household_id, patientId)).rows;
      return {
        _id: patientId,
        complement: patient.complement,
        residents,
        household: household ? shownHousehold(household) : null,
        cases,
        as_contact: asContact,
        visits,
      };
    });
  }

  /**
   * Changes whenever the summary of any area may have changed, also by writes of other processes:
   * every follow-up write, and every change of a patient's address, appends to the change
   * history in its own transaction, so its count moves with them.
   */
  async summaryVersion(): Promise<number> {
    return this.db.read(function* () {
      return Number((yield q('SELECT count(*) AS n FROM change_history')).rows[0].n);
    });
  }

  /**
   * The area's summary: per patient with a case or who is someone's contact, the facts the
   * rules read (no status), voided entries left out; with the `summaryVersion` it was read at
   * (in the same snapshot).
   */
  async summary(area: Area | null | undefined): Promise<FollowupSummary & { version: number }> {
    const where = areaWhere(this.db.kind, area);
    return this.db.read(function* () {
      const version = Number((yield q('SELECT count(*) AS n FROM change_history')).rows[0].n);
      const cases = (yield q(
        `SELECT c.id, c.patient_id, p.county_key, c.diagnosed_on, c.started_on, c.classification, c.regimen, c.regimen_doses,
           c.exit_type, c.exit_on, c.grade_at_diagnosis, c.grade_at_exit
         FROM cases c JOIN patients p ON p.id = c.patient_id WHERE ${where.sql} ORDER BY c.patient_id, c.seq`,
        ...where.params,
      )).rows;
      const doses = (yield q(
        `SELECT d.case_id, d.given_on FROM doses d JOIN cases c ON c.id = d.case_id JOIN patients p ON p.id = c.patient_id
         WHERE ${where.sql} AND ${notVoided('doses', 'd')}`,
        ...where.params,
      )).rows;
      const contacts = (yield q(
        `SELECT k.id, k.patient_id, p.county_key, ic.diagnosed_on AS index_diagnosed_on, k.registered_on,
           CASE WHEN EXISTS (SELECT 1 FROM contact_closures x WHERE x.contact_id = k.id AND ${notVoided('contact_closures', 'x')}) THEN 1 ELSE 0 END AS closed
         FROM contacts k JOIN patients p ON p.id = k.patient_id JOIN cases ic ON ic.id = k.index_case_id
         WHERE ${where.sql} AND ${notVoided('contacts', 'k')} ORDER BY k.patient_id, k.seq`,
        ...where.params,
      )).rows;
      const exams = (yield q(
        `SELECT e.contact_id, e.examined_on, e.bcg_scars, e.bcg_given_on FROM contact_exams e
         JOIN contacts k ON k.id = e.contact_id JOIN patients p ON p.id = k.patient_id
         WHERE ${where.sql} AND ${notVoided('contact_exams', 'e')} ORDER BY e.examined_on, e.seq`,
        ...where.params,
      )).rows;
      const counties = [...new Set([...cases, ...contacts].map((r) => String(r.county_key)))].sort();
      const settings: [string, FollowupSettings][] = [];
      if (counties.length > 0) {
        const { rows } = yield q(
          `SELECT f.county_key, f.settings FROM followup_settings f
           WHERE f.seq = (SELECT max(g.seq) FROM followup_settings g WHERE g.county_key = f.county_key)
             AND f.county_key IN (${counties.map(() => '?').join(', ')})`,
          ...counties,
        );
        for (const r of rows.sort((a, b) => String(a.county_key).localeCompare(String(b.county_key)))) {
          const values = parseSettings(String(r.settings));
          if (!sameSettings(values, DEFAULT_FOLLOWUP_SETTINGS)) settings.push([String(r.county_key), values]);
        }
      }
      return { ...buildSummary(cases, doses, contacts, exams, settings), version };
    });
  }

  /**
   * What the supervisor's work lists and monthly report are worked out from: the area's cases
   * with their patients, the facts not voided, each county's settings and the area's patients
   * that share a name (as the name search folds it) and a birth date with another. Facts only:
   * every status is worked out from them by the shared rules. The scope says what is read
   * (`boardReads`): everything for the monthly report; for the work lists the open cases, the
   * contacts never examined and the namesakes.
   */
  async board(area: Area | null | undefined, scope: Exclude<BoardScope, { for: 'indicators' }>): Promise<FollowupBoard> {
    const kind = this.db.kind;
    const rows = await this.db.read(() => boardReads(kind, area, scope));
    const str = (v: unknown) => (v === null || v === undefined ? null : String(v));
    const settings = new Map<string, FollowupSettings>();
    for (const r of rows.settings) settings.set(String(r.county_key), parseSettings(String(r.settings)));
    const settingsOf = (county: unknown) => settings.get(String(county)) ?? { ...DEFAULT_FOLLOWUP_SETTINGS };
    const dosesOf = new Map<string, string[]>();
    for (const d of rows.doses) {
      const list = dosesOf.get(String(d.case_id));
      if (list) list.push(String(d.given_on));
      else dosesOf.set(String(d.case_id), [String(d.given_on)]);
    }
    const reactionsOf = new Map<string, { kind: number; noted_on: string }[]>();
    for (const r of rows.reactions) {
      const reaction = { kind: Number(r.kind), noted_on: String(r.noted_on) };
      const list = reactionsOf.get(String(r.case_id));
      if (list) list.push(reaction);
      else reactionsOf.set(String(r.case_id), [reaction]);
    }
    return {
      cases: rows.cases.map((c) => {
        const record = Object.fromEntries(CASE_FIELDS.map((f) => [f, c[f] === null ? null : typeof c[f] === 'string' ? c[f] : Number(c[f])])) as unknown as CaseFields;
        return {
          ...record,
          id: String(c.id),
          patient_id: String(c.patient_id),
          name: String(c.name),
          settings: settingsOf(c.county_key),
          doses: (dosesOf.get(String(c.id)) ?? []).sort(),
          reactions: reactionsOf.get(String(c.id)) ?? [],
        };
      }),
      contacts: rows.contacts.map((k) => ({
        id: String(k.id),
        case_id: String(k.index_case_id),
        index_name: String(k.index_name),
        index_diagnosed_on: String(k.index_diagnosed_on),
        index_settings: settingsOf(k.index_county_key),
        patient_id: String(k.patient_id),
        name: String(k.name),
        registered_on: String(k.registered_on),
        closed: Number(k.closed) === 1,
        first_exam: str(k.first_exam),
        last_exam: str(k.last_exam),
      })),
      patients: rows.patients.map((p) => ({ id: String(p.id), name: String(p.name), date_of_birth: String(p.date_of_birth), household_id: str(p.household_id) })),
    };
  }

  /**
   * What the indicators of `year` count, and each worker's latest entry in the change history:
   * rows as read, every column already of its type.
   */
  async indicatorBoard(area: Area | null | undefined, year: number): Promise<IndicatorBoard> {
    const kind = this.db.kind;
    const rows = await this.db.read(() => boardReads(kind, area, { for: 'indicators', year }));
    return {
      cases: rows.cases as unknown as IndicatorBoard['cases'],
      contacts: rows.contacts as unknown as IndicatorBoard['contacts'],
      lastSent: new Map(rows.lastSent.filter((r) => r.at !== null).map((r) => [String(r.actor_id), String(r.at)])),
    };
  }
}

/**
 * What a board is read for: `bulletin` reads every case and fact of the area; `indicators` the
 * cases diagnosed in the years the indicators of `year` and the four before count (the MB cohort
 * goes back two years more), their contacts and no doses; `work-lists` the open cases with their
 * doses, the contacts never examined nor closed, and the possible duplicates.
 */
export type BoardScope = { for: 'bulletin' } | { for: 'indicators'; year: number } | { for: 'work-lists' };

type BoardRows = Record<'cases' | 'doses' | 'reactions' | 'contacts' | 'patients' | 'settings' | 'lastSent', Row[]>;

/**
 * The statements the board reads, in one snapshot. `board` runs them through the store;
 * `node bench/panel.mjs` runs the same on the driver alone (with `driverSql`), as the baseline of
 * the board's requests.
 */
export function* boardReads(kind: FollowupDb['kind'], area: Area | null | undefined, scope: BoardScope): Work<BoardRows> {
  const where = areaWhere(kind, area);
  // The case's patient is joined for the area's bounds; without an area only names are looked up.
  const inArea = area ? `JOIN patients p ON p.id = c.patient_id WHERE ${where.sql}` : 'WHERE TRUE';
  const nameOf = (patientId: string) => `(SELECT n.name FROM patients n WHERE n.id = ${patientId})`;
  // The days the scope's cases were diagnosed on (as `diagnosed_on >= ? AND diagnosed_on < ?`).
  let cases = '';
  const window: string[] = [];
  if (scope.for === 'indicators') {
    cases = ' AND c.diagnosed_on >= ? AND c.diagnosed_on < ?';
    window.push(`${scope.year - 6}-01-01`, `${scope.year + 1}-01-01`);
  } else if (scope.for === 'work-lists') {
    cases = ' AND c.exit_type IS NULL';
  }
  const closed = `EXISTS (SELECT 1 FROM contact_closures x WHERE x.contact_id = k.id AND ${notVoided('contact_closures', 'x')})`;
  const examined = `EXISTS (SELECT 1 FROM contact_exams e WHERE e.contact_id = k.id AND ${notVoided('contact_exams', 'e')})`;
  // The first (last) exam not voided: one step on the index of the contact's exam days.
  const exam = (order: 'ASC' | 'DESC') =>
    `(SELECT e.examined_on FROM contact_exams e WHERE e.contact_id = k.id AND ${notVoided('contact_exams', 'e')} ORDER BY e.examined_on ${order} LIMIT 1)`;
  // The contacts of the area's cases, wherever the contact lives: the index case's unit follows them.
  const contactsOf = (columns: string, columnParams: unknown[], extra: string, ...params: unknown[]) =>
    q(
      `SELECT ${columns} FROM contacts k JOIN cases c ON c.id = k.index_case_id ${inArea} AND ${notVoided('contacts', 'k')}${extra} ORDER BY k.seq`,
      ...columnParams, ...where.params, ...params,
    );
  const countyOf = (patientId: string) => `(SELECT n.county_key FROM patients n WHERE n.id = ${patientId})`;
  const contactColumns = `k.id, k.index_case_id, k.patient_id, k.registered_on, ${nameOf('k.patient_id')} AS name,
    c.diagnosed_on AS index_diagnosed_on, ${nameOf('c.patient_id')} AS index_name, ${countyOf('c.patient_id')} AS index_county_key`;
  // The indicators read only the members they count, and the names only of the year whose
  // patients they list (its cohort goes back two years).
  const caseColumns = scope.for === 'indicators'
    ? `c.id, c.patient_id, CASE WHEN c.diagnosed_on >= ? THEN ${nameOf('c.patient_id')} END AS name,
       c.diagnosed_on, c.entry_mode, c.classification, c.exit_type, c.exit_on, c.grade_at_diagnosis, c.grade_at_exit`
    : `${CASE_COLUMNS.split(', ').map((c) => `c.${c}`).join(', ')}, ${nameOf('c.patient_id')} AS name, ${countyOf('c.patient_id')} AS county_key`;
  const caseColumnParams = scope.for === 'indicators' ? [`${scope.year - 2}-01-01`] : [];
  const rows: BoardRows = {
    cases: (yield q(`SELECT ${caseColumns} FROM cases c ${inArea}${cases} ORDER BY c.seq`, ...caseColumnParams, ...where.params, ...window)).rows,
    // Found from the scope's cases, on the index of each case's doses.
    doses: scope.for === 'indicators' ? [] : (yield q(
      `SELECT d.case_id, d.given_on FROM doses d
       WHERE d.case_id IN (SELECT c.id FROM cases c ${inArea}${cases}) AND ${notVoided('doses', 'd')}`,
      ...where.params,
    )).rows,
    reactions: scope.for !== 'bulletin' ? [] : (yield q(
      `SELECT r.case_id, r.kind, r.noted_on FROM reactions r JOIN cases c ON c.id = r.case_id ${inArea} AND ${notVoided('reactions', 'r')}`,
      ...where.params,
    )).rows,
    contacts: (yield scope.for === 'indicators'
      ? contactsOf(
          `k.index_case_id AS case_id, k.patient_id, CASE WHEN c.diagnosed_on >= ? THEN ${nameOf('k.patient_id')} END AS name,
           ${exam('ASC')} AS first_exam`,
          [`${scope.year}-01-01`],
          ' AND c.diagnosed_on >= ? AND c.diagnosed_on < ?',
          `${scope.year - 4}-01-01`, `${scope.year + 1}-01-01`,
        )
      : scope.for === 'work-lists'
        ? // Never examined nor closed, as the filter says.
          contactsOf(`${contactColumns}, 0 AS closed, NULL AS first_exam, NULL AS last_exam`, [], ` AND NOT ${closed} AND NOT ${examined}`)
        : contactsOf(`${contactColumns}, CASE WHEN ${closed} THEN 1 ELSE 0 END AS closed, ${exam('ASC')} AS first_exam, ${exam('DESC')} AS last_exam`, [], '')).rows,
    // Grouped in the database, on the index of the name key and birth date: an area's patients
    // are many, its namesakes few, and each group's patients are then found on the same index.
    // PostgreSQL expects thousands of groups and would hash every patient: the lateral join, kept
    // apart by OFFSET 0, looks each group up instead.
    patients: scope.for !== 'work-lists' ? [] : (yield q(
      kind === 'postgres'
        ? `SELECT p.id, p.name, p.date_of_birth, p.household_id
           FROM (SELECT p.name_key, p.date_of_birth FROM patients p WHERE ${where.sql}
                 GROUP BY p.name_key, p.date_of_birth HAVING count(*) > 1) d
           CROSS JOIN LATERAL (SELECT p.id, p.name, p.date_of_birth, p.household_id FROM patients p
             WHERE p.name_key = d.name_key AND p.date_of_birth = d.date_of_birth AND ${where.sql} OFFSET 0) p`
        : `SELECT p.id, p.name, p.date_of_birth, p.household_id FROM patients p
           JOIN (SELECT p.name_key, p.date_of_birth FROM patients p WHERE ${where.sql}
                 GROUP BY p.name_key, p.date_of_birth HAVING count(*) > 1) d
             ON d.name_key = p.name_key AND d.date_of_birth = p.date_of_birth
           WHERE ${where.sql}`,
      ...where.params, ...where.params,
    )).rows,
    // Each county's latest settings (few rows; a county without any takes the defaults).
    settings: scope.for === 'indicators' ? [] : (yield q(
      `SELECT f.county_key, f.settings FROM followup_settings f
       WHERE f.seq = (SELECT max(g.seq) FROM followup_settings g WHERE g.county_key = f.county_key)
         AND f.county_key NOT LIKE 'indicators:%'`,
    )).rows,
    // Each worker's latest entry, found on the index of the history by actor.
    lastSent: scope.for !== 'indicators' ? [] : (yield q(
      'SELECT w.id AS actor_id, (SELECT max(h.at) FROM change_history h WHERE h.actor_id = w.id) AS at FROM workers w',
    )).rows,
  };
  return rows;
}

/** A statement's SQL as its driver takes it. */
export const driverSql = (kind: FollowupDb['kind'], sql: string) => (kind === 'postgres' ? numbered(sql) : sql);

function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function shownHousehold(row: Row): Row {
  const { seq: _seq, state_key: _s, county_key: _c, district_key: _d, address_key: _a, ...shown } = row;
  return shown;
}

const day = (value: unknown) => (value === null || value === undefined ? null : dayOf(String(value)));

function buildSummary(cases: Row[], doses: Row[], contacts: Row[], exams: Row[], settings: [string, FollowupSettings][]): FollowupSummary {
  const settingsIndex = new Map(settings.map(([county], i) => [county, i]));
  const dosesOf = new Map<string, number[]>();
  for (const d of doses) {
    const list = dosesOf.get(String(d.case_id)) ?? [];
    list.push(dayOf(String(d.given_on)));
    dosesOf.set(String(d.case_id), list);
  }
  const examsOf = new Map<string, Row[]>();
  for (const e of exams) {
    const list = examsOf.get(String(e.contact_id)) ?? [];
    list.push(e);
    examsOf.set(String(e.contact_id), list);
  }
  const patients = new Map<string, SummaryPatient>();
  const entry = (patientId: string, county: string): SummaryPatient => {
    let found = patients.get(patientId);
    if (!found) patients.set(patientId, (found = [patientId, settingsIndex.get(county) ?? -1, [], []]));
    return found;
  };
  for (const c of cases) {
    entry(String(c.patient_id), String(c.county_key))[2].push(
      summaryCase({
        diagnosedOn: dayOf(String(c.diagnosed_on)),
        startedOn: day(c.started_on),
        classification: Number(c.classification) as Classification,
        regimen: Number(c.regimen) as Regimen,
        regimenDoses: c.regimen_doses === null ? null : Number(c.regimen_doses),
        exitType: c.exit_type === null ? null : Number(c.exit_type),
        exitOn: day(c.exit_on),
        gradeAtDiagnosis: c.grade_at_diagnosis === null ? null : Number(c.grade_at_diagnosis),
        gradeAtExit: c.grade_at_exit === null ? null : Number(c.grade_at_exit),
        doses: dosesOf.get(String(c.id)) ?? [],
      }),
    );
  }
  for (const k of contacts) {
    const list = examsOf.get(String(k.id)) ?? [];
    const counted = list.filter((e) => e.bcg_scars !== 'desconhecido');
    const scars = counted.length > 0 ? (Number(counted[counted.length - 1].bcg_scars) as BcgScars) : null;
    entry(String(k.patient_id), String(k.county_key))[3].push(
      summaryContact({
        indexDiagnosedOn: dayOf(String(k.index_diagnosed_on)),
        registeredOn: dayOf(String(k.registered_on)),
        closed: Number(k.closed) === 1,
        exams: list.map((e) => dayOf(String(e.examined_on))),
        bcgScars: scars,
        bcgGiven: list.some((e) => e.bcg_given_on !== null),
      }),
    );
  }
  return { v: 1, settings, patients: [...patients.values()] };
}
