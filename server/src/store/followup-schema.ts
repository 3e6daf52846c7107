/**
 * The follow-up tables, one text for both stores: each store's migration fills in its own
 * column types and append-only triggers. The codes are SINAN's (notification and monthly
 * follow-up report), so that the report is a projection of these rows.
 */

/** The append-only facts: a correction voids an earlier row (table `voids`), nothing is updated or deleted. */
export const FACT_TABLES = ['doses', 'reactions', 'contacts', 'contact_closures', 'contact_exams', 'visits'] as const;
export type FactTable = (typeof FACT_TABLES)[number];
/**
 * `voids` and `followup_settings` are frozen like the facts. `households` and `cases` are left
 * out, so their rows can still be updated, for instance to fill in a case's exit.
 */
const APPEND_ONLY = [...FACT_TABLES, 'voids', 'followup_settings'] as const;

/**
 * `virou caso` is also spelled out in the `contact_closures` CHECK, which demands a new case for
 * it and forbids one for the other reasons; the two spellings must change together.
 */
export const CONTACT_CLOSURES = ['virou caso', 'não localizado', 'recusou', 'mudou-se', 'óbito'] as const;
/**
 * These texts are stored as they stand and copied into a CHECK when the table is created, so
 * changing a list does not reach a database that already has the table.
 */
export const EXAM_RESULTS = ['sem sinais', 'suspeito, encaminhado', 'confirmado'] as const;
/**
 * The counts are strings because the column is text and also holds `desconhecido`.
 */
export const BCG_SCARS = ['0', '1', '2', 'desconhecido'] as const;
/**
 * Values must match to the letter: `domicilio` has no accent here, and an accented spelling fails
 * the CHECK.
 */
export const DOSE_PLACES = ['unidade', 'domicilio'] as const;
export const CONTACT_KINDS = ['domiciliar', 'social'] as const;
/** SINAN's entry modes: 1 caso novo, 2–5 transferências, 6 recidiva, 7 outros reingressos, 9 ignorado. */
export const ENTRY_MODES = [1, 2, 3, 4, 5, 6, 7, 9] as const;
/** 1 encaminhamento, 2 demanda espontânea, 3 exame de coletividade, 4 exame de contatos, 5 outros modos, 9 ignorado. */
export const DETECTION_MODES = [1, 2, 3, 4, 5, 9] as const;
/** 1 cura, 2–5 transferências, 6 óbito, 7 abandono, 8 erro diagnóstico. */
export const EXIT_TYPES = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/**
 * Builds the inside of an SQL `IN (...)`: numbers go bare and strings in single quotes, so [1, 2]
 * gives 1, 2 and the dose places give 'unidade', 'domicilio'. Quotes within a value are not
 * doubled, so the lists must hold none.
 */
const list = (values: readonly (string | number)[]) => values.map((v) => (typeof v === 'number' ? String(v) : `'${v}'`)).join(', ');

interface Types {
  text: string;
  int: string;
  /**
   * Holds coordinates, so it has to be a 64-bit float: PostgreSQL's own `real` keeps only about
   * six digits, too few for a longitude with six decimals.
   */
  real: string;
  /**
   * The whole definition after the column name, primary key included; the database numbers the row
   * when an insert leaves `seq` out.
   */
  seq: string;
  /**
   * Follows the closing parenthesis. SQLite's STRICT makes it refuse values that do not fit the
   * column type, as PostgreSQL does anyway.
   */
  table: string;
}

/** Who wrote a fact, when the phone says it was and when it arrived, and where it was taken. */
const FACT = (t: Types) => `
    id ${t.text} NOT NULL UNIQUE,
    worker_id ${t.text} NOT NULL REFERENCES workers(id),
    device_at ${t.text},
    received_at ${t.text} NOT NULL,
    latitude ${t.real},
    longitude ${t.real},
    accuracy ${t.real}`;

/**
 * Statement order follows the references: `workers` and `patients` must already exist,
 * `households` precedes the `patients` column pointing to it, and `cases` and `contacts` precede
 * the facts about them. A CHECK passes on NULL, so `detection_mode` or `lesions` may stay unknown.
 * CHECKs comparing two conditions tie columns together: regimen 3 without `regimen_doses` gives
 * true = false and fails, as does regimen 1 with 6 doses. A visit names either a patient or a
 * household, not both. An entry can be voided once; `entry_id` has no foreign key because its
 * target table varies by row.
 */
const tables = (t: Types) => `
  CREATE TABLE households (
    seq ${t.seq},
    id ${t.text} NOT NULL UNIQUE,
    postal_code ${t.text} NOT NULL,
    public_place ${t.text} NOT NULL,
    number ${t.text} NOT NULL,
    complement ${t.text} NOT NULL,
    neighborhood ${t.text} NOT NULL,
    county ${t.text} NOT NULL,
    state ${t.text} NOT NULL,
    state_key ${t.text} NOT NULL,
    county_key ${t.text} NOT NULL,
    district_key ${t.text} NOT NULL,
    address_key ${t.text} NOT NULL,
    latitude ${t.real},
    longitude ${t.real},
    accuracy ${t.real},
    read_at ${t.text},
    created_by ${t.text} REFERENCES workers(id),
    created_at ${t.text} NOT NULL,
    UNIQUE (county_key, address_key)
  )${t.table};

  ALTER TABLE patients ADD COLUMN household_id ${t.text} REFERENCES households(id);
  ALTER TABLE patients ADD COLUMN complement ${t.text} NOT NULL DEFAULT '';

  CREATE TABLE cases (
    seq ${t.seq},
    id ${t.text} NOT NULL UNIQUE,
    patient_id ${t.text} NOT NULL REFERENCES patients(id),
    sinan_number ${t.text},
    diagnosed_on ${t.text} NOT NULL,
    entry_mode ${t.int} NOT NULL CHECK (entry_mode IN (${list(ENTRY_MODES)})),
    detection_mode ${t.int} CHECK (detection_mode IN (${list(DETECTION_MODES)})),
    clinical_form ${t.int} CHECK (clinical_form BETWEEN 1 AND 5),
    classification_at_diagnosis ${t.int} NOT NULL CHECK (classification_at_diagnosis IN (1, 2)),
    classification ${t.int} NOT NULL CHECK (classification IN (1, 2)),
    lesions ${t.int} CHECK (lesions >= 0),
    nerves ${t.int} CHECK (nerves >= 0),
    grade_at_diagnosis ${t.int} CHECK (grade_at_diagnosis BETWEEN 0 AND 3),
    regimen ${t.int} NOT NULL CHECK (regimen IN (1, 2, 3)),
    regimen_doses ${t.int} CHECK (regimen_doses > 0),
    started_on ${t.text},
    regimen_changed_on ${t.text},
    exit_type ${t.int} CHECK (exit_type IN (${list(EXIT_TYPES)})),
    exit_on ${t.text},
    grade_at_exit ${t.int} CHECK (grade_at_exit BETWEEN 0 AND 3),
    created_by ${t.text} REFERENCES workers(id),
    created_at ${t.text} NOT NULL,
    updated_at ${t.text} NOT NULL,
    CHECK ((regimen = 3) = (regimen_doses IS NOT NULL)),
    CHECK ((exit_type IS NULL) = (exit_on IS NULL))
  )${t.table};
  CREATE INDEX cases_by_patient ON cases(patient_id, seq);

  CREATE TABLE doses (
    seq ${t.seq},${FACT(t)},
    case_id ${t.text} NOT NULL REFERENCES cases(id),
    given_on ${t.text} NOT NULL,
    place ${t.text} NOT NULL CHECK (place IN (${list(DOSE_PLACES)}))
  )${t.table};
  CREATE INDEX doses_by_case ON doses(case_id, given_on);

  CREATE TABLE reactions (
    seq ${t.seq},${FACT(t)},
    case_id ${t.text} NOT NULL REFERENCES cases(id),
    kind ${t.int} NOT NULL CHECK (kind IN (1, 2, 3)),
    noted_on ${t.text} NOT NULL,
    referred ${t.int} NOT NULL CHECK (referred IN (0, 1))
  )${t.table};
  CREATE INDEX reactions_by_case ON reactions(case_id);

  CREATE TABLE contacts (
    seq ${t.seq},${FACT(t)},
    index_case_id ${t.text} NOT NULL REFERENCES cases(id),
    patient_id ${t.text} NOT NULL REFERENCES patients(id),
    kind ${t.text} NOT NULL CHECK (kind IN (${list(CONTACT_KINDS)})),
    relationship ${t.text} NOT NULL,
    registered_on ${t.text} NOT NULL
  )${t.table};
  CREATE INDEX contacts_by_case ON contacts(index_case_id);
  CREATE INDEX contacts_by_patient ON contacts(patient_id);

  CREATE TABLE contact_closures (
    seq ${t.seq},${FACT(t)},
    contact_id ${t.text} NOT NULL REFERENCES contacts(id),
    reason ${t.text} NOT NULL CHECK (reason IN (${list(CONTACT_CLOSURES)})),
    new_case_id ${t.text} REFERENCES cases(id),
    closed_on ${t.text} NOT NULL,
    CHECK ((reason = 'virou caso') = (new_case_id IS NOT NULL))
  )${t.table};
  CREATE INDEX contact_closures_by_contact ON contact_closures(contact_id);

  CREATE TABLE contact_exams (
    seq ${t.seq},${FACT(t)},
    contact_id ${t.text} NOT NULL REFERENCES contacts(id),
    examined_on ${t.text} NOT NULL,
    result ${t.text} NOT NULL CHECK (result IN (${list(EXAM_RESULTS)})),
    bcg_scars ${t.text} NOT NULL CHECK (bcg_scars IN (${list(BCG_SCARS)})),
    bcg_given_on ${t.text}
  )${t.table};
  CREATE INDEX contact_exams_by_contact ON contact_exams(contact_id);

  CREATE TABLE visits (
    seq ${t.seq},${FACT(t)},
    patient_id ${t.text} REFERENCES patients(id),
    household_id ${t.text} REFERENCES households(id),
    visited_at ${t.text} NOT NULL,
    outcome ${t.int} NOT NULL CHECK (outcome IN (1, 2, 3)),
    reasons ${t.text} NOT NULL,
    note ${t.text} NOT NULL,
    CHECK ((patient_id IS NULL) <> (household_id IS NULL))
  )${t.table};
  CREATE INDEX visits_by_patient ON visits(patient_id);
  CREATE INDEX visits_by_household ON visits(household_id);

  CREATE TABLE voids (
    seq ${t.seq},
    id ${t.text} NOT NULL UNIQUE,
    entry_table ${t.text} NOT NULL CHECK (entry_table IN (${list(FACT_TABLES)})),
    entry_id ${t.text} NOT NULL,
    reason ${t.text} NOT NULL,
    worker_id ${t.text} NOT NULL REFERENCES workers(id),
    received_at ${t.text} NOT NULL,
    UNIQUE (entry_table, entry_id)
  )${t.table};

  CREATE TABLE followup_settings (
    seq ${t.seq},
    county_key ${t.text} NOT NULL,
    settings ${t.text} NOT NULL,
    set_by ${t.text} REFERENCES workers(id),
    set_at ${t.text} NOT NULL
  )${t.table};
  CREATE INDEX followup_settings_by_county ON followup_settings(county_key, seq);
`;

/**
 * SQLite triggers take one event each, hence separate ones for update and delete, created after
 * the tables they name. RAISE(ABORT) undoes the whole statement, so an update over many rows
 * leaves none of them changed.
 */
export const SQLITE_FOLLOWUP = `${tables({ text: 'TEXT', int: 'INTEGER', real: 'REAL', seq: 'INTEGER PRIMARY KEY', table: ' STRICT' })}
  ${APPEND_ONLY.map(
    (name) => `
  CREATE TRIGGER ${name}_no_update BEFORE UPDATE ON ${name}
    BEGIN SELECT RAISE(ABORT, '${name} is append-only: void the entry instead'); END;
  CREATE TRIGGER ${name}_no_delete BEFORE DELETE ON ${name}
    BEGIN SELECT RAISE(ABORT, '${name} is append-only: void the entry instead'); END;`,
  ).join('')}
`;

/**
 * SQLite runs no delete trigger for the row an INSERT OR REPLACE removes (unless a connection turns
 * recursive triggers on): an insert over a taken seq, id or void would rewrite an entry. Each
 * append-only table refuses an insert that meets a row it holds.
 */
export const SQLITE_FOLLOWUP_NO_REPLACE = APPEND_ONLY.map((name) => {
  // One condition for each unique key through which a replace could remove a row.
  // `followup_settings` has no `id` column, so naming NEW.id there would fail. `voids` adds its
  // pair: a second void of the same dose under a fresh id would otherwise replace the first, with
  // its reason and worker.
  const taken = ['seq = NEW.seq', ...(name === 'followup_settings' ? [] : ['id = NEW.id']), ...(name === 'voids' ? ['(entry_table = NEW.entry_table AND entry_id = NEW.entry_id)'] : [])];
  // It runs before the insert, while the row that would be replaced is still there to be found. A
  // plain insert with a repeated id also stops here, with this message instead of the UNIQUE
  // error.
  return `
  CREATE TRIGGER ${name}_no_replace BEFORE INSERT ON ${name}
    WHEN EXISTS (SELECT 1 FROM ${name} WHERE ${taken.join(' OR ')})
    BEGIN SELECT RAISE(ABORT, '${name} is append-only: void the entry instead'); END;`;
}).join('');

/**
 * One function serves all the tables, with TG_TABLE_NAME filling the % in the message, and it must
 * exist before the triggers that call it. TRUNCATE fires no row triggers, so it needs its own
 * statement-level one. No counterpart to the replace guard is needed: ON CONFLICT DO UPDATE fires
 * the update trigger. BY DEFAULT lets an insert give its own `seq`, but that does not advance the
 * identity sequence.
 */
export const POSTGRES_FOLLOWUP = `${tables({ text: 'text', int: 'integer', real: 'double precision', seq: 'bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', table: '' })}
  CREATE FUNCTION followup_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION '% is append-only: void the entry instead', TG_TABLE_NAME; END $$;
  ${APPEND_ONLY.map(
    (name) => `
  CREATE TRIGGER ${name}_no_change BEFORE UPDATE OR DELETE ON ${name}
    FOR EACH ROW EXECUTE FUNCTION followup_append_only();
  CREATE TRIGGER ${name}_no_truncate BEFORE TRUNCATE ON ${name}
    FOR EACH STATEMENT EXECUTE FUNCTION followup_append_only();`,
  ).join('')}
`;

/** The supervisor board's indexes, the same on both stores. */
export const BOARD_INDEXES = `
  CREATE INDEX patients_by_name_and_birth ON patients(name_key, date_of_birth);
  CREATE INDEX change_history_by_actor ON change_history(actor_id, at);
  CREATE INDEX cases_open ON cases(seq) WHERE exit_type IS NULL;
  CREATE INDEX cases_by_diagnosis ON cases(diagnosed_on);
  DROP INDEX contact_exams_by_contact;
  CREATE INDEX contact_exams_by_contact ON contact_exams(contact_id, examined_on, id);
`;
