// The panel's cases (`/panel/patients/:id/cases`, `/panel/cases/:id`): a patient's treatment
// episodes with their SINAN fields and exit, which only a supervisor writes. Kept in the panel's
// cache under 'cases' (a patient's list, each case by its id); every case write asks them again
// with the board's entries (a new case or an exit moves its figures) and the patient's own (its
// change history holds the write).
import { newRandomKey } from '../../platform/randomKey';
import type { SessionRecord } from '../records';
import type { Result } from '../result';
import { invalidate, keepAnswered, useKept, type Key, type Kept } from './cache';
import { isObject, panelRequest, segment, sent, told, type PanelSession, type Telling } from './client';
import { invalidateFollowup } from './followup';
import { invalidatePatient } from './patients';
import type { CaseFields } from '../../../shared/followup/sinan';

export type { CaseFields };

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

function decodeCase(body: unknown): CaseDetail | null {
  if (!isObject(body) || typeof body.id !== 'string' || typeof body.diagnosed_on !== 'string' || !isObject(body.status) || !Array.isArray(body.doses)) return null;
  return body as unknown as CaseDetail;
}

function decodePatientCases(body: unknown): PatientCases | null {
  if (!isObject(body) || !Array.isArray(body.cases) || typeof body.confirmed_contact !== 'boolean') return null;
  return body.cases.every((c) => decodeCase(c) !== null) ? (body as unknown as PatientCases) : null;
}

// --- The entries -------------------------------------------------------------------------------

const CASES = 'cases';
// A patient's list and a case never share an id: a case's id holds no "/".
const patientCasesKey = (patientId: string): Key => ({ resource: CASES, id: `patient/${patientId}` });
const caseKey = (caseId: string): Key => ({ resource: CASES, id: caseId });

const readCase = (session: SessionRecord, caseId: string) => panelRequest(session, 'GET', `cases/${segment(caseId)}`, decodeCase);

/** Moves at every case write: a patient's cases asked before one hold the cases as they were. */
let writes = 0;

/** A patient's cases, each then kept under its own key, so that "Abrir caso" shows it at once. */
async function patientCases(session: SessionRecord, patientId: string): Promise<Result<PatientCases>> {
  const asked = writes;
  const result = await panelRequest(session, 'GET', `patients/${segment(patientId)}/cases`, decodePatientCases);
  if (result.ok && asked === writes) {
    for (const c of result.data.cases) keepAnswered(session, caseKey(c.id), c, () => readCase(session, c.id));
  }
  return result;
}

// --- Hooks ----------------------------------------------------------------------------------------

/**
 * A patient's cases. Asked again at each opening of the patient's page, whatever is kept (a field
 * worker may have recorded an exam since); a request on its way is shared.
 */
export function usePatientCases(panel: PanelSession, patientId: string): Kept<PatientCases> {
  return useKept(panel.session, patientCasesKey(patientId), told(panel, (session) => patientCases(session, patientId)), { reuseMs: 0 });
}

/** One case (null for none), kept 30 s as every entry. */
export function useCase(panel: PanelSession, caseId: string | null): Kept<CaseDetail> {
  return useKept(panel.session, caseId === null ? null : caseKey(caseId), told(panel, (session) => readCase(session, caseId ?? '')));
}

// --- Writes ---------------------------------------------------------------------------------------

function caseWritten(patientId: string): void {
  writes += 1;
  invalidate(CASES);
  invalidateFollowup();
  invalidatePatient(patientId);
}

/** A write's answer, or null when it failed (and was told as `telling` says). */
async function write(panel: PanelSession, patientId: string, request: (session: SessionRecord) => Promise<Result<CaseDetail>>, telling?: Telling): Promise<CaseDetail | null> {
  const done = await sent(panel, request, telling);
  if (done) caseWritten(patientId);
  return done;
}

/**
 * The supervisor's case writes under the screen's session. `key` names one attempt (the same key
 * sent again is the same write, never a second case): the editor makes one per form it shows.
 */
export function useCaseWrites(panel: PanelSession) {
  return {
    /** Opens a case for the patient. */
    create: (patientId: string, fields: CaseFields, key: string, telling?: Telling) =>
      write(panel, patientId, (session) => panelRequest(session, 'POST', `patients/${segment(patientId)}/cases`, decodeCase, fields, { 'Idempotency-Key': key }), telling),
    /** Writes the members given; the backend checks the case as it would become and refuses it whole. */
    change: (patientId: string, caseId: string, patch: Partial<CaseFields>, key: string, telling?: Telling) =>
      write(panel, patientId, (session) => panelRequest(session, 'PUT', `cases/${segment(caseId)}`, decodeCase, patch, { 'Idempotency-Key': key }), telling),
  };
}

/** A fresh key for one write attempt. */
export const newWriteKey = newRandomKey;
