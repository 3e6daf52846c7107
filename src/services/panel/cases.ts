// The panel's cases (`/panel/patients/:id/cases`, `/panel/cases/:id`): a patient's treatment
// episodes with their SINAN fields and exit, which only a supervisor writes. Read through hooks
// over a small cache that every case write empties, together with the follow-up board's (a new
// case or an exit moves its figures).
import { useCallback, useSyncExternalStore } from 'react';

import { newRandomKey } from '../../platform/randomKey';
import { authHeaders, backend } from '../api';
import type { SessionRecord } from '../records';
import type { Result } from '../result';
import { invalidateFollowup } from './followup';
import { useLoaded, type PanelLoad } from './loaded';

/** A case's SINAN members, as the backend takes and gives them (codes, days as "AAAA-MM-DD"). */
export interface CaseFields {
  sinan_number: string | null;
  diagnosed_on: string;
  entry_mode: number;
  detection_mode: number | null;
  clinical_form: number | null;
  classification_at_diagnosis: number;
  classification: number;
  lesions: number | null;
  nerves: number | null;
  grade_at_diagnosis: number | null;
  regimen: number;
  regimen_doses: number | null;
  started_on: string | null;
  regimen_changed_on: string | null;
  exit_type: number | null;
  exit_on: string | null;
  grade_at_exit: number | null;
}

export type CaseMember = keyof CaseFields;

export interface CaseDetail extends CaseFields {
  id: string;
  patient_id: string;
  created_at: string;
  updated_at: string;
  /** What the shared rules make of the case today (worked out by the backend; nothing stored). */
  status: { open: boolean; dosesRequired: number; dosesGiven: number; flags: string[]; gradeAtExitPending: boolean };
  doses: { id: string; given_on: string; void: unknown }[];
}

interface PatientCases {
  cases: CaseDetail[];
  /** The patient is a contact whose exam confirmed the disease. */
  confirmed_contact: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function decodeCase(body: unknown): CaseDetail | null {
  if (!isObject(body) || typeof body.id !== 'string' || typeof body.diagnosed_on !== 'string' || !isObject(body.status) || !Array.isArray(body.doses)) return null;
  return body as unknown as CaseDetail;
}

function decodePatientCases(body: unknown): PatientCases | null {
  if (!isObject(body) || !Array.isArray(body.cases) || typeof body.confirmed_contact !== 'boolean') return null;
  return body.cases.every((c) => decodeCase(c) !== null) ? (body as unknown as PatientCases) : null;
}

// --- The cache and its version ------------------------------------------------------------------

/**
 * How long a case read is reused: a case opened from the patient's page just read is shown at
 * once. A patient's page asks again each time it opens (a field worker may have recorded an exam
 * since), sharing only a request still on its way.
 */
const CASE_KEPT_MS = 30_000;
const kept = new Map<string, { at: number; settled: boolean; answer: Promise<Result<unknown>> }>();
let version = 0;
const listeners = new Set<() => void>();

// One supervisor's answers are never another's: the session's token is part of the key.
const keyOf = (session: SessionRecord, path: string) => `${String(session.authorization)}\n${path}`;
const casePath = (caseId: string) => `/panel/cases/${encodeURIComponent(caseId)}`;

function cached<T>(session: SessionRecord, path: string, decode: (body: unknown) => T | null, keptMs: number): Promise<Result<T>> {
  const key = keyOf(session, path);
  const held = kept.get(key);
  if (held && (!held.settled || Date.now() - held.at < keptMs)) return held.answer as Promise<Result<T>>;
  const answer = backend('GET', path, decode, { headers: { ...authHeaders(session) } });
  const entry = { at: Date.now(), settled: false, answer };
  kept.set(key, entry);
  void answer.then((result) => {
    entry.settled = true;
    if (!result.ok && kept.get(key)?.answer === answer) kept.delete(key);
  });
  return answer;
}

/** A patient's cases, each then kept as if read on its own. */
async function patientCases(session: SessionRecord, patientId: string): Promise<Result<PatientCases>> {
  const asked = version;
  const result = await cached(session, `/panel/patients/${encodeURIComponent(patientId)}/cases`, decodePatientCases, 0);
  // An answer asked for before a case write holds the case as it was: not kept.
  if (result.ok && asked === version) {
    for (const c of result.data.cases) kept.set(keyOf(session, casePath(c.id)), { at: Date.now(), settled: true, answer: Promise.resolve({ ok: true, data: c }) });
  }
  return result;
}

/** Every kept case goes, with the board's answers; the screens reading a case read it again. */
function invalidateCases(): void {
  kept.clear();
  invalidateFollowup();
  version += 1;
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** A number that moves at every case write: the hooks below read again when it moves. */
function useCasesVersion(): number {
  return useSyncExternalStore(
    subscribe,
    () => version,
    () => version,
  );
}

// --- Hooks ----------------------------------------------------------------------------------------

/** A patient's cases, read at each opening and again after every case write. */
export function usePatientCases(load: PanelLoad, patientId: string) {
  const request = useCallback(
    (session: SessionRecord) => patientCases(session, patientId),
    [patientId],
  );
  return useLoaded(load, request, useCasesVersion());
}

/** One case (null for none), read again after every case write. */
export function useCase(load: PanelLoad, caseId: string | null) {
  const request = useCallback(
    (session: SessionRecord) => cached(session, casePath(caseId ?? ''), decodeCase, CASE_KEPT_MS),
    [caseId],
  );
  return useLoaded(load, caseId === null ? null : request, useCasesVersion());
}

// --- Writes ---------------------------------------------------------------------------------------

async function written(result: Promise<Result<CaseDetail>>): Promise<Result<CaseDetail>> {
  const done = await result;
  if (done.ok) invalidateCases();
  return done;
}

/**
 * Opens a case for the patient. `key` names this one attempt (the same key sent again is the
 * same case, never a second one): the editor makes one per form it shows.
 */
export function createCase(session: SessionRecord, patientId: string, fields: CaseFields, key: string): Promise<Result<CaseDetail>> {
  return written(
    backend('POST', `/panel/patients/${encodeURIComponent(patientId)}/cases`, decodeCase, {
      headers: { ...authHeaders(session), 'Content-Type': 'application/json', 'Idempotency-Key': key },
      data: fields,
    }),
  );
}

/** Writes the members given; the backend checks the case as it would become and refuses it whole. */
export function changeCase(session: SessionRecord, caseId: string, patch: Partial<CaseFields>, key: string): Promise<Result<CaseDetail>> {
  return written(
    backend('PUT', `/panel/cases/${encodeURIComponent(caseId)}`, decodeCase, {
      headers: { ...authHeaders(session), 'Content-Type': 'application/json', 'Idempotency-Key': key },
      data: patch,
    }),
  );
}

/** A fresh key for one write attempt. */
export const newWriteKey = newRandomKey;
