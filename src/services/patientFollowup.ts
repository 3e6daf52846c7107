// A patient's whole follow-up as `GET /api/followup/patients/:id` gives it, read by the case's
// sheet ("Ficha de acompanhamento") and by "Contatos do caso" alike: from the backend when there
// is signal and kept sealed beside the summary, read back from there without it, however old
// (after a restart of the app too), until sign-out or another worker's sign-in.
import { debugLog } from '../platform/debugLog';
import { isOffline } from '../platform/network';
import { authHeaders, backend } from './api';
import { keptFollowup } from './keptFollowup';
import { workerOf } from './outbox';
import type { SessionRecord } from './records';
import { isUnreachable } from './result';

/** Who recorded an entry and when it arrived; its void, when one was recorded. */
export interface FollowupFact {
  id: string;
  worker_id: string;
  received_at: string;
  void: { reason: string; worker_id: string; at: string } | null;
}

interface DoseFact extends FollowupFact {
  given_on: string;
  place: string;
}

interface ReactionFact extends FollowupFact {
  kind: 1 | 2 | 3;
  noted_on: string;
  referred: boolean;
}

interface ExamFact extends FollowupFact {
  examined_on: string;
  result: string;
  bcg_scars: string;
}

interface ClosureFact extends FollowupFact {
  reason: string;
  closed_on: string;
}

export interface ContactFact extends FollowupFact {
  patient_id: string;
  kind: string;
  relationship: string;
  registered_on: string;
  /** Its place among the contact patient's own contacts (how an exam names it); null once voided. */
  place_as_contact: number | null;
  exams: ExamFact[];
  closures: ClosureFact[];
}

interface VisitFact extends FollowupFact {
  visited_at: string;
  outcome: 1 | 2 | 3;
  reasons: string | null;
  note: string | null;
}

export interface CaseRecordFacts {
  id: string;
  diagnosed_on: string;
  started_on: string | null;
  classification: 1 | 2;
  regimen: 1 | 2 | 3;
  regimen_doses: number | null;
  exit_type: number | null;
  exit_on: string | null;
  grade_at_diagnosis: number | null;
  grade_at_exit: number | null;
  doses: DoseFact[];
  reactions: ReactionFact[];
  contacts: ContactFact[];
}

/** The address of the household the patient is placed in. */
export interface HouseholdAddress {
  postal_code: string;
  public_place: string;
  number: string;
  complement: string;
  neighborhood: string;
  county: string;
  state: string;
}

/** Another patient placed in the same household (within the worker's area). */
export interface Resident {
  _id: string;
  name: string;
  cpf: string;
}

export interface PatientFollowup {
  _id: string;
  household: HouseholdAddress | null;
  residents: Resident[];
  cases: CaseRecordFacts[];
  visits: VisitFact[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || isText(value);
const isNumberOrNull = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value));
const textOf = (value: unknown) => (isText(value) ? value : '');

function factOf(value: unknown): FollowupFact | null {
  if (!isObject(value) || !isText(value.id) || !isText(value.received_at)) return null;
  const voided = value.void;
  if (voided !== null && voided !== undefined && !(isObject(voided) && isText(voided.reason))) return null;
  return {
    id: value.id,
    worker_id: String(value.worker_id),
    received_at: value.received_at,
    void: isObject(voided)
      ? {
          reason: String(voided.reason),
          worker_id: String(voided.worker_id),
          at: String(voided.at),
        }
      : null,
  };
}

/** Each row decoded, or null when any is not one. */
function listOf<T>(value: unknown, decode: (row: Record<string, unknown>, fact: FollowupFact) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const rows: T[] = [];
  for (const row of value) {
    const fact = factOf(row);
    const decoded = fact && isObject(row) ? decode(row, fact) : null;
    if (decoded === null) return null;
    rows.push(decoded);
  }
  return rows;
}

const dose = (r: Record<string, unknown>, f: FollowupFact): DoseFact | null =>
  isText(r.given_on) ? { ...f, given_on: r.given_on, place: String(r.place) } : null;
const reaction = (r: Record<string, unknown>, f: FollowupFact): ReactionFact | null =>
  isText(r.noted_on) && (r.kind === 1 || r.kind === 2 || r.kind === 3)
    ? {
        ...f,
        kind: r.kind,
        noted_on: r.noted_on,
        referred: r.referred === 1 || r.referred === true,
      }
    : null;
const exam = (r: Record<string, unknown>, f: FollowupFact): ExamFact | null =>
  isText(r.examined_on) && isText(r.result)
    ? {
        ...f,
        examined_on: r.examined_on,
        result: r.result,
        bcg_scars: String(r.bcg_scars),
      }
    : null;
const closure = (r: Record<string, unknown>, f: FollowupFact): ClosureFact | null =>
  isText(r.reason) && isText(r.closed_on) ? { ...f, reason: r.reason, closed_on: r.closed_on } : null;

function contact(r: Record<string, unknown>, f: FollowupFact): ContactFact | null {
  const exams = listOf(r.exams, exam);
  const closures = listOf(r.closures, closure);
  if (!exams || !closures || !isText(r.patient_id) || !isText(r.registered_on)) return null;
  return {
    ...f,
    patient_id: r.patient_id,
    kind: String(r.kind),
    relationship: String(r.relationship ?? ''),
    registered_on: r.registered_on,
    place_as_contact: typeof r.place_as_contact === 'number' && Number.isInteger(r.place_as_contact) ? r.place_as_contact : null,
    exams,
    closures,
  };
}

function visit(r: Record<string, unknown>, f: FollowupFact): VisitFact | null {
  if (!isText(r.visited_at) || (r.outcome !== 1 && r.outcome !== 2 && r.outcome !== 3) || !isTextOrNull(r.reasons ?? null) || !isTextOrNull(r.note ?? null))
    return null;
  return {
    ...f,
    visited_at: r.visited_at,
    outcome: r.outcome,
    reasons: (r.reasons as string | null) || null,
    note: (r.note as string | null) || null,
  };
}

function caseOf(r: unknown): CaseRecordFacts | null {
  if (!isObject(r) || !isText(r.id) || !isText(r.diagnosed_on) || !isTextOrNull(r.started_on) || !isTextOrNull(r.exit_on)) return null;
  if ((r.classification !== 1 && r.classification !== 2) || (r.regimen !== 1 && r.regimen !== 2 && r.regimen !== 3)) return null;
  if (![r.regimen_doses, r.exit_type, r.grade_at_diagnosis, r.grade_at_exit].every(isNumberOrNull)) return null;
  const doses = listOf(r.doses, dose);
  const reactions = listOf(r.reactions, reaction);
  const contacts = listOf(r.contacts, contact);
  if (!doses || !reactions || !contacts) return null;
  return {
    id: r.id,
    diagnosed_on: r.diagnosed_on,
    started_on: r.started_on as string | null,
    classification: r.classification,
    regimen: r.regimen,
    regimen_doses: r.regimen_doses as number | null,
    exit_type: r.exit_type as number | null,
    exit_on: r.exit_on as string | null,
    grade_at_diagnosis: r.grade_at_diagnosis as number | null,
    grade_at_exit: r.grade_at_exit as number | null,
    doses,
    reactions,
    contacts,
  };
}

function householdOf(value: unknown): HouseholdAddress | null {
  if (!isObject(value)) return null;
  return {
    postal_code: textOf(value.postal_code),
    public_place: textOf(value.public_place),
    number: textOf(value.number),
    complement: textOf(value.complement),
    neighborhood: textOf(value.neighborhood),
    county: textOf(value.county),
    state: textOf(value.state),
  };
}

/** The residents offered as contacts: a row without an id is no one to offer. */
function residentsOf(value: unknown): Resident[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isObject)
    .map((row) => ({ _id: textOf(row._id), name: textOf(row.name), cpf: textOf(row.cpf) }))
    .filter((row) => row._id !== '');
}

/** The backend's answer as the screens read it; null when it is not one (also a kept record of an older form). */
function decodePatientFollowup(body: unknown): PatientFollowup | null {
  if (!isObject(body) || !isText(body._id) || !Array.isArray(body.cases)) return null;
  const cases = body.cases.map(caseOf);
  const visits = listOf(body.visits, visit);
  if (cases.includes(null) || !visits) return null;
  return { _id: body._id, household: householdOf(body.household), residents: residentsOf(body.residents), cases: cases as CaseRecordFacts[], visits };
}

export interface PatientFollowupRead {
  followup: PatientFollowup;
  /** When the backend gave it. */
  receivedAt: number;
  /** Read back from the phone: no answer could be had now. */
  kept: boolean;
}

/** No follow-up to show: `offline` when no answer could be had and none is kept, else the backend refused. */
export interface NoPatientFollowup {
  followup: null;
  offline: boolean;
}

/**
 * The patient's follow-up: from the backend (then kept), or, without an answer, the one kept on
 * the phone, however old.
 */
export async function loadPatientFollowup(session: SessionRecord, patientId: string): Promise<PatientFollowupRead | NoPatientFollowup> {
  const worker = workerOf(session);
  let offline = await isOffline();
  if (!offline) {
    let raw: unknown = null;
    const answer = await backend(
      'GET',
      `/followup/patients/${encodeURIComponent(patientId)}`,
      (body) => {
        raw = body;
        return decodePatientFollowup(body);
      },
      { headers: { ...authHeaders(session) } },
    );
    if (answer.ok) {
      const receivedAt = Date.now();
      void keptFollowup.keepPatient(worker, patientId, raw, receivedAt).catch((error: unknown) => debugLog.log('Patient follow-up not kept', error));
      return { followup: answer.data, receivedAt, kept: false };
    }
    // The backend answered that there is nothing here for this worker: nothing kept stands either.
    if (answer.kind === 'status' && answer.status !== undefined && answer.status < 500 && answer.status !== 408 && answer.status !== 429)
      return { followup: null, offline: false };
    offline = isUnreachable(answer);
  }
  const held = await keptFollowup.readPatient(worker, patientId).catch((error: unknown) => {
    debugLog.log('No kept patient follow-up', error);
    return null;
  });
  const followup = held ? decodePatientFollowup(held.body) : null;
  return held && followup ? { followup, receivedAt: held.receivedAt, kept: true } : { followup: null, offline };
}

