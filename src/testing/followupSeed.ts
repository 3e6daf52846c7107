// Cases, doses and contacts put on a started backend as the panel and the field put them: a
// supervisor opens the cases, the worker records the doses and the contacts.
import axios from 'axios';

import { isoOf } from '../../shared/followup/rules';
import { authHeaders } from '../services/api';
import type { PatientRecord, SessionRecord } from '../services/records';
import { addWorker, type Backend } from './backend';

export interface SeedCase {
  /** Days relative to `today` (negative: before). */
  diagnosed: number;
  regimen: 1 | 2;
  doses: number[];
  gradeAtDiagnosis?: number;
  /** Contacts of this case, each another patient; `exams` relative days (each "sem sinais" unless `result` says otherwise). */
  contacts?: { registered: number; exams?: number[]; result?: 'sem sinais' | 'suspeito, encaminhado' | 'confirmado' }[];
}

export interface Seeded {
  /** Per seeded case: its patient, its id, and its contacts' patients and ids. */
  cases: { patient: PatientRecord; caseId: string; contacts: { patient: PatientRecord; contactId: string }[] }[];
}

let supervisors = 0;

async function listingOf(backend: Backend, session: SessionRecord): Promise<PatientRecord[]> {
  const lists = (await axios.get(`${backend.apiUrl}/spacial/controll`, { headers: { ...authHeaders(session) } })).data as Record<string, PatientRecord[]>;
  return [...lists.patient_contact_diagnosis_not, ...lists.patients_index, ...lists.patients_contacts_hanseniase_not];
}

/** Opens each case on its own patient of the listing (in the listing's order, but for those in `except`), from `today`. */
export async function seedFollowup(backend: Backend, worker: SessionRecord, today: number, cases: SeedCase[], { except = [] }: { except?: string[] } = {}): Promise<Seeded> {
  const email = `supervisora-${++supervisors}-${Date.now()}@orvalens.dev`;
  const password = 'senha-da-supervisora-1';
  await addWorker(backend, { email, password, permissions: 'agent supervisor' });
  const chief = { ...authHeaders((await axios.post(`${backend.apiUrl}/session`, { email, password })).data as SessionRecord) };
  const field = { ...authHeaders(worker) };
  const patients = (await listingOf(backend, worker)).filter((patient) => !except.includes(patient._id));
  let next = 0;
  const seeded: Seeded = { cases: [] };
  for (const c of cases) {
    const patient = patients[next++];
    const made = await axios.post(
      `${backend.apiUrl}/panel/patients/${patient._id}/cases`,
      {
        diagnosed_on: isoOf(today + c.diagnosed),
        entry_mode: 1,
        classification_at_diagnosis: c.regimen,
        regimen: c.regimen,
        grade_at_diagnosis: c.gradeAtDiagnosis ?? 0,
        started_on: isoOf(today + (c.doses[0] ?? c.diagnosed)),
      },
      { headers: chief },
    );
    const caseId = (made.data as { id: string }).id;
    for (const day of c.doses) {
      await axios.post(`${backend.apiUrl}/followup/cases/${caseId}/doses`, { given_on: isoOf(today + day), place: 'unidade' }, { headers: field });
    }
    const contacts: Seeded['cases'][number]['contacts'] = [];
    for (const k of c.contacts ?? []) {
      const contact = patients[next++];
      const answer = await axios.post(
        `${backend.apiUrl}/followup/cases/${caseId}/contacts`,
        { patient_id: contact._id, kind: 'domiciliar', relationship: 'filho', registered_on: isoOf(today + k.registered) },
        { headers: field },
      );
      const contactId = (answer.data as { id: string }).id;
      for (const day of k.exams ?? []) {
        await axios.post(
          `${backend.apiUrl}/followup/contacts/${contactId}/exams`,
          { examined_on: isoOf(today + day), result: k.result ?? 'sem sinais', bcg_scars: '1' },
          { headers: field },
        );
      }
      contacts.push({ patient: contact, contactId });
    }
    seeded.cases.push({ patient, caseId, contacts });
  }
  return seeded;
}
