/*
 * Keeps workers, sessions, patients, images, idempotency keys and the change history in one SQLite
 * database, with the photo files in a folder beside it. Opening restricts the files, sets the
 * connection up and migrates the schema before the store prepares its statements, which need the
 * finished tables. Related writes share one synchronous transaction, so a record, its history
 * entry and the kept answer to a repeated request stand or fall together. Patient writes then mark
 * what they touched, and the next listing uses those marks and SQLite's data version to decide
 * between rereading a few rows and rereading the whole table.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { placeKey, placeKeys } from '../rules/area.ts';
import { placesPatient } from '../rules/readings.ts';
import { MemoryCounters } from './counters.ts';
import { assembleListing, ListingTable, type ListingRow, type ListingRows } from './listing.ts';
import { blankTexts, INSERT_COLUMNS, preRegisteredRow, RECORD_COLUMNS } from './columns.ts';
import { FollowupStore, sqliteFollowupDb } from './followup.ts';
import { migrate } from './migrations.ts';
import { collectPlaceNames } from './places.ts';
import { KEY_COLUMNS, PANEL_COLUMNS, PATCHABLE, panelPatient, patientPage, patientPageSql, searchKeys, type PanelRow } from './panel-query.ts';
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
} from './types.ts';

/**
 * SQLite derives the names of its `-wal` and `-shm` files from this one, and makePrivate relies on
 * that.
 */
export const DATABASE_FILE = 'orvalens.sqlite';


/**
 * Has no WHERE clause, so users append their own. The column `id` leaves as `_id`, the name the
 * JSON listing below uses too.
 */
const SELECT_RECORD = `SELECT id AS _id, ${RECORD_COLUMNS.join(', ')} FROM patients`;
// SQLite writes each record's JSON itself: far cheaper than building objects per row at 10^4+ patients.
const RECORD_JSON = `json_object('_id', id, ${RECORD_COLUMNS.map((c) => `'${c}', ${c}`).join(', ')})`;


interface WorkerRow {
  id: string;
  email: string;
  name: string;
  permissions: string;
  password_hash: string;
  disabled: number;
  area: string | null;
}

/**
 * Has no password_hash, so a summary built from it cannot carry one.
 */
interface WorkerSummaryRow {
  id: string;
  email: string;
  name: string;
  permissions: string;
  disabled: number;
  area: string | null;
  created_at: string;
  last_sign_in_at: string | null;
}

/**
 * Turns the stored forms into the API's: `disabled` is 0 or 1 in the table and a boolean outside,
 * and the area is JSON text or NULL.
 */
function workerSummary(row: WorkerSummaryRow): WorkerSummary {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    permissions: row.permissions,
    area: parseArea(row.area),
    disabled: row.disabled === 1,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

/**
 * old_value and new_value hold JSON text, or NULL where the change has nothing to show on that
 * side.
 */
interface ChangeRow {
  seq: number;
  at: string;
  actor_id: string | null;
  actor: string;
  subject: ChangeSubject;
  subject_id: string;
  action: string;
  old_value: string | null;
  new_value: string | null;
}

/**
 * A NULL column stays null and is not handed to JSON.parse, so "nothing recorded" remains distinct
 * from an empty object.
 */
function changeEntry(row: ChangeRow): ChangeEntry {
  return {
    seq: row.seq,
    at: row.at,
    actorId: row.actor_id,
    actor: row.actor,
    subject: row.subject,
    subjectId: row.subject_id,
    action: row.action,
    old: row.old_value === null ? null : (JSON.parse(row.old_value) as Record<string, unknown>),
    new: row.new_value === null ? null : (JSON.parse(row.new_value) as Record<string, unknown>),
  };
}

/**
 * Ends before any WHERE or ORDER BY; the statements for one worker and for the list append theirs.
 */
const WORKER_SUMMARY = 'SELECT id, email, name, permissions, disabled, area, created_at, last_sign_in_at FROM workers';
/**
 * A list is bound as one JSON array that json_each unfolds, so three names or three hundred still
 * take a single placeholder, and an empty list matches no row.
 */
const SQLITE_DIALECT = {
  value: () => '?',
  inList: (column: string) => `${column} IN (SELECT value FROM json_each(?))`,
};

/**
 * Null means the worker has no area set; setWorkerArea writes SQL NULL for it, not the JSON text
 * 'null'.
 */
function parseArea(text: string | null): Area | null {
  return text === null ? null : (JSON.parse(text) as Area);
}

/**
 * Recognises both a unique index and a primary key refusing a row. It does not tell which column
 * clashed, so callers may use it only where a single meaning fits.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/**
 * Health data: the folder and the database files for the server's user alone, whatever the umask.
 * Only ever by name, never through a descriptor of our own: on Linux closing any descriptor of a
 * file drops every POSIX lock this process holds on it, SQLite's included, and the next connection
 * of another process to close (an operator's `sqlite3`, a `.backup`) would then take itself for
 * the last one, checkpoint and delete the WAL the server is still writing into.
 */
function makePrivate(dataDir: string, file: string): void {
  // The mode applies only to folders this call creates. A folder that already exists keeps its old
  // mode, hence the chmod that follows.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  // The first call runs before SQLite has opened the file, the second after migration, when the
  // side files may exist. Any of the three can therefore be absent.
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (error) {
      // Only a missing file is passed over. Another failure, such as a file owned by a different
      // user, stops the start rather than leaving the data readable.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * A new database file is made private before SQLite first opens it (SQLite gives the WAL and
 * shared-memory files the database file's mode). Only when it does not exist yet, so no
 * connection of this process can hold a lock the closing descriptor would drop.
 */
function createPrivately(file: string): void {
  let fd: number;
  try {
    // 'wx' tests for the file and creates it in one step, so there is no gap between looking and
    // making in which another process could create it.
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (error) {
    // An existing database needs nothing here: makePrivate has set its mode just before.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw error;
  }
  // The file stays empty, which SQLite accepts as a new database.
  fs.closeSync(fd);
}

export function openSqliteStore(dataDir: string): Store {
  const file = path.join(dataDir, DATABASE_FILE);
  makePrivate(dataDir, file);
  createPrivately(file);
  // Photos are patient data too: the folder for the server's user alone.
  fs.mkdirSync(path.join(dataDir, 'images'), { recursive: true, mode: 0o700 });
  // Covers a folder that was already there, whose mode mkdirSync leaves alone.
  fs.chmodSync(path.join(dataDir, 'images'), 0o700);
  const db = new Database(file);
  // With a write-ahead log, another process can read while this one writes. Recent commits may sit
  // in the `-wal` file, so the main file alone is not a complete copy.
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on the disk before it is acknowledged, so it survives a power loss too.
  db.pragma('synchronous = FULL');
  // Foreign key checking belongs to the connection, not to the database file, so it has to be set
  // at each opening.
  db.pragma('foreign_keys = ON');
  // If another process holds the write lock, a statement waits up to 5000 ms before failing with
  // SQLITE_BUSY. The wait is synchronous and holds up the whole event loop.
  db.pragma('busy_timeout = 5000');
  // The area rule's comparison of names, for the search keys of rows written before they existed.
  db.function('place_key', { deterministic: true }, (text: unknown) => placeKey(String(text ?? '')));
  // Must come after place_key is registered, since SQL that calls a function unknown to the
  // connection fails.
  migrate(db);
  // Second pass: opening in WAL mode and migrating can have created the `-wal` and `-shm` files
  // that the first pass did not find.
  makePrivate(dataDir, file);
  return new SqliteStore(db, dataDir);
}

/**
 * The tuple follows the column order of the `listing` and `listingRow` statements, which return
 * plain arrays. A column moved in those SELECTs has to move here too, as the compiler cannot
 * notice.
 */
type RawListingRow = [seq: number, category: Category, state: string, county: string, neighborhood: string, json: string];

/**
 * The JSON is kept as bytes and the place keys are worked out once per row read, so building a
 * listing repeats neither step. The seq is skipped here because callers take it from raw[0] as the
 * table's key.
 */
function listingRow([, category, state, county, neighborhood, json]: RawListingRow): ListingRow {
  return { category, json: Buffer.from(json), place: placeKeys({ state, county, neighborhood }) };
}

/**
 * Written for the server's user alone, flushed to the disk, and its folder entry too: an
 * acknowledged photo survives a power loss.
 */
export async function writeDurably(file: string, bytes: Buffer): Promise<void> {
  // 'wx' makes the call fail with EEXIST instead of overwriting a file of that name.
  const handle = await fs.promises.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    // Without this the bytes may still be in the operating system's cache when the promise
    // resolves.
    await handle.sync();
  } finally {
    await handle.close();
  }
  // A new file's name is stored in its folder, which has to be flushed separately; otherwise the
  // content could reach the disk and its name be lost.
  const dir = await fs.promises.open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** The small version of an image, kept beside it. */
function thumbnailName(fileName: string): string {
  // 'a.jpg' gives 'a.small.jpg'. The name is derived each time from the stored file name, so no
  // column records it and renaming an image file would orphan its small version.
  return fileName.replace(/\.jpg$/, '') + '.small.jpg';
}

export function imagePath(dataDir: string, fileName: string): string {
  return path.join(dataDir, 'images', fileName);
}

/**
 * better-sqlite3 runs synchronously, so the async methods exist for the Store interface: code
 * without an await in it is not interleaved with other requests of this process. Several methods
 * rely on that between a check and a write, so adding an await there would open a gap.
 */
class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly counters = new MemoryCounters();
  readonly followup: FollowupStore;

  // Each patient's JSON, in listing order, as of `dataVersion` plus the ids in `changed`:
  // after a write of ours only the written rows are read again, not all of them.
  private readonly table = new ListingTable();
  /**
   * Undefined before the first listing and after a bulk insert. It then equals no data version,
   * which forces a full read.
   */
  private tableVersion?: number;
  /**
   * A set, so a patient written five times between two listings is reread once. Ids go in after
   * the commit, since a rolled-back write leaves the listing as it was.
   */
  private readonly changed = new Set<string>();

  /**
   * Its type is inferred from the constructor's assignment, so a statement added there is typed
   * here without a second declaration.
   */
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    readonly dataDir: string,
  ) {
    this.followup = new FollowupStore(sqliteFollowupDb(db));
    const columns = [...INSERT_COLUMNS, ...KEY_COLUMNS].join(', ');
    const values = [...INSERT_COLUMNS, ...KEY_COLUMNS].map((c) => '@' + c).join(', ');
    // Fails on a taken CPF, which preRegisterPatient reports to its caller; the variant below
    // skips such a row silently.
    const insertPatient = db.prepare(`INSERT INTO patients (${columns}) VALUES (${values})`);
    // Seeding skips taken CPFs in SQL, without a look-up per row.
    const insertPatientUnlessCpfTaken = db.prepare(
      `INSERT INTO patients (${columns}) VALUES (${values}) ON CONFLICT (cpf) DO NOTHING`,
    );
    // With pluck(), get() returns the first column's value instead of a row, and undefined when
    // there is no row. Several WHERE clauses here are conditions of a compare-and-set, and their
    // callers read the outcome from `changes`.
    this.q = {
      countWorkers: db.prepare('SELECT count(*) FROM workers').pluck(),
      workerByEmail: db.prepare<[string], WorkerRow>(
        'SELECT id, email, name, permissions, password_hash, area, disabled FROM workers WHERE email = ?',
      ),
      insertWorker: db.prepare(
        `INSERT INTO workers (id, email, name, permissions, password_hash, created_at)
         VALUES (@id, @email, @name, @permissions, @passwordHash, @createdAt)`,
      ),
      setPassword: db.prepare('UPDATE workers SET password_hash = ? WHERE id = ?'),
      rehash: db.prepare('UPDATE workers SET password_hash = ? WHERE id = ? AND password_hash = ?'),
      setDisabled: db.prepare('UPDATE workers SET disabled = ? WHERE id = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE worker_id = ?'),
      setArea: db.prepare('UPDATE workers SET area = ? WHERE id = ?'),
      setPermissions: db.prepare('UPDATE workers SET permissions = ? WHERE id = ?'),
      workerById: db.prepare<[string], WorkerSummaryRow>(`${WORKER_SUMMARY} WHERE id = ?`),
      workers: db.prepare<[], WorkerSummaryRow>(`${WORKER_SUMMARY} ORDER BY email`),
      signedIn: db.prepare('UPDATE workers SET last_sign_in_at = ? WHERE id = ?'),
      insertChange: db.prepare(
        `INSERT INTO change_history (at, actor_id, actor, subject, subject_id, action, old_value, new_value)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      changes: db.prepare<[string, string], ChangeRow>(
        'SELECT * FROM change_history WHERE subject = ? AND subject_id = ? ORDER BY seq',
      ),
      panelPatient: db.prepare<[string], PanelRow>(
        `SELECT ${PANEL_COLUMNS} FROM patients p LEFT JOIN workers w ON w.id = p.created_by WHERE p.id = ?`,
      ),
      patientPlaces: db.prepare<[], { state: string; county: string; neighborhood: string }>(
        'SELECT DISTINCT state, county, neighborhood FROM patients',
      ),
      workerAreas: db.prepare<[], string>('SELECT area FROM workers WHERE area IS NOT NULL').pluck(),
      insertSession: db.prepare(
        `INSERT INTO sessions (token_hash, worker_id, created_at, expires_at)
         VALUES (@tokenHash, @workerId, @createdAt, @expiresAt)`,
      ),
      sessionByHash: db.prepare<[string, number], WorkerRow & { expires_at: number }>(
        `SELECT w.id, w.email, w.name, w.permissions, w.area, s.expires_at FROM sessions s
         JOIN workers w ON w.id = s.worker_id WHERE s.token_hash = ? AND s.expires_at > ? AND w.disabled = 0`,
      ),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      insertImage: db.prepare(
        `INSERT INTO images (id, file_name, size, mime_type, uploaded_by, created_at)
         VALUES (@id, @fileName, @size, @mimeType, @uploadedBy, @createdAt)`,
      ),
      hasImage: db.prepare('SELECT 1 FROM images WHERE id = ?').pluck(),
      imageUploader: db.prepare<[string], string>('SELECT uploaded_by FROM images WHERE id = ?').pluck(),
      imageInUse: db.prepare('SELECT 1 FROM patients WHERE id_image = ?').pluck(),
      cpfTaken: db.prepare('SELECT 1 FROM patients WHERE cpf = ?').pluck(),
      unreferencedImages: db.prepare<[string, number], { id: string; fileName: string; size: number; mimeType: string; uploadedBy: string; createdAt: string }>(
        `SELECT id, file_name AS fileName, size, mime_type AS mimeType, uploaded_by AS uploadedBy, created_at AS createdAt
         FROM images i WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM patients p WHERE p.id_image = i.id)
         ORDER BY created_at LIMIT ?`,
      ),
      deleteUnreferencedImage: db.prepare(
        'DELETE FROM images WHERE id = ? AND NOT EXISTS (SELECT 1 FROM patients p WHERE p.id_image = images.id)',
      ),
      imageFile: db.prepare<[string], string>('SELECT file_name FROM images WHERE id = ?').pluck(),
      countPatients: db.prepare('SELECT count(*) FROM patients').pluck(),
      insertPatient,
      insertPatientUnlessCpfTaken,
      patientById: db.prepare<[string], PatientRecord>(`${SELECT_RECORD} WHERE id = ?`),
      setLocation: db.prepare('UPDATE patients SET latitude = ?, longitude = ?, updated_at = ?, position_read_at = ? WHERE id = ?'),
      positionReadAt: db.prepare<[string], string | null>('SELECT position_read_at FROM patients WHERE id = ?').pluck(),
      insertHistory: db.prepare(
        `INSERT INTO location_history (patient_id, worker_id, at, old_latitude, old_longitude, new_latitude, new_longitude, accuracy, taken_at, moved)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      history: db.prepare<[string], Omit<LocationChange, 'moved'> & { moved: number }>(
        `SELECT patient_id AS patientId, worker_id AS workerId, at, old_latitude AS oldLatitude,
                old_longitude AS oldLongitude, new_latitude AS newLatitude, new_longitude AS newLongitude,
                accuracy, taken_at AS takenAt, moved
         FROM location_history WHERE patient_id = ? ORDER BY seq`,
      ),
      listing: db.prepare(`SELECT seq, category, state, county, neighborhood, ${RECORD_JSON} FROM patients ORDER BY seq`).raw(),
      listingRow: db.prepare(`SELECT seq, category, state, county, neighborhood, ${RECORD_JSON} FROM patients WHERE id = ?`).raw(),
      claimKey: db.prepare<[Record<string, unknown>], { claim: string }>(
        `INSERT INTO idempotency_keys (worker_id, key, fingerprint, claim, claimed_at, expires_at)
         VALUES (@workerId, @key, @fingerprint, @claim, @now, @expiresAt)
         ON CONFLICT (worker_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, claim = excluded.claim,
           claimed_at = excluded.claimed_at, expires_at = excluded.expires_at, status = NULL, content_type = NULL, body = NULL
         WHERE idempotency_keys.expires_at <= @now
            OR (idempotency_keys.status IS NULL AND idempotency_keys.claimed_at < @abandonedBefore)
         RETURNING claim`,
      ),
      keyEntry: db.prepare<[string, string], { fingerprint: string; status: number | null; content_type: string | null; body: string | null }>(
        'SELECT fingerprint, status, content_type, body FROM idempotency_keys WHERE worker_id = ? AND key = ?',
      ),
      settleKey: db.prepare(
        `UPDATE idempotency_keys SET status = ?, content_type = ?, body = ?
         WHERE worker_id = ? AND key = ? AND claim = ? AND status IS NULL`,
      ),
      releaseKey: db.prepare('DELETE FROM idempotency_keys WHERE worker_id = ? AND key = ? AND claim = ? AND status IS NULL'),
      deleteExpiredKeys: db.prepare('DELETE FROM idempotency_keys WHERE expires_at <= ?'),
      keptAnswer: db.prepare<[string, string, number], { n: number }>(
        'SELECT 1 AS n FROM idempotency_keys WHERE worker_id = ? AND key = ? AND status IS NOT NULL AND expires_at > ?',
      ),
      getMeta: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  async countWorkers(): Promise<number> {
    return this.q.countWorkers.get() as number;
  }

  /**
   * Also returns disabled workers, marked as such, so the caller has to check `disabled` before
   * letting one in.
   */
  async findWorkerByEmail(email: string): Promise<WorkerWithSecret | undefined> {
    const row = this.q.workerByEmail.get(email);
    return (
      row && {
        id: row.id,
        email: row.email,
        name: row.name,
        permissions: row.permissions,
        area: parseArea(row.area),
        passwordHash: row.password_hash,
        disabled: row.disabled === 1,
      }
    );
  }

  /**
   * Resolves to undefined when a unique constraint refuses the row. The worker, the area and the
   * history entry are one transaction, so such a refusal leaves none of them behind.
   */
  async createWorker(worker: Worker & { passwordHash: string; createdAt: string }, by?: ChangeActor): Promise<Worker | undefined> {
    try {
      this.db.transaction(() => {
        this.q.insertWorker.run(worker);
        // The insert statement has no area column, so the area follows as an update inside the
        // same transaction.
        if (worker.area) this.q.setArea.run(JSON.stringify(worker.area), worker.id);
        if (by) {
          // Takes the password hash out before the rest goes into the history, which is kept as
          // readable JSON.
          const { passwordHash: _, createdAt: __, ...shown } = worker;
          this.insertChange({ ...by, subject: 'worker', subjectId: worker.id, action: 'worker-created', old: null, new: { ...shown, area: worker.area ?? null } });
        }
      })();
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
    return { id: worker.id, email: worker.email, name: worker.name, permissions: worker.permissions, area: worker.area ?? null };
  }

  async findWorkerById(id: string): Promise<WorkerSummary | undefined> {
    const row = this.q.workerById.get(id);
    return row && workerSummary(row);
  }

  async listWorkers(): Promise<WorkerSummary[]> {
    return this.q.workers.all().map(workerSummary);
  }

  /**
   * Opens no transaction of its own, so that a caller can put it in the same one as the change it
   * describes. Null is stored as SQL NULL, which changeEntry expects.
   */
  private insertChange(change: ChangeInput): void {
    this.q.insertChange.run(
      change.at,
      change.actorId,
      change.actor,
      change.subject,
      change.subjectId,
      change.action,
      change.old === null ? null : JSON.stringify(change.old),
      change.new === null ? null : JSON.stringify(change.new),
    );
  }

  async appendChange(change: ChangeInput): Promise<void> {
    this.insertChange(change);
  }

  /**
   * Oldest first, by the sequence number and not by the time, so two changes with the same
   * timestamp keep their order.
   */
  async changeHistory(subject: ChangeSubject, subjectId: string): Promise<ChangeEntry[]> {
    return this.q.changes.all(subject, subjectId).map(changeEntry);
  }

  /** Runs `change` on the worker and records the members it changed, in one transaction. */
  private changeWorker(workerId: string, action: string, by: ChangeActor | undefined, change: () => void, shown?: (w: WorkerSummary) => Record<string, unknown>): void {
    this.db.transaction(() => {
      // `shown` picks the members worth recording. Disabling an enabled worker stores old
      // {disabled: false} and new {disabled: true}; without `shown` both sides are null.
      const before = shown && this.q.workerById.get(workerId);
      change();
      // Without an actor the change still takes effect but leaves no history entry.
      if (!by) return;
      // Read back from the table, so the entry shows what was stored and not what was asked for.
      const after = shown && this.q.workerById.get(workerId);
      this.insertChange({
        ...by,
        subject: 'worker',
        subjectId: workerId,
        action,
        old: before ? shown(workerSummary(before)) : null,
        new: after ? shown(workerSummary(after)) : null,
      });
    })();
  }

  async setWorkerPassword(workerId: string, passwordHash: string, by?: ChangeActor): Promise<void> {
    // Recorded without old or new values: nothing of a password belongs in the history.
    this.changeWorker(workerId, 'password-reset', by, () => {
      this.q.setPassword.run(passwordHash, workerId);
      // Ends the worker's sessions in the same transaction, so nobody stays signed in on the
      // strength of the old password.
      this.q.deleteSessionsOf.run(workerId);
    });
  }

  /**
   * Sessions stay open: findSession reads the permissions through a join, so the new ones apply
   * from the next lookup.
   */
  async setWorkerPermissions(workerId: string, permissions: string, by?: ChangeActor): Promise<void> {
    this.changeWorker(workerId, 'rights', by, () => this.q.setPermissions.run(permissions, workerId), (w) => ({ permissions: w.permissions }));
  }

  /**
   * Replaces the hash only if it is still the one the caller read. If the password was reset
   * meanwhile, no row matches, the result is false and the new password stands.
   */
  async rehashWorkerPassword(workerId: string, oldHash: string, newHash: string): Promise<boolean> {
    return this.q.rehash.run(newHash, workerId, oldHash).changes === 1;
  }

  async setWorkerDisabled(workerId: string, disabled: boolean, by?: ChangeActor): Promise<void> {
    this.changeWorker(
      workerId,
      disabled ? 'disabled' : 'enabled',
      by,
      () => {
        this.q.setDisabled.run(disabled ? 1 : 0, workerId);
        // Enabling a worker later does not bring these sessions back; a new sign-in is needed.
        if (disabled) this.q.deleteSessionsOf.run(workerId);
      },
      (w) => ({ disabled: w.disabled }),
    );
  }

  async setWorkerArea(workerId: string, area: Area | null, by?: ChangeActor): Promise<void> {
    // Null must become SQL NULL: the workerAreas query filters on IS NOT NULL, and placeNames
    // parses whatever it returns as an area.
    this.changeWorker(workerId, 'area', by, () => this.q.setArea.run(area === null ? null : JSON.stringify(area), workerId), (w) => ({ area: w.area }));
  }

  /**
   * Session times are numbers in milliseconds, while last_sign_in_at is an ISO string, hence the
   * conversion. Both writes share a transaction, so a recorded sign-in has its session.
   */
  async createSession(session: { tokenHash: string; workerId: string; createdAt: number; expiresAt: number }) {
    this.db.transaction(() => {
      this.q.insertSession.run(session);
      this.q.signedIn.run(new Date(session.createdAt).toISOString(), session.workerId);
    })();
  }

  /**
   * A session whose expiry equals `now` is already over, in step with deleteExpired, which removes
   * it at that same moment. The join also leaves out disabled workers and reads the worker's
   * current rights and area.
   */
  async findSession(tokenHash: string, now: number): Promise<SessionEntry | undefined> {
    const row = this.q.sessionByHash.get(tokenHash, now);
    if (!row) return undefined;
    return {
      worker: { id: row.id, email: row.email, name: row.name, permissions: row.permissions, area: parseArea(row.area) },
      expiresAt: row.expires_at,
    };
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    return this.q.deleteExpired.run(now).changes;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.q.deleteSession.run(tokenHash);
  }

  async claimKey(entry: Parameters<Store['claimKey']>[0]): Promise<KeyClaim> {
    // Run as an immediate transaction, which takes the write lock at the start, so no other
    // connection can remove or settle the entry between the upsert and the look-up after it.
    return this.db
      .transaction((): KeyClaim => {
        // Inserts a new key, or takes over one that has expired or was left unanswered too long.
        // With now 1000 and abandonedBefore 400, an unanswered claim from 300 is taken over and
        // one from 400 is not. When neither applies, the statement returns no row.
        const claimed = this.q.claimKey.get(entry);
        if (claimed?.claim === entry.claim) return { kind: 'claimed', hold: { workerId: entry.workerId, key: entry.key, claim: entry.claim } };
        // The upsert returned nothing because an entry for this worker and key stands in the way,
        // so the look-up finds one.
        const found = this.q.keyEntry.get(entry.workerId, entry.key)!;
        // Checked before the status: a key reused for a different request is refused even while
        // the first is still running, and does not receive that request's answer.
        if (found.fingerprint !== entry.fingerprint) return { kind: 'mismatch' };
        if (found.status === null) return { kind: 'running' };
        return { kind: 'answered', answer: { status: found.status, contentType: found.content_type ?? 'application/json; charset=utf-8', body: found.body ?? '' } };
      })
      .immediate();
  }

  /** Inside a write's transaction: the answer is kept with the work, or the work is undone. */
  private settleWith<T>(settle: Settle<T> | undefined, result: T): void {
    if (!settle) return;
    // The throw is what undoes the work: it leaves the surrounding transaction, which rolls back.
    // It happens when the claim no longer matches or the key already has an answer.
    if (!this.settleNow(settle.hold, settle.answer(result))) throw new KeyTakenOver();
  }

  private settleNow(hold: KeyHold, answer: KeptAnswer): boolean {
    // The claim shows that the key is still held by this request, and `status IS NULL` keeps a
    // first answer from being replaced. False means that one of the two no longer holds.
    return this.q.settleKey.run(answer.status, answer.contentType, answer.body, hold.workerId, hold.key, hold.claim).changes === 1;
  }

  async settleKey(hold: KeyHold, answer: KeptAnswer): Promise<boolean> {
    return this.settleNow(hold, answer);
  }

  /**
   * Drops the entry so that the request can be tried again. An answered key, or one claimed by
   * someone else since, is left as it is.
   */
  async releaseKey(hold: KeyHold): Promise<void> {
    this.q.releaseKey.run(hold.workerId, hold.key, hold.claim);
  }

  async hasKeptAnswer(workerId: string, key: string, now: number): Promise<boolean> {
    return this.q.keptAnswer.get(workerId, key, now) !== undefined;
  }

  /**
   * Uses the same limit as claimKey, which treats an entry expiring exactly at `now` as free.
   */
  async deleteExpiredKeys(now: number): Promise<number> {
    return this.q.deleteExpiredKeys.run(now).changes;
  }

  /**
   * Records the row alone; the file has to be put in place by the caller, unlike in saveImage.
   */
  async addImage(image: ImageEntry): Promise<void> {
    this.q.insertImage.run(image);
  }

  /**
   * The file comes before the row, so a committed row has its photo on the disk. A crash between
   * the two leaves a file that no row names.
   */
  async saveImage(image: ImageEntry, bytes: Buffer, settle?: Settle<void>): Promise<void> {
    const file = imagePath(this.dataDir, image.fileName);
    // Outside the try on purpose: if a file of this name already exists, the write fails, and the
    // clean-up below must not delete that other file.
    await writeDurably(file, bytes);
    try {
      this.db.transaction(() => {
        this.q.insertImage.run(image);
        this.settleWith(settle, undefined);
      })();
    } catch (error) {
      // Reached for a refused row and also for KeyTakenOver from settleWith; in both cases the row
      // is rolled back and the file would belong to nothing.
      await fs.promises.rm(file, { force: true });
      throw error;
    }
  }

  /**
   * Undefined means that the id is unknown. A known image whose file is gone rejects with ENOENT
   * instead.
   */
  async readImage(id: string): Promise<Buffer | undefined> {
    const fileName = this.q.imageFile.get(id);
    return fileName === undefined ? undefined : fs.promises.readFile(imagePath(this.dataDir, fileName));
  }

  async readThumbnail(imageId: string): Promise<Buffer | undefined> {
    const fileName = this.q.imageFile.get(imageId);
    if (fileName === undefined) return undefined;
    try {
      return await fs.promises.readFile(imagePath(this.dataDir, thumbnailName(fileName)));
    } catch (error) {
      // A small version that was not made yet is an ordinary case, reported like an unknown id, so
      // the caller can create it.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async saveThumbnail(imageId: string, bytes: Buffer): Promise<void> {
    const fileName = this.q.imageFile.get(imageId);
    if (fileName === undefined) return;
    // Two requests may make the same one at once: the first kept wins.
    const temp = imagePath(this.dataDir, `${thumbnailName(fileName)}.${process.pid}.${Date.now()}.part`);
    await writeDurably(temp, bytes);
    // Renaming within one folder is atomic, so a reader finds either no small version or a
    // complete one, not a half-written file.
    await fs.promises.rename(temp, imagePath(this.dataDir, thumbnailName(fileName)));
  }

  async hasImage(id: string): Promise<boolean> {
    return this.q.hasImage.get(id) !== undefined;
  }

  /**
   * Oldest first and at most `limit`. An image is stored before the patient that refers to it, so
   * `createdBefore` has to leave time for a registration still under way.
   */
  async findUnreferencedImages(createdBefore: string, limit: number): Promise<ImageEntry[]> {
    return this.q.unreferencedImages.all(createdBefore, limit);
  }

  async deleteUnreferencedImage(id: string): Promise<boolean> {
    const fileName = this.q.imageFile.get(id);
    // The DELETE tests again that no patient uses the image, since one may have been registered
    // after the list was drawn up. The files are touched only once the row is gone.
    if (fileName === undefined || this.q.deleteUnreferencedImage.run(id).changes !== 1) return false;
    await fs.promises.rm(imagePath(this.dataDir, path.basename(fileName)), { force: true });
    // `force` lets this pass when no small version was ever made.
    await fs.promises.rm(imagePath(this.dataDir, thumbnailName(path.basename(fileName))), { force: true });
    return true;
  }

  async countPatients(): Promise<number> {
    return this.q.countPatients.get() as number;
  }

  /**
   * Returns how many rows went in, which can be fewer than the list holds. Two entries with the
   * same CPF count as one: the first is stored and the second skipped.
   */
  async insertPatients(patients: NewPatient[]): Promise<number> {
    const run = this.db.transaction((list: NewPatient[]) => {
      let inserted = 0;
      const row: Record<string, unknown> = {};
      // A member the patient leaves out is stored as ''; the row is reused, so it is reset first.
      const blank = blankTexts();
      for (const p of list) {
        // Without this reset, a member missing from one patient would keep the value of the
        // patient before.
        Object.assign(row, blank);
        for (const column of INSERT_COLUMNS) if (column in p) row[column] = (p as unknown as Record<string, unknown>)[column];
        // The search keys are stored columns computed here, so they have to be written together
        // with the values they derive from.
        Object.assign(row, searchKeys(p));
        // These members are named differently from their columns, so the loop over INSERT_COLUMNS
        // does not pick them up.
        row.id_image = p.idImage;
        row.created_by = p.createdBy;
        row.created_at = row.updated_at = p.createdAt;
        // `changes` is 0 for a row skipped because of its CPF, so the sum counts real inserts.
        inserted += this.q.insertPatientUnlessCpfTaken.run(row).changes;
      }
      return inserted;
    });
    const inserted = run(patients);
    if (inserted > 0) {
      this.tableVersion = undefined; // many rows: read them all again
    }
    return inserted;
  }

  /**
   * The checks run in a fixed order and the first refusal is returned: a taken CPF with someone
   * else's photo gives 'duplicate-cpf'. A refusal does not settle the idempotency key, which stays
   * with the caller to answer or release.
   */
  async preRegisterPatient(
    data: PreRegistration,
    by: { id: string; workerId: string; at: string },
    settle?: Settle<PatientRecord>,
  ): Promise<PatientRecord | PreRegistrationRefusal> {
    // One process, one synchronous run: nothing comes between these checks and the insert.
    if (this.q.cpfTaken.get(data.cpf) !== undefined) return 'duplicate-cpf';
    // An unknown image has no uploader, so undefined differs from the worker's id and it is
    // refused in the same way.
    if (this.q.imageUploader.get(data.id_image) !== by.workerId) return 'image-not-yours';
    // A photo belongs to one patient at most.
    if (this.q.imageInUse.get(data.id_image) !== undefined) return 'image-taken';
    let record: PatientRecord;
    try {
      record = this.db.transaction(() => {
        this.q.insertPatient.run(preRegisteredRow(data, by));
        // Read back from the table, so the kept answer and the returned record show the row as
        // stored.
        const inserted = this.q.patientById.get(by.id)!;
        this.settleWith(settle, inserted);
        return inserted;
      })();
    } catch (error) {
      if (isUniqueViolation(error)) return 'duplicate-cpf';
      throw error;
    }
    this.changed.add(by.id);
    return record;
  }

  async findPatient(id: string): Promise<PatientRecord | undefined> {
    return this.q.patientById.get(id);
  }

  /**
   * Records each reading in the history, even one that does not move the patient. An unknown
   * patient returns undefined before anything is written or settled, so the idempotency key is
   * still open then.
   */
  async updatePatientLocation(
    id: string,
    position: PositionUpdate,
    by: { workerId: string; at: string },
    settle?: Settle<PatientRecord>,
  ): Promise<PatientRecord | undefined> {
    const run = this.db.transaction(() => {
      const before = this.q.patientById.get(id);
      if (!before) return undefined;
      // A position sent without a reading time counts as read when it arrived.
      const readAt = position.taken_at ?? by.at;
      // The time of the position now held is looked up separately and merged in, because
      // placesPatient weighs the new reading against it.
      const moves = placesPatient({ ...before, position_read_at: this.q.positionReadAt.get(id) ?? null }, position.taken_at);
      // A reading that does not move the patient leaves the coordinates, updated_at and
      // position_read_at untouched.
      if (moves) this.q.setLocation.run(position.latitude, position.longitude, by.at, readAt, id);
      // The new coordinates are those that were sent, whether or not they were applied; `moved`
      // tells the two cases apart.
      this.q.insertHistory.run(
        id,
        by.workerId,
        by.at,
        before.latitude,
        before.longitude,
        position.latitude,
        position.longitude,
        position.accuracy ?? null,
        position.taken_at ?? null,
        moves ? 1 : 0,
      );
      const updated = this.q.patientById.get(id)!;
      this.settleWith(settle, updated);
      return updated;
    });
    const updated = run();
    if (updated) {
      // Also marked when the patient did not move, which costs no more than one row reread.
      this.changed.add(id);
    }
    return updated;
  }

  async locationHistory(patientId: string): Promise<LocationChange[]> {
    return this.q.history.all(patientId).map((h) => ({ ...h, moved: h.moved === 1 }));
  }

  async findPanelPatient(id: string): Promise<PanelPatient | undefined> {
    const row = this.q.panelPatient.get(id);
    return row && panelPatient(row);
  }

  /**
   * patientPageSql calls back for each value it needs, and the values are bound by position, so
   * the calls must come in the order in which the placeholders stand in the SQL.
   */
  async queryPatients(query: PatientQuery): Promise<PatientPage> {
    const values: unknown[] = [];
    const sql = patientPageSql(query, {
      value: (v) => {
        values.push(v);
        return SQLITE_DIALECT.value();
      },
      inList: (column, list) => {
        // One bound value for the whole list, to match the single placeholder that the dialect
        // returns.
        values.push(JSON.stringify(list));
        return SQLITE_DIALECT.inList(column);
      },
    });
    // Prepared on each call because the SQL text depends on the query.
    return patientPage(this.db.prepare<unknown[], PanelRow>(sql).all(...values), query);
  }

  /**
   * Resolves to undefined for an unknown patient and to 'duplicate-cpf' when the corrected CPF is
   * taken; otherwise it gives the record before and after.
   */
  async changePatient(
    id: string,
    patch: Partial<PatientCorrection> & { category?: Category; unclassified?: true },
    action: string,
    by: ChangeActor,
  ): Promise<{ before: PatientRecord; after: PatientRecord } | undefined | 'duplicate-cpf'> {
    const run = this.db.transaction(() => {
      const before = this.q.patientById.get(id);
      if (!before) return undefined;
      // A member left undefined in the patch means "keep". Going through PATCHABLE also ignores
      // members that may not be changed this way.
      const changed = PATCHABLE.filter((k) => patch[k] !== undefined && patch[k] !== before[k]);
      // A classification is recorded even when it keeps the category the patient had.
      const recorded = patch.category !== undefined && !changed.includes('category') ? [...changed, 'category' as const] : changed;
      // A correction that changes nothing is no change: nothing is written, nothing recorded.
      if (recorded.length === 0) return { before, after: before };
      // Confirming a category the patient already has leaves `changed` empty but `recorded` with
      // 'category': updated_at and classified_at are written, and the history shows the same value
      // on both sides.
      const sets: Record<string, unknown> = { id, updated_at: by.at };
      for (const key of changed) sets[key] = patch[key];
      // A patch that marks the patient as unclassified clears the time, even though it carries a
      // category.
      if (patch.category !== undefined) sets.classified_at = patch.unclassified ? null : by.at;
      // Computed from the old record with the patch laid over it, so a key built from several
      // members stays right when just one of them changes.
      Object.assign(sets, searchKeys({ ...before, ...patch }));
      // Column names cannot be bound, so they are written into the SQL. They come from PATCHABLE,
      // searchKeys and the literals above, not from the patch's own member names; the values are
      // bound by name.
      const assignments = Object.keys(sets)
        .filter((k) => k !== 'id')
        .map((k) => `${k} = @${k}`)
        .join(', ');
      this.db.prepare(`UPDATE patients SET ${assignments} WHERE id = @id`).run(sets);
      const after = this.q.patientById.get(id)!;
      this.insertChange({
        ...by,
        subject: 'patient',
        subjectId: id,
        action,
        old: Object.fromEntries(recorded.map((k) => [k, before[k]])),
        new: Object.fromEntries(recorded.map((k) => [k, after[k]])),
      });
      return { before, after };
    });
    let result;
    try {
      result = run();
    } catch (error) {
      if (isUniqueViolation(error)) return 'duplicate-cpf';
      throw error;
    }
    if (result) {
      this.changed.add(id);
    }
    return result;
  }

  /**
   * Places come from two sources, the patients' addresses and the workers' areas, so an area
   * without patients still contributes its names.
   */
  async placeNames(): Promise<PlaceNames> {
    return collectPlaceNames(this.q.patientPlaces.all(), this.q.workerAreas.all().map((a) => JSON.parse(a) as Area));
  }

  /** Reads every row; the table tells which of them differ from what it held. */
  private readAllListingRows(dataVersion: number): void {
    const table = this.table;
    // Taken into a local because `this` inside the generator function is not the store.
    const q = this.q;
    table.replaceAll(
      (function* () {
        // Rows are streamed instead of being collected first. better-sqlite3 allows no other
        // statement on the connection during an iteration, so replaceAll has to consume this
        // without running queries.
        for (const raw of q.listing.iterate() as IterableIterator<RawListingRow>) yield [raw[0], listingRow(raw)] as [number, ListingRow];
      })(),
    );
    // Reached only if the full read succeeded. After a failure the old version and the marked ids
    // remain, and the next call tries again.
    this.changed.clear();
    this.tableVersion = dataVersion;
  }

  /** Rereads only the rows written here since the last call, unless another process wrote. */
  async listingRows(): Promise<ListingRows> {
    // data_version changes when another connection commits, not for this connection's own writes;
    // those are tracked in `changed`. It is read before the rows, so a foreign write in between
    // causes one extra full read, not a missed change.
    const dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    if (this.tableVersion !== dataVersion) {
      this.readAllListingRows(dataVersion);
      return this.table;
    }
    if (this.changed.size === 0) return this.table;
    const fresh: [number, ListingRow][] = [];
    for (const id of this.changed) {
      const row = this.q.listingRow.get(id) as RawListingRow | undefined;
      // The seq is the table's key, which puts a new patient in listing order and replaces the
      // entry of a known one.
      if (row) fresh.push([row[0], listingRow(row)]);
    }
    this.changed.clear();
    this.table.upsert(fresh);
    // The same table object is returned each time and a later call updates it in place, so it is
    // no snapshot to hold on to.
    return this.table;
  }

  async listingJson(area?: Area | null): Promise<Buffer> {
    return assembleListing((await this.listingRows()).rows.values(), area);
  }

  async getMeta(key: string): Promise<string | undefined> {
    return this.q.getMeta.get(key);
  }

  async setMeta(key: string, value: string): Promise<void> {
    this.q.setMeta.run(key, value);
  }

  /** A pragma of the server's own connection (some, like `synchronous`, are per connection). */
  pragma(name: string): unknown {
    // `simple` gives the bare value instead of a list of rows.
    return this.db.pragma(name, { simple: true });
  }

  /**
   * Nothing to wait for: the database was opened and migrated before the store was built.
   */
  async ready(): Promise<void> {}

  // One process serves an SQLite database.
  async exclusive<T>(_name: string, task: () => Promise<T>): Promise<T> {
    return task();
  }

  async close(): Promise<void> {
    // Closing a second time does nothing.
    if (this.db.open) this.db.close();
  }
}
