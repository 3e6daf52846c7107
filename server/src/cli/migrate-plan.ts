/**
 * Which tables the SQLite → PostgreSQL copy moves, read from the source's own schema: a table
 * the SQLite store gains is copied with the others, or named here with the reason it is not.
 */
import type { Database } from 'better-sqlite3';

/** Tables of an SQLite source the copy leaves behind, each with why. */
export const NOT_COPIED: Readonly<Record<string, string>> = {};

/** Tables of the PostgreSQL schema that no source table fills, each with what fills them. */
export const TARGET_ONLY: Readonly<Record<string, string>> = {
  image_bytes: "the photographs themselves, read by the copy from the source's image files",
  image_thumbnails: 'made by the target from each photograph when it is first asked for',
  counters: 'rate-limit and lockout windows, which the SQLite store keeps in memory',
  schema_version: "the target's own schema version",
};

export interface SourceTable {
  name: string;
  columns: string[];
  /** The columns that name a row in the check that every source row reached the target. */
  key: string[];
}

/** Names the copy puts into SQL: anything else in a source is refused, not quoted around. */
export const PLAIN_NAME = /^[a-z_][a-z0-9_]*$/;

interface ColumnInfo {
  name: string;
  notnull: number;
  pk: number;
}

function keyOf(db: Database, table: string): string[] {
  const columns = db.pragma(`table_info("${table}")`) as ColumnInfo[];
  const indexes = db.pragma(`index_list("${table}")`) as { name: string; unique: number }[];
  // A row's own id names it in every deployment alike.
  const hasUniqueId = indexes.some((index) => {
    if (!index.unique) return false;
    const parts = db.pragma(`index_info("${index.name}")`) as { name: string }[];
    return parts.length === 1 && parts[0].name === 'id';
  });
  if (hasUniqueId && columns.some((c) => c.name === 'id' && c.notnull)) return ['id'];
  const key = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
  if (key.length === 0) throw new Error(`The source table ${table} has no primary key to check its rows by.`);
  if (key.length === 1 && key[0] === 'seq') {
    // Every deployment numbers its entries from 1: another one's entry under the same number
    // is told apart by the rows it refers to.
    const references = new Set((db.pragma(`foreign_key_list("${table}")`) as { from: string }[]).map((f) => f.from));
    key.push(...columns.filter((c) => c.notnull && references.has(c.name)).map((c) => c.name));
  }
  return key;
}

/**
 * Every table of the source but SQLite's own and those in `NOT_COPIED`, each after the tables it
 * refers to (so a row's parents are in the target before it), in the order they were made otherwise.
 */
export function sourceTables(db: Database): SourceTable[] {
  const names = (
    db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid").all() as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .filter((name) => !(name in NOT_COPIED));
  const odd = names.filter((name) => !PLAIN_NAME.test(name));
  if (odd.length > 0) throw new Error(`The source holds tables of no name the backend gives: ${odd.map((n) => JSON.stringify(n)).join(', ')}.`);
  const parents = new Map(
    names.map((name) => [
      name,
      new Set((db.pragma(`foreign_key_list("${name}")`) as { table: string }[]).map((f) => f.table).filter((t) => t !== name)),
    ]),
  );
  const ordered: SourceTable[] = [];
  const placed = new Set<string>();
  while (ordered.length < names.length) {
    const next = names.find((name) => !placed.has(name) && [...parents.get(name)!].every((p) => placed.has(p) || !parents.has(p)));
    if (!next) throw new Error(`The source's tables refer to each other in a circle: ${names.filter((n) => !placed.has(n)).join(', ')}.`);
    placed.add(next);
    const columns = (db.pragma(`table_info("${next}")`) as ColumnInfo[]).map((c) => c.name);
    ordered.push({ name: next, columns, key: keyOf(db, next) });
  }
  return ordered;
}
