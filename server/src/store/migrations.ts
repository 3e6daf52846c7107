import type { Database } from 'better-sqlite3';
import { BOARD_INDEXES, SQLITE_FOLLOWUP, SQLITE_FOLLOWUP_NO_REPLACE } from './followup-schema.ts';
import { CATEGORIES } from './types.ts';

const categoryList = CATEGORIES.map((c) => `'${c}'`).join(', ');

/** One entry per schema version; never edit an entry once released, append a new one. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE workers (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    permissions TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    worker_id TEXT NOT NULL REFERENCES workers(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);

  CREATE TABLE images (
    id TEXT PRIMARY KEY,
    file_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    mime_type TEXT NOT NULL,
    uploaded_by TEXT NOT NULL REFERENCES workers(id),
    created_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE patients (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    category TEXT NOT NULL CHECK (category IN (${categoryList})),
    name TEXT NOT NULL,
    cpf TEXT NOT NULL UNIQUE,
    rg TEXT NOT NULL,
    sex TEXT NOT NULL,
    profession TEXT NOT NULL,
    date_of_birth TEXT NOT NULL,
    email TEXT NOT NULL,
    phone_one TEXT NOT NULL,
    postal_code TEXT NOT NULL,
    number TEXT NOT NULL,
    public_place TEXT NOT NULL,
    neighborhood TEXT NOT NULL,
    county TEXT NOT NULL,
    state TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    id_image TEXT REFERENCES images(id),
    created_by TEXT REFERENCES workers(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE location_history (
    seq INTEGER PRIMARY KEY,
    patient_id TEXT NOT NULL REFERENCES patients(id),
    worker_id TEXT NOT NULL REFERENCES workers(id),
    at TEXT NOT NULL,
    old_latitude REAL,
    old_longitude REAL,
    new_latitude REAL NOT NULL,
    new_longitude REAL NOT NULL
  ) STRICT;
  CREATE INDEX location_history_by_patient ON location_history(patient_id, seq);

  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;
  `,
  // How far off the phone said its reading could be, in metres; older entries have none.
  `
  ALTER TABLE location_history ADD COLUMN accuracy REAL;
  `,
  // A worker's area (JSON of states, counties, districts); NULL: everywhere.
  `ALTER TABLE workers ADD COLUMN area TEXT;`,
  // Workers can be disabled; images no patient refers to are found by age.
  `
  ALTER TABLE workers ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
  CREATE INDEX patients_by_image ON patients(id_image);
  CREATE INDEX images_by_creation ON images(created_at);
  `,
  // The supervisor panel: search keys (filled by place_key, the area rule's comparison, which
  // the store defines on its connection), triage, last sign-in, and the append-only change history.
  `
  ALTER TABLE workers ADD COLUMN last_sign_in_at TEXT;
  ALTER TABLE patients ADD COLUMN classified_at TEXT;
  ALTER TABLE patients ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE patients ADD COLUMN state_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE patients ADD COLUMN county_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE patients ADD COLUMN district_key TEXT NOT NULL DEFAULT '';
  UPDATE patients SET
    name_key = place_key(name),
    state_key = place_key(state),
    county_key = place_key(county) || '/' || place_key(state),
    district_key = place_key(county) || '/' || place_key(state) || '/' || place_key(neighborhood);
  CREATE INDEX patients_by_name_key ON patients(name_key, seq);
  CREATE INDEX patients_by_district_key ON patients(district_key, name_key, seq);
  CREATE INDEX patients_in_triage ON patients(seq) WHERE classified_at IS NULL AND created_by IS NOT NULL;

  CREATE TABLE change_history (
    seq INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor_id TEXT,
    actor TEXT NOT NULL,
    subject TEXT NOT NULL CHECK (subject IN ('patient', 'worker')),
    subject_id TEXT NOT NULL,
    action TEXT NOT NULL,
    old_value TEXT,
    new_value TEXT
  ) STRICT;
  CREATE INDEX change_history_by_subject ON change_history(subject, subject_id, seq);
  CREATE TRIGGER change_history_no_update BEFORE UPDATE ON change_history
    BEGIN SELECT RAISE(ABORT, 'the change history is append-only'); END;
  CREATE TRIGGER change_history_no_delete BEFORE DELETE ON change_history
    BEGIN SELECT RAISE(ABORT, 'the change history is append-only'); END;
  `,
  // Idempotency keys: each request a worker sends with one, and the answer it got.
  `
  CREATE TABLE idempotency_keys (
    worker_id TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    claim TEXT NOT NULL,
    claimed_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    status INTEGER,
    content_type TEXT,
    body TEXT,
    PRIMARY KEY (worker_id, key)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX idempotency_keys_by_expiry ON idempotency_keys(expires_at);
  `,
  // A reading's own time beside the time it was received, and whether it moved the patient;
  // each patient's position carries the time of the reading that placed it.
  `
  ALTER TABLE location_history ADD COLUMN taken_at TEXT;
  ALTER TABLE location_history ADD COLUMN moved INTEGER NOT NULL DEFAULT 1 CHECK (moved IN (0, 1));
  ALTER TABLE patients ADD COLUMN position_read_at TEXT;
  UPDATE patients SET position_read_at =
    (SELECT h.at FROM location_history h WHERE h.patient_id = patients.id ORDER BY h.seq DESC LIMIT 1);
  `,
  // INSERT OR REPLACE on a taken seq would delete the old entry without running the delete
  // trigger (SQLite runs none on a replace unless recursive triggers are on, a setting of each
  // connection): the schema itself refuses an insert on a seq that is taken.
  `
  CREATE TRIGGER change_history_no_replace BEFORE INSERT ON change_history
    WHEN EXISTS (SELECT 1 FROM change_history WHERE seq = NEW.seq)
    BEGIN SELECT RAISE(ABORT, 'the change history is append-only'); END;
  `,
  // Following cases over time: households, treatment episodes, their append-only facts, settings.
  SQLITE_FOLLOWUP,
  SQLITE_FOLLOWUP_NO_REPLACE,
  // The supervisor's board: possible duplicates grouped on the index alone, each worker's latest
  // entry found by actor, the open cases and the cases of a span of diagnosis days.
  BOARD_INDEXES,
];

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server knows (${MIGRATIONS.length}); update the server.`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
