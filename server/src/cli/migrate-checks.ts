import fs from 'node:fs';
import path from 'node:path';
import { ID_PATTERN } from '../ids.ts';
import { CATEGORIES } from '../store/types.ts';

/** Columns the target fills itself: a source never names them. */
export const COMPUTED_COLUMNS: Record<string, readonly string[]> = {
  // The transaction that wrote the row, which a listing cache relies on being the target's own;
  // the search keys, made again from the row's own texts by the target's rule.
  patients: ['writer', 'name_key', 'state_key', 'county_key', 'district_key'],
};

const ID = new RegExp(ID_PATTERN);
const TOKEN_HASH = /^[0-9a-f]{64}$/;
// The largest photo an upload can store, with room to spare for re-encoding.
const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

export type Rows = Record<string, Record<string, unknown>[]>;

/** What the target already holds of the source's workers, by id. */
export type TargetWorkers = Map<string, { email: string; password_hash: string }>;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Every row is judged as the backend judges its input, before anything is written: ids in the
 * backend's own form, photos inside the images folder under their own id, references only to
 * rows of the same source. Gives what was wrong, one line per fault (empty: the source may be copied).
 */
export function checkSource(rows: Rows, imagesDir: string, targetWorkers: TargetWorkers): string[] {
  const problems: string[] = [];
  const bad = (table: string, at: number, what: string) => problems.push(`${table} row ${at + 1}: ${what}`);
  const ids = (table: string) => new Set((rows[table] ?? []).map((r) => r.id).filter(isText));

  const workers = ids('workers');
  // A worker the target holds under the same id must be the same worker: otherwise the
  // source's row is not copied, and nothing of the source may act as the target's worker.
  const copiedWorkers = new Set<string>();
  (rows.workers ?? []).forEach((row, at) => {
    if (!isText(row.id) || !ID.test(row.id)) return bad('workers', at, 'the id is not in the backend form (24 hex digits)');
    if (!isText(row.email) || !row.email.includes('@')) bad('workers', at, 'the e-mail is not an e-mail address');
    if (!isText(row.password_hash) || !row.password_hash.startsWith('scrypt$')) bad('workers', at, 'the password hash is not in the backend form');
    if (row.area !== null && row.area !== undefined) {
      try {
        const area = JSON.parse(String(row.area)) as Record<string, unknown>;
        if (!['states', 'counties', 'districts'].every((k) => Array.isArray(area[k]) && (area[k] as unknown[]).every(isText))) throw new Error();
      } catch {
        bad('workers', at, 'the area is not a list of states, counties and districts');
      }
    }
    const there = targetWorkers.get(row.id);
    if (there && (there.email !== row.email || there.password_hash !== row.password_hash)) {
      bad('workers', at, `the target holds another worker under the id ${row.id}`);
    } else copiedWorkers.add(row.id);
  });

  (rows.sessions ?? []).forEach((row, at) => {
    if (!isText(row.token_hash) || !TOKEN_HASH.test(row.token_hash)) bad('sessions', at, 'the token hash is not in the backend form');
    if (!isText(row.worker_id) || !copiedWorkers.has(row.worker_id)) bad('sessions', at, 'its worker is not one copied from this source');
  });

  const realImages = fs.realpathSync(imagesDir);
  (rows.images ?? []).forEach((row, at) => {
    if (!isText(row.id) || !ID.test(row.id)) return bad('images', at, 'the id is not in the backend form (24 hex digits)');
    if (row.file_name !== `${row.id}.jpg`) return bad('images', at, `the file name is not "${row.id}.jpg"`);
    if (!isText(row.uploaded_by) || !workers.has(row.uploaded_by)) bad('images', at, 'its uploader is not a worker of this source');
    const file = path.join(imagesDir, row.file_name);
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    // Missing files are reported by the copy itself; a link could point anywhere.
    if (!stat) return;
    if (!stat.isFile()) return bad('images', at, 'its file is not a plain file in the images folder');
    if (path.dirname(fs.realpathSync(file)) !== realImages) return bad('images', at, 'its file lies outside the images folder');
    if (stat.size > MAX_IMAGE_BYTES) return bad('images', at, 'its file is larger than any upload');
    const head = Buffer.alloc(3);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, head, 0, 3, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) bad('images', at, 'its file is not a JPEG');
  });

  const images = ids('images');
  const patients = ids('patients');
  (rows.patients ?? []).forEach((row, at) => {
    if (!isText(row.id) || !ID.test(row.id)) return bad('patients', at, 'the id is not in the backend form (24 hex digits)');
    if (!CATEGORIES.includes(row.category as never)) bad('patients', at, 'the category is not one of the listing');
    if (row.id_image !== null && (!isText(row.id_image) || !images.has(row.id_image))) bad('patients', at, 'its image is not one of this source');
    if (row.created_by !== null && (!isText(row.created_by) || !workers.has(row.created_by))) bad('patients', at, 'its author is not a worker of this source');
  });

  (rows.location_history ?? []).forEach((row, at) => {
    if (!isText(row.patient_id) || !patients.has(row.patient_id)) bad('location_history', at, 'its patient is not one of this source');
    if (!isText(row.worker_id) || !workers.has(row.worker_id)) bad('location_history', at, 'its worker is not one of this source');
  });

  // The history the health unit reads: who changed what, only among this source's own rows.
  (rows.change_history ?? []).forEach((row, at) => {
    if (row.actor_id !== null && (!isText(row.actor_id) || !workers.has(row.actor_id))) bad('change_history', at, 'its author is not a worker of this source');
    const subjects = row.subject === 'patient' ? patients : row.subject === 'worker' ? workers : undefined;
    if (!subjects) return bad('change_history', at, 'its subject is neither a patient nor a worker');
    if (!isText(row.subject_id) || !subjects.has(row.subject_id)) bad('change_history', at, `its ${row.subject} is not one of this source`);
  });
  return problems;
}
