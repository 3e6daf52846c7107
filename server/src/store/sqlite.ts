import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';
import {
  CATEGORIES,
  PRE_REGISTERED_CATEGORY,
  type Category,
  type ImageEntry,
  type LocationChange,
  type NewPatient,
  type PatientRecord,
  type PreRegistration,
  type SessionEntry,
  type Store,
  type Worker,
  type WorkerWithSecret,
} from './types.ts';

export const DATABASE_FILE = 'orvalens.sqlite';

const RECORD_COLUMNS = [
  'name',
  'cpf',
  'rg',
  'sex',
  'profession',
  'date_of_birth',
  'email',
  'phone_one',
  'postal_code',
  'number',
  'public_place',
  'neighborhood',
  'county',
  'state',
  'latitude',
  'longitude',
  'category',
  'id_image',
  'created_at',
] as const;

const SELECT_RECORD = `SELECT id AS _id, ${RECORD_COLUMNS.join(', ')} FROM patients`;
// SQLite writes each record's JSON itself: far cheaper than building objects per row at 10^4+ patients.
const RECORD_JSON = `json_object('_id', id, ${RECORD_COLUMNS.map((c) => `'${c}', ${c}`).join(', ')})`;

const INSERT_COLUMNS = [
  'id',
  'category',
  'name',
  'cpf',
  'rg',
  'sex',
  'profession',
  'date_of_birth',
  'email',
  'phone_one',
  'postal_code',
  'number',
  'public_place',
  'neighborhood',
  'county',
  'state',
  'latitude',
  'longitude',
  'id_image',
  'created_by',
  'created_at',
  'updated_at',
] as const;

interface WorkerRow {
  id: string;
  email: string;
  name: string;
  permissions: string;
  password_hash: string;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

export function openSqliteStore(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteStore(db, dataDir);
}

interface ListingRow {
  category: Category;
  json: Buffer;
}

const COMMA = Buffer.from(',');

class SqliteStore implements Store {
  // data_version only moves for commits of other connections; our own writes count here.
  private localWrites = 0;

  // Each patient's JSON, in listing order, as of `dataVersion` plus the ids in `changed`:
  // after a write of ours only the written rows are read again, not all of them.
  private listingRows?: { dataVersion: number; rows: Map<number, ListingRow>; lastSeq: number };
  private readonly changed = new Set<string>();

  private readonly q;

  constructor(
    private readonly db: Database.Database,
    readonly dataDir: string,
  ) {
    const columns = INSERT_COLUMNS.join(', ');
    const values = INSERT_COLUMNS.map((c) => '@' + c).join(', ');
    const insertPatient = db.prepare(`INSERT INTO patients (${columns}) VALUES (${values})`);
    // Seeding skips taken CPFs in SQL, without a look-up per row.
    const insertPatientUnlessCpfTaken = db.prepare(
      `INSERT INTO patients (${columns}) VALUES (${values}) ON CONFLICT (cpf) DO NOTHING`,
    );
    this.q = {
      countWorkers: db.prepare('SELECT count(*) FROM workers').pluck(),
      workerByEmail: db.prepare<[string], WorkerRow>(
        'SELECT id, email, name, permissions, password_hash FROM workers WHERE email = ?',
      ),
      insertWorker: db.prepare(
        `INSERT INTO workers (id, email, name, permissions, password_hash, created_at)
         VALUES (@id, @email, @name, @permissions, @passwordHash, @createdAt)`,
      ),
      setPassword: db.prepare('UPDATE workers SET password_hash = ? WHERE id = ?'),
      insertSession: db.prepare(
        `INSERT INTO sessions (token_hash, worker_id, created_at, expires_at)
         VALUES (@tokenHash, @workerId, @createdAt, @expiresAt)`,
      ),
      sessionByHash: db.prepare<[string, number], WorkerRow & { expires_at: number }>(
        `SELECT w.id, w.email, w.name, w.permissions, s.expires_at FROM sessions s
         JOIN workers w ON w.id = s.worker_id WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      insertImage: db.prepare(
        `INSERT INTO images (id, file_name, size, mime_type, uploaded_by, created_at)
         VALUES (@id, @fileName, @size, @mimeType, @uploadedBy, @createdAt)`,
      ),
      hasImage: db.prepare('SELECT 1 FROM images WHERE id = ?').pluck(),
      countPatients: db.prepare('SELECT count(*) FROM patients').pluck(),
      insertPatient,
      insertPatientUnlessCpfTaken,
      patientById: db.prepare<[string], PatientRecord>(`${SELECT_RECORD} WHERE id = ?`),
      setLocation: db.prepare('UPDATE patients SET latitude = ?, longitude = ?, updated_at = ? WHERE id = ?'),
      insertHistory: db.prepare(
        `INSERT INTO location_history (patient_id, worker_id, at, old_latitude, old_longitude, new_latitude, new_longitude)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      history: db.prepare<[string], LocationChange>(
        `SELECT patient_id AS patientId, worker_id AS workerId, at, old_latitude AS oldLatitude,
                old_longitude AS oldLongitude, new_latitude AS newLatitude, new_longitude AS newLongitude
         FROM location_history WHERE patient_id = ? ORDER BY seq`,
      ),
      listing: db.prepare(`SELECT seq, category, ${RECORD_JSON} FROM patients ORDER BY seq`).raw(),
      listingRow: db.prepare(`SELECT seq, category, ${RECORD_JSON} FROM patients WHERE id = ?`).raw(),
      getMeta: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  private wrote(): void {
    this.localWrites++;
  }

  async countWorkers(): Promise<number> {
    return this.q.countWorkers.get() as number;
  }

  async findWorkerByEmail(email: string): Promise<WorkerWithSecret | undefined> {
    const row = this.q.workerByEmail.get(email);
    return row && { id: row.id, email: row.email, name: row.name, permissions: row.permissions, passwordHash: row.password_hash };
  }

  async createWorker(worker: Worker & { passwordHash: string; createdAt: string }): Promise<Worker | undefined> {
    try {
      this.q.insertWorker.run(worker);
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
    return { id: worker.id, email: worker.email, name: worker.name, permissions: worker.permissions };
  }

  async setWorkerPassword(workerId: string, passwordHash: string): Promise<void> {
    this.q.setPassword.run(passwordHash, workerId);
  }

  async createSession(session: { tokenHash: string; workerId: string; createdAt: number; expiresAt: number }) {
    this.q.insertSession.run(session);
  }

  async findSession(tokenHash: string, now: number): Promise<SessionEntry | undefined> {
    const row = this.q.sessionByHash.get(tokenHash, now);
    if (!row) return undefined;
    return {
      worker: { id: row.id, email: row.email, name: row.name, permissions: row.permissions },
      expiresAt: row.expires_at,
    };
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    return this.q.deleteExpired.run(now).changes;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.q.deleteSession.run(tokenHash);
  }

  async addImage(image: ImageEntry): Promise<void> {
    this.q.insertImage.run(image);
  }

  async hasImage(id: string): Promise<boolean> {
    return this.q.hasImage.get(id) !== undefined;
  }

  async countPatients(): Promise<number> {
    return this.q.countPatients.get() as number;
  }

  async insertPatients(patients: NewPatient[]): Promise<number> {
    const run = this.db.transaction((list: NewPatient[]) => {
      let inserted = 0;
      const row: Record<string, unknown> = {};
      for (const p of list) {
        for (const column of INSERT_COLUMNS) row[column] = (p as unknown as Record<string, unknown>)[column];
        row.id_image = p.idImage;
        row.created_by = p.createdBy;
        row.created_at = row.updated_at = p.createdAt;
        inserted += this.q.insertPatientUnlessCpfTaken.run(row).changes;
      }
      return inserted;
    });
    const inserted = run(patients);
    if (inserted > 0) {
      this.wrote();
      this.listingRows = undefined; // many rows: read them all again
    }
    return inserted;
  }

  async preRegisterPatient(
    data: PreRegistration,
    by: { id: string; workerId: string; at: string },
  ): Promise<PatientRecord | 'duplicate-cpf'> {
    try {
      this.q.insertPatient.run({
        id: by.id,
        category: PRE_REGISTERED_CATEGORY,
        name: data.name,
        cpf: data.cpf,
        rg: '',
        sex: '',
        profession: '',
        date_of_birth: '',
        email: '',
        phone_one: '',
        postal_code: data.postal_code,
        number: data.number,
        public_place: data.public_place,
        neighborhood: data.neighborhood,
        county: data.county,
        state: data.state,
        latitude: null,
        longitude: null,
        id_image: data.id_image,
        created_by: by.workerId,
        created_at: by.at,
        updated_at: by.at,
      });
    } catch (error) {
      if (isUniqueViolation(error)) return 'duplicate-cpf';
      throw error;
    }
    this.wrote();
    this.changed.add(by.id);
    return this.q.patientById.get(by.id)!;
  }

  async findPatient(id: string): Promise<PatientRecord | undefined> {
    return this.q.patientById.get(id);
  }

  async updatePatientLocation(
    id: string,
    position: { latitude: number; longitude: number },
    by: { workerId: string; at: string },
  ): Promise<PatientRecord | undefined> {
    const run = this.db.transaction(() => {
      const before = this.q.patientById.get(id);
      if (!before) return undefined;
      this.q.setLocation.run(position.latitude, position.longitude, by.at, id);
      this.q.insertHistory.run(
        id,
        by.workerId,
        by.at,
        before.latitude,
        before.longitude,
        position.latitude,
        position.longitude,
      );
      return this.q.patientById.get(id);
    });
    const updated = run();
    if (updated) {
      this.wrote();
      this.changed.add(id);
    }
    return updated;
  }

  async locationHistory(patientId: string): Promise<LocationChange[]> {
    return this.q.history.all(patientId);
  }

  async listingVersion(): Promise<string> {
    return `${this.db.pragma('data_version', { simple: true })}.${this.localWrites}`;
  }

  private readAllListingRows(dataVersion: number): Map<number, ListingRow> {
    const rows = new Map<number, ListingRow>();
    let lastSeq = 0;
    for (const [seq, category, json] of this.q.listing.iterate() as IterableIterator<[number, Category, string]>) {
      rows.set(seq, { category, json: Buffer.from(json) });
      lastSeq = seq;
    }
    this.changed.clear();
    this.listingRows = { dataVersion, rows, lastSeq };
    return rows;
  }

  /** Rereads only the rows written here since the last call, unless another process wrote. */
  private currentListingRows(): Map<number, ListingRow> {
    const dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    const cache = this.listingRows;
    if (!cache || cache.dataVersion !== dataVersion) return this.readAllListingRows(dataVersion);
    if (this.changed.size === 0) return cache.rows;
    const fresh: [number, Category, string][] = [];
    for (const id of this.changed) {
      const row = this.q.listingRow.get(id) as [number, Category, string] | undefined;
      if (row) fresh.push(row);
    }
    fresh.sort((a, b) => a[0] - b[0]);
    for (const [seq, category, json] of fresh) {
      // A new row lands at the end of the Map, which is listing order only if its seq is the highest.
      if (!cache.rows.has(seq) && seq <= cache.lastSeq) return this.readAllListingRows(dataVersion);
      cache.rows.set(seq, { category, json: Buffer.from(json) });
      cache.lastSeq = Math.max(cache.lastSeq, seq);
    }
    this.changed.clear();
    return cache.rows;
  }

  async listingJson(): Promise<Buffer> {
    const groups: Record<Category, Buffer[]> = {
      patients_index: [],
      patient_contact_diagnosis_not: [],
      patients_contacts_hanseniase_not: [],
    };
    for (const { category, json } of this.currentListingRows().values()) {
      const group = groups[category];
      if (group.length > 0) group.push(COMMA);
      group.push(json);
    }
    const parts: Buffer[] = [];
    CATEGORIES.forEach((category, i) => {
      parts.push(Buffer.from(`${i === 0 ? '{' : '],'}"${category}":[`));
      for (const json of groups[category]) parts.push(json);
    });
    parts.push(Buffer.from(']}'));
    return Buffer.concat(parts);
  }

  async getMeta(key: string): Promise<string | undefined> {
    return this.q.getMeta.get(key);
  }

  async setMeta(key: string, value: string): Promise<void> {
    this.q.setMeta.run(key, value);
    this.wrote();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
