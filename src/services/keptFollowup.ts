import { forgetElsewhere, openVault } from '../platform/vault';
import type { FollowupSummary } from '../../shared/followup/rules';
import { keptMetaOf, oneAtATime, parsedRecord, type KeptMeta } from './keptRecord';

/**
 * The area's follow-up summary as the backend last gave it, kept in the encrypted store beside
 * the kept listing: one summary (each new one replaces it), of one worker, with the time it was
 * received and its tag. Unlike the listing it is not removed once it is older than the offline
 * days: the day's work list read from old facts is still the best the worker has without signal,
 * and the screen says how old it is. It goes at sign-out and when another worker signs in.
 *
 * Two records, as the listing's: the summary, and a small one with the time, each naming the
 * write they belong to, so a write cut off between the two is read as no summary. Beside them,
 * one record per patient whose follow-up was read online (by the case's sheet or "Contatos do
 * caso"): that patient's whole follow-up (ids, reactions, contacts, visits, the household, which
 * the summary leaves out), kept and removed with it.
 */
const PREFIX = 'followup/';
const BODY = `${PREFIX}summary`;
const META = `${PREFIX}meta`;
// One record per patient read: their follow-up as the backend last gave it.
const PATIENTS = `${PREFIX}patient/`;
// Patient ids as the backend makes them: the record's name is built from nothing else.
const PATIENT_ID = /^[0-9a-f]{24}$/;

export interface KeptSummary {
  summary: FollowupSummary;
  /** When the backend last gave (or confirmed) it, in milliseconds since the epoch. */
  receivedAt: number;
  etag: string | null;
}


const inTurn = oneAtATime();



/** The summary's outer shape; the rows are the backend's own and read as they are. */
export function decodeSummary(value: unknown): FollowupSummary | null {
  if (typeof value !== 'object' || value === null) return null;
  const body = value as Record<string, unknown>;
  if (body.v !== 1 || !Array.isArray(body.settings) || !Array.isArray(body.patients)) return null;
  const rowsOk = body.patients.every(
    (row: unknown) => Array.isArray(row) && typeof row[0] === 'string' && typeof row[1] === 'number' && Array.isArray(row[2]) && Array.isArray(row[3]),
  );
  return rowsOk ? (body as unknown as FollowupSummary) : null;
}

async function removeBoth(): Promise<void> {
  const vault = await openVault();
  await vault.remove(META);
  await vault.remove(BODY);
}

async function removePatients(unlessOf?: string): Promise<void> {
  const vault = await openVault();
  for (const name of await vault.list(PATIENTS)) {
    if (unlessOf !== undefined) {
      const held = parsedRecord(await vault.read(name).catch(() => null));
      if (held && held.worker === unlessOf) continue;
    }
    await vault.remove(name);
  }
}

export interface KeptPatient {
  /** `GET /api/followup/patients/:id`'s answer as it came. */
  body: unknown;
  receivedAt: number;
}

export const keptFollowup = {
  keep(worker: string, summary: FollowupSummary, etag: string | null, receivedAt = Date.now()): Promise<void> {
    return inTurn(async () => {
      const vault = await openVault();
      const written = `${receivedAt}-${Math.random().toString(36).slice(2)}`;
      await vault.write(BODY, JSON.stringify({ worker, written, summary }));
      await vault.write(META, JSON.stringify({ worker, etag, receivedAt, written } satisfies KeptMeta));
    });
  },

  /** The backend said the kept summary is still current (304): only its time moves. */
  confirm(worker: string, etag: string, receivedAt = Date.now()): Promise<boolean> {
    return inTurn(async () => {
      const vault = await openVault();
      const meta = keptMetaOf(await vault.read(META));
      if (!meta || meta.worker !== worker || meta.etag !== etag) return false;
      await vault.write(META, JSON.stringify({ ...meta, receivedAt }));
      return true;
    });
  },

  /** The worker's kept summary, however old; null when none or another worker's. */
  read(worker: string): Promise<KeptSummary | null> {
    return inTurn(async () => {
      const vault = await openVault();
      const meta = keptMetaOf(await vault.read(META));
      if (!meta || meta.worker !== worker) return null;
      const body = parsedRecord(await vault.read(BODY));
      if (!body || body.worker !== worker || body.written !== meta.written) return null;
      const summary = decodeSummary(body.summary);
      return summary ? { summary, receivedAt: meta.receivedAt, etag: meta.etag } : null;
    });
  },

  tag(worker: string): Promise<string | null> {
    return inTurn(async () => {
      const meta = keptMetaOf(await (await openVault()).read(META));
      return meta && meta.worker === worker ? meta.etag : null;
    });
  },

  /** A patient's follow-up as read for the sheet and the contacts, kept beside the summary (one record a patient). */
  keepPatient(worker: string, patientId: string, body: unknown, receivedAt = Date.now()): Promise<void> {
    if (!PATIENT_ID.test(patientId)) return Promise.resolve();
    return inTurn(async () => {
      await (await openVault()).write(PATIENTS + patientId, JSON.stringify({ worker, receivedAt, body }));
    });
  },

  readPatient(worker: string, patientId: string): Promise<KeptPatient | null> {
    if (!PATIENT_ID.test(patientId)) return Promise.resolve(null);
    return inTurn(async () => {
      const held = parsedRecord(await (await openVault()).read(PATIENTS + patientId));
      if (!held || held.worker !== worker || typeof held.receivedAt !== 'number') return null;
      return { body: held.body, receivedAt: held.receivedAt };
    });
  },

  forget(): Promise<void> {
    return inTurn(async () => {
      await removeBoth();
      await removePatients();
    });
  },

  /** When a worker signs in: another worker's summary goes (from that worker's space too). */
  forgetUnlessOf(worker: string): Promise<void> {
    return inTurn(async () => {
      const vault = await openVault();
      await forgetElsewhere(PREFIX);
      const meta = keptMetaOf(await vault.read(META));
      const body = meta ? null : parsedRecord(await vault.read(BODY));
      if ((meta && meta.worker !== worker) || (!meta && body)) await removeBoth();
      await removePatients(worker);
    });
  },
};
