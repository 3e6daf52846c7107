/*
 * Implements the Store interface on a PostgreSQL connection pool: workers and their sessions,
 * images, patients, histories, idempotency keys and window counters. The constructor starts the
 * migration and the filling of search keys, and the store's statements wait for that promise.
 * Single statements go through query(); work that must hold together runs in transaction(), where
 * a history entry and the answer kept for a repeated request commit with the change itself or not
 * at all. The patient listing is served from a table in memory that refresh() brings up to date,
 * rereading just the rows written since the last recorded snapshot.
 */
import pg from 'pg';
import { placeKeys } from '../rules/area.ts';
import { placesPatient } from '../rules/readings.ts';
import { INSERT_COLUMNS, preRegisteredRow, RECORD_COLUMNS } from './columns.ts';
import { assembleListing, ListingTable, type ListingRow, type ListingRows } from './listing.ts';
import { KEY_COLUMNS, PANEL_COLUMNS, PATCHABLE, panelPatient, patientPage, patientPageSql, searchKeys, type PanelRow } from './panel-query.ts';
import { collectPlaceNames } from './places.ts';
import { migratePostgres } from './postgres-schema.ts';
import { FollowupStore, postgresFollowupDb } from './followup.ts';
import {
  KeyTakenOver,
  type Area,
  type KeptAnswer,
  type KeyClaim,
  type KeyHold,
  type Settle,
  type ChangeActor,
  type ChangeEntry,
  type ChangeInput,
  type ChangeSubject,
  type PanelPatient,
  type PatientCorrection,
  type PatientPage,
  type PatientQuery,
  type PlaceNames,
  type WorkerSummary,
  type Category,
  type ImageEntry,
  type LocationChange,
  type NewPatient,
  type PatientRecord,
  type PositionUpdate,
  type PreRegistration,
  type PreRegistrationRefusal,
  type SessionEntry,
  type Store,
  type Worker,
  type WorkerWithSecret,
  type WindowCounters,
} from './types.ts';

/**
 * The type OID under which PostgreSQL announces bigint values; pg hands these over as strings
 * unless a parser says otherwise.
 */
const INT8 = 20;
// Times and counts are bigint columns holding values far below 2^53: read them as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Ends before any WHERE, so callers append their own condition and, where the row is about to
 * change, FOR UPDATE.
 */
const SELECT_RECORD = `SELECT id AS "_id", ${RECORD_COLUMNS.join(', ')} FROM patients`;
// PostgreSQL writes each record's JSON itself, as the SQLite store does.
const RECORD_JSON = `json_build_object('_id', id, ${RECORD_COLUMNS.map((c) => `'${c}', ${c}`).join(', ')})::text`;
/**
 * Shared by the full read and the read of changes, so both yield the same RawListingRow shape; seq
 * is the key under which the cached table keeps a row.
 */
const LISTING_COLUMNS = `seq, category, state, county, neighborhood, ${RECORD_JSON} AS json`;

/**
 * The array type each insert column is cast to in INSERT_MANY: unnest needs to know the element
 * type, and only the two coordinates are numbers.
 */
const SQL_TYPES: Record<(typeof INSERT_COLUMNS)[number], string> = Object.fromEntries(
  INSERT_COLUMNS.map((c) => [c, c === 'latitude' || c === 'longitude' ? 'float8[]' : 'text[]']),
) as never;
/**
 * The order of this list fixes the parameter numbers of both inserts, so their values must be
 * built by mapping over this same list.
 */
const MANY_COLUMNS = [...INSERT_COLUMNS, ...KEY_COLUMNS];
/**
 * Carries no conflict clause: preRegisterPatient appends its own, together with the RETURNING
 * list.
 */
const INSERT_ONE = `INSERT INTO patients (${MANY_COLUMNS.join(', ')}) VALUES (${MANY_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`;
/**
 * Takes one array per column instead of one parameter per value, so the statement has the same few
 * parameters for one row or for thousands. The search keys are not in SQL_TYPES and fall back to
 * text[]. A CPF already stored, or met earlier in the same batch, is skipped and not counted in
 * rowCount.
 */
const INSERT_MANY = `INSERT INTO patients (${MANY_COLUMNS.join(', ')})
  SELECT * FROM unnest(${MANY_COLUMNS.map((c, i) => `$${i + 1}::${c in SQL_TYPES ? SQL_TYPES[c as keyof typeof SQL_TYPES] : 'text[]'}`).join(', ')})
  ON CONFLICT (cpf) DO NOTHING`;
/**
 * Leaves the password hash out, so what is read through it can be shown or written to the change
 * history.
 */
const WORKER_SUMMARY = `SELECT id, email, name, permissions, disabled, area, created_at AS "createdAt", last_sign_in_at AS "lastSignInAt" FROM workers`;
const CHANGE_COLUMNS = `seq, at, actor_id AS "actorId", actor, subject, subject_id AS "subjectId", action, old_value AS old, new_value AS new`;

/** Rows written before the search keys existed get them once, computed by the same code as new rows. */
async function fillSearchKeys(pool: pg.Pool): Promise<void> {
  // Each pass gives its rows a name_key, which takes them out of the next SELECT: 12,000 old rows
  // go as 5000, 5000 and 2000, and an empty fourth read ends the loop. Each batch commits by
  // itself, so a start that was cut short is resumed by the next one.
  for (;;) {
    // Uses the pool directly: PostgresStore.query waits for the promise this function is part of,
    // and would never return here.
    const { rows } = await pool.query<{ seq: string; name: string; state: string; county: string; neighborhood: string }>(
      'SELECT seq, name, state, county, neighborhood FROM patients WHERE name_key IS NULL ORDER BY seq LIMIT 5000',
    );
    if (rows.length === 0) return;
    const keys = rows.map(searchKeys);
    await pool.query(
      `UPDATE patients p SET name_key = k.name_key, state_key = k.state_key, county_key = k.county_key, district_key = k.district_key
       FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[]) AS k(seq, name_key, state_key, county_key, district_key)
       WHERE p.seq = k.seq`,
      [rows.map((r) => r.seq), ...KEY_COLUMNS.map((c) => keys.map((k) => k[c]))],
    );
  }
}
/**
 * Rows per INSERT_MANY statement; the batches of one insertPatients call still share a single
 * transaction.
 */
const SEED_BATCH = 5000;

/**
 * One row as LISTING_COLUMNS selects it, with the record already written as JSON text by the
 * database.
 */
interface RawListingRow {
  seq: number;
  category: Category;
  state: string;
  county: string;
  neighborhood: string;
  json: string;
}

/**
 * The JSON is turned into bytes once, when the row is read, and the place keys are computed beside
 * it, so neither has to be done again for each listing served from the cache.
 */
function listingRow(raw: RawListingRow): ListingRow {
  return { category: raw.category, json: Buffer.from(raw.json), place: placeKeys(raw) };
}

/**
 * Looks at a plain string only: arrays and objects give false. Code that stores JSON therefore
 * also searches the serialized text for the escape.
 */
const holdsNul = (value: unknown) => typeof value === 'string' && value.includes('\u0000');

/** A text PostgreSQL cannot store; a client's fault, answered 400. */
class InvalidText extends Error {
  readonly statusCode = 400;
  constructor() {
    super('Texts may not hold the NUL character');
  }
}

/** Counter keys hold client texts (an e-mail); NUL is kept apart from every other key but one. */
const counterKey = (key: string) => key.replace(/\u0000/g, '\uFFFD');

/**
 * A new key is inserted and an existing one is taken over in place, its old answer cleared, if it
 * has expired or was claimed before $7 and never answered. Otherwise the WHERE fails and no row
 * comes back. With now 1000 and $7 at 400, an unexpired running claim made at 300 is taken over,
 * while one made at 500 keeps the key.
 */
const CLAIM_KEY = `INSERT INTO idempotency_keys (worker_id, key, fingerprint, claim, claimed_at, expires_at)
  VALUES ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (worker_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, claim = excluded.claim,
    claimed_at = excluded.claimed_at, expires_at = excluded.expires_at, status = NULL, content_type = NULL, body = NULL
  WHERE idempotency_keys.expires_at <= $5 OR (idempotency_keys.status IS NULL AND idempotency_keys.claimed_at < $7)
  RETURNING claim`;
/**
 * Matches only while this claim still holds the key and no answer is stored. Zero rows updated
 * thus means the claim was lost or already settled, and a kept answer is never overwritten.
 */
const SETTLE_KEY = `UPDATE idempotency_keys SET status = $1, content_type = $2, body = $3
  WHERE worker_id = $4 AND key = $5 AND claim = $6 AND status IS NULL`;

/**
 * The order must follow $1 to $6 of SETTLE_KEY.
 */
function settleValues(hold: KeyHold, answer: KeptAnswer): unknown[] {
  return [answer.status, answer.contentType, answer.body, hold.workerId, hold.key, hold.claim];
}

/** Inside a write's transaction: the answer is kept with the work, or the work is undone. */
async function settleWith<T>(client: pg.PoolClient, settle: Settle<T> | undefined, result: T): Promise<void> {
  // No settle means the request came without a key to answer for, and the write stands alone.
  if (!settle) return;
  const { rowCount } = await client.query(SETTLE_KEY, settleValues(settle.hold, settle.answer(result)));
  // Throwing makes transaction() roll back. Another request has taken the key over by now and may
  // do the same work, so committing here could do it twice.
  if (rowCount !== 1) throw new KeyTakenOver();
}

/**
 * 23505 is the SQLSTATE for unique_violation; pg puts it in the error's code member.
 */
function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

/** Counters in a table: one statement per step, so processes never race on a count. */
class PostgresCounters implements WindowCounters {
  /**
   * Receives the store's query as a bare function. That works because query is an arrow function
   * held in a field and keeps its own `this`.
   */
  constructor(private readonly query: PostgresStore['query']) {}

  async add(key: string, amount: number, windowMs: number, now: number) {
    // About one call in a hundred sweeps out ended windows. The counts do not depend on it, since
    // add, get and take compare reset_at with now themselves.
    if (Math.random() < 0.01) await this.query('DELETE FROM counters WHERE reset_at <= $1', [now]);
    // A window starts at its first add and keeps its end until it is over. With windowMs 500,
    // adding 2 at 1000 gives count 2 until 1500, and adding 3 at 1200 gives 5, still until 1500.
    // Adding 1 at 1500 finds the window ended, as 1500 > 1500 is false, and starts again with 1
    // until 2000.
    const { rows } = await this.query<{ count: number; reset_at: number }>(
      `INSERT INTO counters (key, count, reset_at) VALUES ($1, $2, $3::bigint + $4::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.reset_at > $3 THEN counters.count + excluded.count ELSE excluded.count END,
         reset_at = CASE WHEN counters.reset_at > $3 THEN counters.reset_at ELSE excluded.reset_at END
       RETURNING count, reset_at`,
      [counterKey(key), amount, now, windowMs],
    );
    return { count: rows[0].count, resetAt: rows[0].reset_at };
  }

  async get(key: string, now: number) {
    const { rows } = await this.query<{ count: number; reset_at: number }>(
      'SELECT count, reset_at FROM counters WHERE key = $1 AND reset_at > $2',
      [counterKey(key), now],
    );
    // A window that has ended reads the same as a key never counted: zero, with nothing to wait
    // for.
    return rows.length === 0 ? { count: 0, resetAt: now } : { count: rows[0].count, resetAt: rows[0].reset_at };
  }

  async take(key: string, limit: number, windowMs: number, now: number) {
    // The insert of a fresh key does not look at the limit, so without this test a limit of 0
    // would still admit the first taker.
    if (limit < 1) return { taken: false, ...(await this.get(key, now)) };
    // The row's lock orders takers of one key across processes; the WHERE refuses past the limit.
    const { rows } = await this.query<{ count: number; reset_at: number }>(
      `INSERT INTO counters (key, count, reset_at) VALUES ($1, 1, $3::bigint + $4::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.reset_at > $3 THEN counters.count + 1 ELSE 1 END,
         reset_at = CASE WHEN counters.reset_at > $3 THEN counters.reset_at ELSE excluded.reset_at END
       WHERE counters.reset_at <= $3 OR counters.count < $2
       RETURNING count, reset_at`,
      [counterKey(key), limit, now, windowMs],
    );
    // No row means the WHERE refused: with limit 3, takers see counts 1, 2 and 3, and the fourth
    // finds 3 < 3 false. The count for the answer is read by a second statement, so it may already
    // be 0 if the window ended in between.
    if (rows.length === 0) return { taken: false, ...(await this.get(key, now)) };
    return { taken: true, count: rows[0].count, resetAt: rows[0].reset_at };
  }

  async giveBack(key: string, resetAt: number): Promise<void> {
    // resetAt, as returned by take, names the window the unit came from. If a new window has
    // started since, nothing matches and its count is not lowered; count > 0 keeps it from going
    // negative.
    await this.query('UPDATE counters SET count = count - 1 WHERE key = $1 AND reset_at = $2 AND count > 0', [counterKey(key), resetAt]);
  }

  async clear(key: string): Promise<void> {
    await this.query('DELETE FROM counters WHERE key = $1', [counterKey(key)]);
  }
}

export interface PostgresOptions {
  url: string;
  /**
   * Connections in the pool, 10 by default. exclusive() holds one for as long as its task runs
   * while the task may draw others, so a task that uses the store needs at least two.
   */
  poolSize?: number;
  /** Kept for the interface; this store writes nothing there. */
  dataDir?: string;
}

/**
 * Returns at once, before the schema is in place; ready() tells when the migration has finished or
 * failed.
 */
export function openPostgresStore(options: PostgresOptions): Store {
  return new PostgresStore(options);
}

/**
 * A method that reaches for the pool without query() or transaction() has to await `migrated`
 * itself, as appendChange and exclusive do; otherwise it could meet tables that do not exist yet.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly dataDir: string;
  readonly counters: WindowCounters;
  readonly pool: pg.Pool;
  readonly followup: FollowupStore;
  private readonly migrated: Promise<void>;

  /**
   * The listing as of `snapshot` (a PostgreSQL snapshot, as text): every row whose writer it
   * could see is here. A write acknowledged anywhere is visible to the next statement, so
   * checking the rows the snapshot could not see on every listing request never serves an
   * old listing, and rereads only what changed.
   */
  private listing?: { snapshot: string };
  /**
   * A single table changed in place by each refresh. listingRows() hands out this very object, so
   * a caller that keeps it sees later changes too.
   */
  private readonly table = new ListingTable();
  /**
   * The listing read under way, and below it the one read queued behind it. Both are cleared when
   * done and managed by refresh() alone.
   */
  private running?: Promise<void>;
  private next?: Promise<void>;

  constructor(options: PostgresOptions) {
    this.dataDir = options.dataDir ?? '';
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types,
      application_name: 'orvalens',
    });
    // An idle connection that breaks (the database restarted) is replaced at the next query.
    this.pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
    // The keys are filled after the migration because their columns must exist first, and
    // `migrated` covers both steps.
    this.migrated = migratePostgres(this.pool).then(() => fillSearchKeys(this.pool));
    this.migrated.catch(() => undefined); // reported by ready() and by every query
    this.counters = new PostgresCounters(this.query);
    this.followup = new FollowupStore(postgresFollowupDb(this.pool, () => this.migrated));
  }

  /**
   * The way to the pool for single statements: waits for the migration, so a failed one rejects
   * here too, then screens the values for NUL. Statements run on a transaction's client skip this
   * screen, which is why createWorker, preRegisterPatient and changePatient test their texts
   * beforehand.
   */
  readonly query = async <R extends pg.QueryResultRow = Record<string, unknown>>(text: string, values?: unknown[]) => {
    await this.migrated;
    if (values?.some(holdsNul)) {
      // PostgreSQL text cannot hold NUL (SQLite can): a look-up by such a key finds nothing,
      // and such a text cannot be stored.
      if (/^\s*(SELECT|WITH\s+now)\b/i.test(text) || /^\s*(DELETE|UPDATE)\b/i.test(text)) {
        // The statement's first words decide: a look-up, an update or a delete answers as if no
        // row matched. An INSERT, or the WITH statements of createSession and saveImage, does not
        // match the patterns and is refused below.
        return { rows: [] as R[], rowCount: 0 } as unknown as pg.QueryResult<R>;
      }
      throw new InvalidText();
    }
    return this.pool.query<R>(text, values);
  };

  /**
   * Commits whenever `work` returns, including when it returns a refusal such as 'duplicate-cpf',
   * so a refusal must be returned before anything is written. To undo written rows, `work` has to
   * throw.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.migrated;
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failing ROLLBACK, for example on a broken connection, is swallowed so the caller gets
      // the error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  ready(): Promise<void> {
    return this.migrated;
  }

  async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    await this.migrated;
    // A session-level lock on a connection of its own, so the task may use the pool freely.
    const client = await this.pool.connect();
    try {
      // Waits without a time limit until the holder of this name is done, in whichever process it
      // runs. The lock is on a hash, so two names with the same hash merely wait for each other.
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
      try {
        return await task();
      } finally {
        // A session-level lock outlives transactions and belongs to the connection. It must be
        // given up here, before release(), or the pooled connection would go on holding it.
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
      }
    } finally {
      client.release();
    }
  }

  async countWorkers(): Promise<number> {
    const { rows } = await this.query<{ n: number }>('SELECT count(*)::int AS n FROM workers');
    return rows[0].n;
  }

  /**
   * The only read of the password hash. Disabled workers are returned as well, with their flag, so
   * the caller has to look at it.
   */
  async findWorkerByEmail(email: string): Promise<WorkerWithSecret | undefined> {
    const { rows } = await this.query<WorkerWithSecret>(
      `SELECT id, email, name, permissions, area, password_hash AS "passwordHash", disabled FROM workers WHERE email = $1`,
      [email],
    );
    return rows[0];
  }

  /**
   * Gives undefined when a worker with the same id or e-mail exists: the conflict clause names no
   * column, so a clash on either one inserts nothing.
   */
  async createWorker(worker: Worker & { passwordHash: string; createdAt: string }, by?: ChangeActor): Promise<Worker | undefined> {
    if (holdsNul(worker.email) || holdsNul(worker.name)) throw new InvalidText();
    const created = await this.transaction(async (client) => {
      const { rowCount } = await client.query(
        `INSERT INTO workers (id, email, name, permissions, password_hash, created_at, area)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
        [worker.id, worker.email, worker.name, worker.permissions, worker.passwordHash, worker.createdAt, worker.area ? JSON.stringify(worker.area) : null],
      );
      if (rowCount === 0) return false;
      if (by) {
        // The hash is taken out before the worker is copied into the history entry, which shows
        // the remaining members.
        const { passwordHash: _, createdAt: __, ...shown } = worker;
        await this.insertChange(client, { ...by, subject: 'worker', subjectId: worker.id, action: 'worker-created', old: null, new: { ...shown, area: worker.area ?? null } });
      }
      return true;
    });
    if (!created) return undefined;
    return { id: worker.id, email: worker.email, name: worker.name, permissions: worker.permissions, area: worker.area ?? null };
  }

  async findWorkerById(id: string): Promise<WorkerSummary | undefined> {
    const { rows } = await this.query<WorkerSummary>(`${WORKER_SUMMARY} WHERE id = $1`, [id]);
    return rows[0];
  }

  async listWorkers(): Promise<WorkerSummary[]> {
    return (await this.query<WorkerSummary>(`${WORKER_SUMMARY} ORDER BY email`)).rows;
  }

  /**
   * Runs on whatever it is given: a transaction's client, so the entry commits with the change it
   * describes, or the pool, when appendChange writes an entry by itself.
   */
  private async insertChange(client: Pick<pg.PoolClient, 'query'>, change: ChangeInput): Promise<void> {
    const values = [change.at, change.actorId, change.actor, change.subject, change.subjectId, change.action, change.old, change.new];
    // old and new may be nested, where holdsNul does not look. JSON text spells a NUL as an
    // escape, so searching the serialized form finds it at any depth.
    if (values.some(holdsNul) || JSON.stringify([change.old, change.new]).includes('\\u0000')) throw new InvalidText();
    await client.query(
      `INSERT INTO change_history (at, actor_id, actor, subject, subject_id, action, old_value, new_value)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [change.at, change.actorId, change.actor, change.subject, change.subjectId, change.action,
        change.old === null ? null : JSON.stringify(change.old), change.new === null ? null : JSON.stringify(change.new)],
    );
  }

  async appendChange(change: ChangeInput): Promise<void> {
    await this.migrated;
    await this.insertChange(this.pool, change);
  }

  async changeHistory(subject: ChangeSubject, subjectId: string): Promise<ChangeEntry[]> {
    const { rows } = await this.query<ChangeEntry>(
      `SELECT ${CHANGE_COLUMNS} FROM change_history WHERE subject = $1 AND subject_id = $2 ORDER BY seq`,
      [subject, subjectId],
    );
    return rows;
  }

  /** Runs `change` on the worker and records the members it changed, in one transaction. */
  private async changeWorker(
    workerId: string,
    action: string,
    by: ChangeActor | undefined,
    change: (client: pg.PoolClient) => Promise<unknown>,
    shown?: (w: WorkerSummary) => Record<string, unknown>,
  ): Promise<void> {
    await this.transaction(async (client) => {
      // FOR UPDATE keeps the worker's row locked from the first read to the commit, so the old and
      // new values in the entry differ by this change alone.
      const read = async () => (await client.query<WorkerSummary>(`${WORKER_SUMMARY} WHERE id = $1 FOR UPDATE`, [workerId])).rows[0];
      // Without `shown` the row is not read at all, and the entry carries null for both values.
      const before = shown && (await read());
      await change(client);
      // With nobody to name as the actor, the change is made but not recorded.
      if (!by) return;
      const after = shown && (await read());
      await this.insertChange(client, {
        ...by,
        subject: 'worker',
        subjectId: workerId,
        action,
        old: before ? shown(before) : null,
        new: after ? shown(after) : null,
      });
    });
  }

  async setWorkerPassword(workerId: string, passwordHash: string, by?: ChangeActor): Promise<void> {
    // Recorded without old or new values: nothing of a password belongs in the history.
    await this.changeWorker(workerId, 'password-reset', by, async (client) => {
      await client.query('UPDATE workers SET password_hash = $1 WHERE id = $2', [passwordHash, workerId]);
      // Deleted in the same transaction as the new hash is stored, so sign-ins made with the old
      // password end together with it.
      await client.query('DELETE FROM sessions WHERE worker_id = $1', [workerId]);
    });
  }

  async setWorkerPermissions(workerId: string, permissions: string, by?: ChangeActor): Promise<void> {
    await this.changeWorker(
      workerId,
      'rights',
      by,
      (client) => client.query('UPDATE workers SET permissions = $1 WHERE id = $2', [permissions, workerId]),
      (w) => ({ permissions: w.permissions }),
    );
  }

  /**
   * Replaces the hash only while the stored one is still oldHash. If the password was changed
   * meanwhile, nothing is written and the answer is false, so a late rehash cannot bring the old
   * password back. Sessions stay and no history entry is made.
   */
  async rehashWorkerPassword(workerId: string, oldHash: string, newHash: string): Promise<boolean> {
    const { rowCount } = await this.query('UPDATE workers SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [
      newHash,
      workerId,
      oldHash,
    ]);
    return rowCount === 1;
  }

  async setWorkerDisabled(workerId: string, disabled: boolean, by?: ChangeActor): Promise<void> {
    await this.changeWorker(
      workerId,
      disabled ? 'disabled' : 'enabled',
      by,
      async (client) => {
        await client.query('UPDATE workers SET disabled = $1 WHERE id = $2', [disabled, workerId]);
        // Disabling ends the worker's sessions with it; enabling again does not bring them back,
        // so the worker has to sign in anew.
        if (disabled) await client.query('DELETE FROM sessions WHERE worker_id = $1', [workerId]);
      },
      (w) => ({ disabled: w.disabled }),
    );
  }

  async setWorkerArea(workerId: string, area: Area | null, by?: ChangeActor): Promise<void> {
    // The area is stored as JSON and sent on a transaction's client, so it is searched for the
    // escaped NUL here. A null area means everywhere and needs no test.
    if (area && JSON.stringify(area).includes('\\u0000')) throw new InvalidText();
    await this.changeWorker(
      workerId,
      'area',
      by,
      (client) => client.query('UPDATE workers SET area = $1 WHERE id = $2', [area === null ? null : JSON.stringify(area), workerId]),
      (w) => ({ area: w.area }),
    );
  }

  async createSession(session: { tokenHash: string; workerId: string; createdAt: number; expiresAt: number }): Promise<void> {
    // One statement: the session and the worker's last sign-in together.
    await this.query(
      `WITH made AS (
         INSERT INTO sessions (token_hash, worker_id, created_at, expires_at) VALUES ($1, $2, $3, $4) RETURNING worker_id
       ) UPDATE workers SET last_sign_in_at = $5 WHERE id IN (SELECT worker_id FROM made)`,
      [session.tokenHash, session.workerId, session.createdAt, session.expiresAt, new Date(session.createdAt).toISOString()],
    );
  }

  async findSession(tokenHash: string, now: number): Promise<SessionEntry | undefined> {
    // A session whose expires_at equals now is already over, the same boundary
    // deleteExpiredSessions uses, so a session is never both usable and due for deletion. A
    // disabled worker's session is not found even if its row is still there.
    const { rows } = await this.query<Worker & { expires_at: number }>(
      `SELECT w.id, w.email, w.name, w.permissions, w.area, s.expires_at FROM sessions s
       JOIN workers w ON w.id = s.worker_id WHERE s.token_hash = $1 AND s.expires_at > $2 AND NOT w.disabled`,
      [tokenHash, now],
    );
    const row = rows[0];
    if (!row) return undefined;
    return { worker: { id: row.id, email: row.email, name: row.name, permissions: row.permissions, area: row.area }, expiresAt: row.expires_at };
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    return (await this.query('DELETE FROM sessions WHERE expires_at <= $1', [now])).rowCount ?? 0;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Decides what a request with a key may do: run (claimed), wait (running), be refused (mismatch)
   * or get the earlier answer (answered). The caller goes on to the work only with the returned
   * hold, which settling and releasing the key need.
   */
  async claimKey(entry: Parameters<Store['claimKey']>[0]): Promise<KeyClaim> {
    const values = [entry.workerId, entry.key, entry.fingerprint, entry.claim, entry.now, entry.expiresAt, entry.abandonedBefore];
    // A miss between the two statements (the entry expired and was swept meanwhile) tries again.
    for (let attempt = 0; ; attempt++) {
      const claimed = await this.query<{ claim: string }>(CLAIM_KEY, values);
      // RETURNING gives back this request's own claim after an insert or a takeover; if the WHERE
      // refused, there is no row and the holder is read next.
      if (claimed.rows[0]?.claim === entry.claim) return { kind: 'claimed', hold: { workerId: entry.workerId, key: entry.key, claim: entry.claim } };
      const { rows } = await this.query<{ fingerprint: string; status: number | null; content_type: string | null; body: string | null }>(
        'SELECT fingerprint, status, content_type, body FROM idempotency_keys WHERE worker_id = $1 AND key = $2',
        [entry.workerId, entry.key],
      );
      const found = rows[0];
      if (!found) {
        // Attempts 0, 1 and 2 go round again; a miss on the fourth is answered as running, so the
        // work is not started without a claim.
        if (attempt < 3) continue;
        return { kind: 'running' };
      }
      // Tested before the status, so a key reused for a different request is refused even while
      // the first one is still running.
      if (found.fingerprint !== entry.fingerprint) return { kind: 'mismatch' };
      if (found.status === null) return { kind: 'running' };
      return { kind: 'answered', answer: { status: found.status, contentType: found.content_type ?? 'application/json; charset=utf-8', body: found.body ?? '' } };
    }
  }

  /**
   * False when the claim was taken over or has already been answered. Writes that run in a
   * transaction use settleWith instead, so the answer commits with them.
   */
  async settleKey(hold: KeyHold, answer: KeptAnswer): Promise<boolean> {
    return (await this.query(SETTLE_KEY, settleValues(hold, answer))).rowCount === 1;
  }

  /**
   * Frees a key whose work was not answered, so a retry can claim it at once instead of waiting
   * until the claim counts as abandoned. The status test leaves a kept answer alone, and the claim
   * test leaves a successor's hold alone.
   */
  async releaseKey(hold: KeyHold): Promise<void> {
    await this.query('DELETE FROM idempotency_keys WHERE worker_id = $1 AND key = $2 AND claim = $3 AND status IS NULL', [
      hold.workerId,
      hold.key,
      hold.claim,
    ]);
  }

  async hasKeptAnswer(workerId: string, key: string, now: number): Promise<boolean> {
    const { rows } = await this.query(
      'SELECT 1 FROM idempotency_keys WHERE worker_id = $1 AND key = $2 AND status IS NOT NULL AND expires_at > $3',
      [workerId, key, now],
    );
    return rows.length > 0;
  }

  async deleteExpiredKeys(now: number): Promise<number> {
    return (await this.query('DELETE FROM idempotency_keys WHERE expires_at <= $1', [now])).rowCount ?? 0;
  }

  /**
   * Writes the record without any bytes; readImage finds nothing for such an image, whereas
   * saveImage stores both.
   */
  async addImage(image: ImageEntry): Promise<void> {
    await this.query(
      'INSERT INTO images (id, file_name, size, mime_type, uploaded_by, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [image.id, image.fileName, image.size, image.mimeType, image.uploadedBy, image.createdAt],
    );
  }

  async saveImage(image: ImageEntry, bytes: Buffer, settle?: Settle<void>): Promise<void> {
    // The way of running is passed in, so the same statement can go through the pool or on a
    // transaction's client.
    const save = (run: (text: string, values: unknown[]) => Promise<unknown>) =>
      // One statement: the record and its bytes commit together or not at all.
      run(
        `WITH recorded AS (
           INSERT INTO images (id, file_name, size, mime_type, uploaded_by, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id
         ) INSERT INTO image_bytes (id, bytes) SELECT id, $7 FROM recorded`,
        [image.id, image.fileName, image.size, image.mimeType, image.uploadedBy, image.createdAt, bytes],
      );
    // A single statement is a transaction of its own; an explicit one is only needed when the kept
    // answer must commit with the image.
    if (!settle) {
      await save(this.query);
      return;
    }
    await this.transaction(async (client) => {
      await save((text, values) => client.query(text, values));
      await settleWith(client, settle, undefined);
    });
  }

  async readImage(id: string): Promise<Buffer | undefined> {
    const { rows } = await this.query<{ bytes: Buffer }>('SELECT bytes FROM image_bytes WHERE id = $1', [id]);
    return rows[0]?.bytes;
  }

  async readThumbnail(imageId: string): Promise<Buffer | undefined> {
    const { rows } = await this.query<{ bytes: Buffer }>('SELECT bytes FROM image_thumbnails WHERE id = $1', [imageId]);
    return rows[0]?.bytes;
  }

  /**
   * The row is selected from images, so a thumbnail for an image deleted meanwhile stores nothing
   * instead of failing.
   */
  async saveThumbnail(imageId: string, bytes: Buffer): Promise<void> {
    // Two requests may make the same one at once: the first kept wins.
    await this.query(
      'INSERT INTO image_thumbnails (id, bytes) SELECT id, $2 FROM images WHERE id = $1 ON CONFLICT (id) DO NOTHING',
      [imageId, bytes],
    );
  }

  /**
   * An image is uploaded before the pre-registration that names it, so a fresh one without a
   * patient is normal; createdBefore spares those. The oldest come first, up to the limit.
   */
  async findUnreferencedImages(createdBefore: string, limit: number): Promise<ImageEntry[]> {
    const { rows } = await this.query<ImageEntry>(
      `SELECT id, file_name AS "fileName", size, mime_type AS "mimeType", uploaded_by AS "uploadedBy", created_at AS "createdAt"
       FROM images i WHERE created_at < $1 AND NOT EXISTS (SELECT 1 FROM patients p WHERE p.id_image = i.id)
       ORDER BY created_at LIMIT $2`,
      [createdBefore, limit],
    );
    return rows;
  }

  /**
   * Asks again whether a patient refers to the image, since one may have been registered after
   * findUnreferencedImages listed it. False means it is in use or already gone.
   */
  async deleteUnreferencedImage(id: string): Promise<boolean> {
    // The bytes go with the record (ON DELETE CASCADE).
    const { rowCount } = await this.query(
      'DELETE FROM images WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM patients p WHERE p.id_image = images.id)',
      [id],
    );
    return rowCount === 1;
  }

  async hasImage(id: string): Promise<boolean> {
    return (await this.query('SELECT 1 FROM images WHERE id = $1', [id])).rowCount === 1;
  }

  async countPatients(): Promise<number> {
    const { rows } = await this.query<{ n: number }>('SELECT count(*)::int AS n FROM patients');
    return rows[0].n;
  }

  /**
   * Returns how many rows were really added, which is fewer than given when a CPF is already
   * known. A failure in a later batch also undoes the earlier ones.
   */
  async insertPatients(patients: NewPatient[]): Promise<number> {
    if (patients.length === 0) return 0;
    return this.transaction(async (client) => {
      let inserted = 0;
      for (let from = 0; from < patients.length; from += SEED_BATCH) {
        const batch = patients.slice(from, from + SEED_BATCH);
        const keys = batch.map(searchKeys);
        // Turns the batch from rows into columns: one array per column, in the order of
        // MANY_COLUMNS, with entry i of each array belonging to patient i. unnest in INSERT_MANY
        // puts them back together as rows.
        const columns = MANY_COLUMNS.map((column) =>
          batch.map((p, i) => {
            switch (column) {
              case 'name_key':
              case 'state_key':
              case 'county_key':
              case 'district_key':
                return keys[i][column];
              case 'id_image':
                return p.idImage;
              case 'created_by':
                return p.createdBy;
              case 'created_at':
              case 'updated_at':
                // A new row counts as last updated when it was created.
                return p.createdAt;
              default:
                return p[column] ?? '';
            }
          }),
        );
        inserted += (await client.query(INSERT_MANY, columns)).rowCount ?? 0;
      }
      return inserted;
    }).then(async (inserted) => {
      // Fresh statistics after a bulk load, so the listing's look-ups keep to the index.
      if (inserted >= 1000) await this.query('ANALYZE patients');
      return inserted;
    });
  }

  async preRegisterPatient(
    data: PreRegistration,
    by: { id: string; workerId: string; at: string },
    settle?: Settle<PatientRecord>,
  ): Promise<PatientRecord | PreRegistrationRefusal> {
    // The statements below run on the transaction's client and do not pass query()'s screen, so
    // the texts are tested here.
    if (Object.values(data).some(holdsNul)) throw new InvalidText();
    try {
      return await this.transaction(async (client) => {
        // Answers the usual duplicate before the image is looked at or locked; a CPF stored by
        // another request after this look is caught by the insert.
        if ((await client.query('SELECT 1 FROM patients WHERE cpf = $1', [data.cpf])).rowCount !== 0) return 'duplicate-cpf';
        // The image's row stays locked to the commit: two pre-registrations naming it, in any
        // processes, are judged one after the other.
        const { rows: images } = await client.query<{ uploaded_by: string }>('SELECT uploaded_by FROM images WHERE id = $1 FOR UPDATE', [data.id_image]);
        // An image that does not exist gives undefined here and gets the same refusal as one
        // uploaded by another worker.
        if (images[0]?.uploaded_by !== by.workerId) return 'image-not-yours';
        // Must come after the lock: whoever waited for the image's row then sees the patient the
        // first one committed with it.
        if ((await client.query('SELECT 1 FROM patients WHERE id_image = $1', [data.id_image])).rowCount !== 0) return 'image-taken';
        const row = preRegisteredRow(data, by);
        const { rows } = await client.query<PatientRecord>(
          `${INSERT_ONE}
           ON CONFLICT (cpf) DO NOTHING
           RETURNING id AS "_id", ${RECORD_COLUMNS.join(', ')}`,
          MANY_COLUMNS.map((column) => row[column]),
        );
        // No row returned means another transaction stored this CPF after the first look. Nothing
        // has been written here, so committing is harmless.
        if (!rows[0]) return 'duplicate-cpf';
        await settleWith(client, settle, rows[0]);
        return rows[0];
      });
    } catch (error) {
      // Only a clash on the id itself gets here (the CPF clash is DO NOTHING).
      if (isUniqueViolation(error)) return 'duplicate-cpf';
      throw error;
    }
  }

  async findPatient(id: string): Promise<PatientRecord | undefined> {
    const { rows } = await this.query<PatientRecord>(`${SELECT_RECORD} WHERE id = $1`, [id]);
    return rows[0];
  }

  async updatePatientLocation(
    id: string,
    position: PositionUpdate,
    by: { workerId: string; at: string },
    settle?: Settle<PatientRecord>,
  ): Promise<PatientRecord | undefined> {
    if (holdsNul(id)) return undefined; // no stored id holds one
    return this.transaction(async (client) => {
      // The row lock orders concurrent moves of one patient: each history entry starts where the last ended.
      const before = await client.query<{ latitude: number | null; longitude: number | null; created_at: string; position_read_at: string | null }>(
        'SELECT latitude, longitude, created_at, position_read_at FROM patients WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (before.rowCount === 0) return undefined;
      // A reading without its own time counts as taken when it was received.
      const readAt = position.taken_at ?? by.at;
      const moves = placesPatient(before.rows[0], position.taken_at);
      // A reading that does not move the patient leaves the row as it is and just reads it for the
      // answer. When it does, `writer` is set to this transaction's id, the mark by which
      // readChanges finds rows to reread; an update of listed columns without it would stay unseen
      // by the cached listing.
      const { rows } = moves
        ? await client.query<PatientRecord>(
            `UPDATE patients SET latitude = $1, longitude = $2, updated_at = $3, position_read_at = $4, writer = pg_current_xact_id()
             WHERE id = $5 RETURNING id AS "_id", ${RECORD_COLUMNS.join(', ')}`,
            [position.latitude, position.longitude, by.at, readAt, id],
          )
        : await client.query<PatientRecord>(`${SELECT_RECORD} WHERE id = $1`, [id]);
      // Written for a reading that did not move the patient too: it then has moved false, and the
      // new coordinates tell what was read, not where the patient is placed.
      await client.query(
        `INSERT INTO location_history (patient_id, worker_id, at, old_latitude, old_longitude, new_latitude, new_longitude, accuracy, taken_at, moved)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [
          id,
          by.workerId,
          by.at,
          before.rows[0].latitude,
          before.rows[0].longitude,
          position.latitude,
          position.longitude,
          position.accuracy ?? null,
          position.taken_at ?? null,
          moves,
        ],
      );
      // Comes last, so losing the key undoes both the move and its history entry.
      await settleWith(client, settle, rows[0]);
      return rows[0];
    });
  }

  async locationHistory(patientId: string): Promise<LocationChange[]> {
    const { rows } = await this.query<LocationChange>(
      `SELECT patient_id AS "patientId", worker_id AS "workerId", at, old_latitude AS "oldLatitude",
              old_longitude AS "oldLongitude", new_latitude AS "newLatitude", new_longitude AS "newLongitude",
              accuracy, taken_at AS "takenAt", moved
       FROM location_history WHERE patient_id = $1 ORDER BY seq`,
      [patientId],
    );
    return rows;
  }

  async findPanelPatient(id: string): Promise<PanelPatient | undefined> {
    // The LEFT JOIN keeps patients that no worker registered; panelPatient turns their empty
    // worker columns into a null created_by.
    const { rows } = await this.query<PanelRow>(`SELECT ${PANEL_COLUMNS} FROM patients p LEFT JOIN workers w ON w.id = p.created_by WHERE p.id = $1`, [id]);
    return rows[0] && panelPatient(rows[0]);
  }

  async queryPatients(query: PatientQuery): Promise<PatientPage> {
    const values: unknown[] = [];
    const sql = patientPageSql(query, {
      // push returns the new length, which is the number of the parameter just added: the first
      // value becomes $1, the second $2. Each call adds one value and returns its placeholder, so
      // text and values stay in step.
      value: (v) => `$${values.push(v)}`,
      // The whole list travels as one array parameter, whatever its length.
      inList: (column, list) => `${column} = ANY($${values.push(list)}::text[])`,
    });
    return patientPage((await this.query<PanelRow>(sql, values)).rows, query);
  }

  async changePatient(
    id: string,
    patch: Partial<PatientCorrection> & { category?: Category; unclassified?: true },
    action: string,
    by: ChangeActor,
  ): Promise<{ before: PatientRecord; after: PatientRecord } | undefined | 'duplicate-cpf'> {
    // An unstorable id simply matches no patient, while an unstorable text in the patch is the
    // client's fault and is refused.
    if (holdsNul(id)) return undefined;
    if (Object.values(patch).some(holdsNul)) throw new InvalidText();
    try {
      return await this.transaction(async (client) => {
        // The lock holds the row from this read to the commit, so `before` is what the update
        // really replaces.
        const found = await client.query<PatientRecord>(`${SELECT_RECORD} WHERE id = $1 FOR UPDATE`, [id]);
        const before = found.rows[0];
        if (!before) return undefined;
        // An undefined member was not asked for, and an equal one is no change. The names come
        // from PATCHABLE and not from the patch, since they are put into the SQL text below.
        const changed = PATCHABLE.filter((k) => patch[k] !== undefined && patch[k] !== before[k]);
        // A classification is recorded even when it keeps the category the patient had.
        const recorded = patch.category !== undefined && !changed.includes('category') ? [...changed, 'category' as const] : changed;
        // A correction that changes nothing is no change: nothing is written, nothing recorded.
        if (recorded.length === 0) return { before, after: before };
        // $1 and $2 are fixed and the rest are numbered as they are pushed: a change of name alone
        // gives name = $3, then the four search keys as $4 to $7.
        const values: unknown[] = [id, by.at];
        const sets = ['updated_at = $2', 'writer = pg_current_xact_id()'];
        for (const key of changed) sets.push(`${key} = $${values.push(patch[key])}`);
        // Giving a category takes the patient out of triage by setting the time of classification,
        // even if the category stays the same; `unclassified` clears that time again.
        if (patch.category !== undefined) sets.push(patch.unclassified ? 'classified_at = NULL' : 'classified_at = $2');
        // Computed from the old row overlaid with the patch and written with each change, so
        // searching and paging by these keys follow the new name and places.
        for (const [key, value] of Object.entries(searchKeys({ ...before, ...patch }))) sets.push(`${key} = $${values.push(value)}`);
        const { rows } = await client.query<PatientRecord>(
          `UPDATE patients SET ${sets.join(', ')} WHERE id = $1 RETURNING id AS "_id", ${RECORD_COLUMNS.join(', ')}`,
          values,
        );
        // Taken from RETURNING, so the history's new values are those the database stored.
        const after = rows[0];
        await this.insertChange(client, {
          ...by,
          subject: 'patient',
          subjectId: id,
          action,
          old: Object.fromEntries(recorded.map((k) => [k, before[k]])),
          new: Object.fromEntries(recorded.map((k) => [k, after[k]])),
        });
        return { before, after };
      });
    } catch (error) {
      // The corrected CPF belongs to another patient; the transaction has been rolled back, so the
      // patient and the history are as before.
      if (isUniqueViolation(error)) return 'duplicate-cpf';
      throw error;
    }
  }

  async placeNames(): Promise<PlaceNames> {
    const places = await this.query<{ state: string; county: string; neighborhood: string }>('SELECT DISTINCT state, county, neighborhood FROM patients');
    const areas = await this.query<{ area: Area }>('SELECT area FROM workers WHERE area IS NOT NULL');
    return collectPlaceNames(places.rows, areas.rows.map((r) => r.area));
  }

  private async readAll(): Promise<void> {
    await this.transaction(async (client) => {
      // Both reads below then see one snapshot, so the recorded text describes exactly the rows
      // read. PostgreSQL accepts this setting only before the transaction's first query.
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const snap = await client.query<{ snapshot: string }>('SELECT pg_current_snapshot()::text AS snapshot');
      const result = await client.query<RawListingRow>(`SELECT ${LISTING_COLUMNS} FROM patients ORDER BY seq`);
      // The rows and their snapshot are replaced without an await in between, so no other call
      // sees one without the other. If a query above fails, the cache is left as it was.
      this.table.replaceAll(result.rows.map((raw) => [raw.seq, listingRow(raw)]));
      this.listing = { snapshot: snap.rows[0].snapshot };
    });
  }

  /** Reads the rows written since the cached snapshot; when none were, one small index look-up. */
  private async readChanges(): Promise<void> {
    // The object itself serves as a token: readAll installs a new one, so a comparison after each
    // await tells whether the cache was replaced meanwhile.
    const cache = this.listing!;
    // A snapshot reads xmin:xmax:running. For 100:105:100,103 the second value is 100, and each
    // transaction below it had already ended when the snapshot was taken.
    const since = [cache.snapshot, cache.snapshot.split(':')[0]];
    // The first half is a plain range that narrows the search; the second is the exact test. With
    // 100:105:100,103, writer 99 falls outside the range and 101 was visible, while 103, then
    // still running, and 105, not yet begun, are unseen.
    const unseen = `writer >= $2::xid8 AND NOT pg_visible_in_snapshot(writer, $1::pg_snapshot)`;
    const check = await this.query<{ snapshot: string; changed: boolean }>(
      `SELECT pg_current_snapshot()::text AS snapshot, EXISTS (SELECT 1 FROM patients WHERE ${unseen}) AS changed`,
      since,
    );
    if (this.listing !== cache) return; // a full read finished meanwhile
    if (!check.rows[0].changed) {
      // Moving the snapshot forward even when nothing changed keeps its lower bound recent, so the
      // next range to search stays short.
      cache.snapshot = check.rows[0].snapshot;
      return;
    }
    // The rows and the snapshot they were read under, from one statement.
    const { rows: found } = await this.query<{ snapshot: string } & RawListingRow>(
      `SELECT pg_current_snapshot()::text AS snapshot, ${LISTING_COLUMNS} FROM patients WHERE ${unseen}`,
      since,
    );
    if (this.listing !== cache) return;
    // Keyed by seq, so a changed row replaces its cached version and a new one is added.
    this.table.upsert(found.map((raw) => [raw.seq, listingRow(raw)]));
    // A row once unseen by the old snapshot stays so: `found` holds at least the one the check saw.
    if (found.length > 0) cache.snapshot = found[0].snapshot;
  }

  /**
   * `listing` is set only by a full read that succeeded, so after a failed first read the next
   * call reads everything again.
   */
  private readOnce(): Promise<void> {
    return this.listing ? this.readChanges() : this.readAll();
  }

  /**
   * Brings the cached listing up to every write committed before this call. A call that
   * comes while a read runs waits for the next read (the running one may have taken its
   * snapshot before the caller's writes were committed); all such callers share that one.
   */
  private async refresh(): Promise<ListingTable> {
    if (!this.running) {
      // finally clears the field after a failure too; otherwise later calls would keep waiting on
      // a read that is long over.
      this.running = this.readOnce().finally(() => {
        this.running = undefined;
      });
      await this.running;
    } else {
      // If A is reading when B and C arrive, B creates this promise and C shares it, so one
      // further read serves both. A's failure is caught here because it is A's to report; the
      // waiters get the outcome of their own read.
      this.next ??= this.running
        .catch(() => undefined)
        .then(() => {
          // Cleared before the new read starts, so a caller arriving during that read queues
          // another one instead of joining a read that may have missed its writes.
          this.next = undefined;
          return this.refresh().then(() => undefined);
        });
      await this.next;
    }
    return this.table;
  }

  listingRows(): Promise<ListingRows> {
    return this.refresh();
  }

  /**
   * Waits for a refresh first, so the bytes include what was committed before the call.
   */
  async listingJson(area?: Area | null): Promise<Buffer> {
    return assembleListing((await this.refresh()).rows.values(), area);
  }

  async getMeta(key: string): Promise<string | undefined> {
    const { rows } = await this.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return rows[0]?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  async close(): Promise<void> {
    // Lets a migration under way finish before the pool is closed beneath it; its failure is
    // ignored here, as ready() reports it.
    await this.migrated.catch(() => undefined);
    await this.pool.end();
  }
}
