import { areaMatcher, type PlaceKeys } from '../rules/area.ts';
import { CATEGORIES, type Area, type Category } from './basics.ts';

/** One patient as the listing holds it: its JSON, ready to join, and where it lives. */
export interface ListingRow {
  category: Category;
  json: Buffer;
  place: PlaceKeys;
}

/** The listing's rows as a store keeps them between requests, and which of them changed when. */
export interface ListingRows {
  /** Every patient by its seq, in listing (seq) order. */
  readonly rows: ReadonlyMap<number, ListingRow>;
  /** Moves on at every change of the rows. */
  readonly generation: number;
  /** The seqs of the rows changed (added, rewritten, gone) after `since`; undefined when no longer known. */
  changedSince(since: number): Set<number> | undefined;
}

const sameRow = (a: ListingRow, b: ListingRow) =>
  a.category === b.category && a.place.district === b.place.district && a.json.equals(b.json);

// Changes remembered for readers that are behind; one further back reads everything again.
const KEPT_CHANGES = 512;

/** The rows of the listing and a short log of the seqs each change touched. */
export class ListingTable implements ListingRows {
  rows = new Map<number, ListingRow>();
  generation = 0;
  private lastSeq = 0;
  private log: { generation: number; seqs: number[] }[] = [];
  /** Changes after this generation are all in the log. */
  private knownFrom = 0;

  /** All rows afresh (in seq order); only those that differ from the held ones count as changed. */
  replaceAll(entries: Iterable<[number, ListingRow]>): void {
    const old = this.rows;
    const rows = new Map<number, ListingRow>();
    const changed: number[] = [];
    let lastSeq = 0;
    for (const [seq, row] of entries) {
      const before = old.get(seq);
      // Unchanged rows keep their object, so that what was built from it stays valid.
      if (before && sameRow(before, row)) rows.set(seq, before);
      else {
        rows.set(seq, row);
        changed.push(seq);
      }
      lastSeq = seq;
    }
    for (const seq of old.keys()) if (!rows.has(seq)) changed.push(seq);
    this.rows = rows;
    this.lastSeq = lastSeq;
    this.record(changed);
  }

  /** Rows read again (written since the last read), in any order. */
  upsert(entries: Iterable<[number, ListingRow]>): void {
    const changed: number[] = [];
    let outOfOrder = false;
    for (const [seq, row] of entries) {
      const before = this.rows.get(seq);
      if (before && sameRow(before, row)) continue;
      if (!before && seq < this.lastSeq) outOfOrder = true;
      this.rows.set(seq, row);
      this.lastSeq = Math.max(this.lastSeq, seq);
      changed.push(seq);
    }
    // A new row lands at the end of the Map, which is listing order only if its seq is the highest.
    if (outOfOrder) this.rows = new Map([...this.rows].sort((a, b) => a[0] - b[0]));
    this.record(changed);
  }

  private record(changed: number[]): void {
    if (changed.length === 0) return;
    this.generation++;
    this.log.push({ generation: this.generation, seqs: changed });
    if (this.log.length > KEPT_CHANGES) this.knownFrom = this.log.shift()!.generation;
  }

  changedSince(since: number): Set<number> | undefined {
    if (since < this.knownFrom || since > this.generation) return undefined;
    const seqs = new Set<number>();
    for (let i = this.log.length - 1; i >= 0 && this.log[i].generation > since; i--) for (const seq of this.log[i].seqs) seqs.add(seq);
    return seqs;
  }
}

const COMMA = Buffer.from(',');

/** Joins the rows (in listing order) into the three lists; with an area, only the rows inside it. */
export function assembleListing(rows: Iterable<ListingRow>, area?: Area | null): Buffer {
  const inside = area ? areaMatcher(area) : undefined;
  const groups: Record<Category, Buffer[]> = {
    patients_index: [],
    patient_contact_diagnosis_not: [],
    patients_contacts_hanseniase_not: [],
  };
  for (const row of rows) {
    if (inside && !inside.has(row.place)) continue;
    const group = groups[row.category];
    if (group.length > 0) group.push(COMMA);
    group.push(row.json);
  }
  const parts: Buffer[] = [];
  CATEGORIES.forEach((category, i) => {
    parts.push(Buffer.from(`${i === 0 ? '{' : '],'}"${category}":[`));
    for (const json of groups[category]) parts.push(json);
  });
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}
