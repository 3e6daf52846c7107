/**
 * The demo's follow-up: a few cases around the demo centre, with doses, contacts and a visit
 * dated from today, so that a new user's "Acompanhamento" shows a real day (late, due today,
 * upcoming, a discharge waiting, contacts to examine). Written as the panel and the field write
 * them, each with its history entry, under the demo worker.
 */
import { newId } from '../ids.ts';
import { placeKey } from '../rules/area.ts';
import type { CaseFields } from '../store/followup.ts';
import type { Store } from '../store/index.ts';

const DAY_MS = 86_400_000;

interface DemoCase {
  /** Days relative to today (negative: before). */
  diagnosed: number;
  regimen: 1 | 2;
  doses: number[];
  /** Days the contacts (the next demo patients) were registered, and their exams. */
  contacts?: { registered: number; exams?: number[] }[];
  visit?: number;
  /**
   * The patient and the contacts share a household at the patient's address, with this many
   * more residents (the demo patients after all the others) who are no one's contact yet.
   */
  household?: number;
  /** Cured on this day, the grade at exit evaluated. */
  cured?: number;
}

/** Late, in active search, due today, upcoming, a discharge waiting; contacts new and yearly. */
const DEMO_CASES: DemoCase[] = [
  { diagnosed: -60, regimen: 1, doses: [-60, -32], contacts: [{ registered: -10 }], visit: -32, household: 1 },
  { diagnosed: -102, regimen: 2, doses: [-102, -74, -46] },
  { diagnosed: -28, regimen: 1, doses: [-28] },
  { diagnosed: -53, regimen: 1, doses: [-53, -25] },
  { diagnosed: -175, regimen: 1, doses: [-170, -142, -114, -86, -58, -30] },
  { diagnosed: -400, regimen: 2, doses: [-392, -364, -336, -308, -280, -252, -224, -196, -168, -140, -112, -84], cured: -80, contacts: [{ registered: -390, exams: [-370] }] },
];

/** How many demo patients the demo's follow-up uses: one per case and one per contact. */
const DEMO_FOLLOWUP_PATIENTS = DEMO_CASES.reduce((sum, c) => sum + 1 + (c.contacts?.length ?? 0) + (c.household ?? 0), 0);

export async function addDemoFollowup(store: Store, worker: { id: string; email: string }, patientIds: string[], now: () => number = Date.now): Promise<number> {
  if (patientIds.length < DEMO_FOLLOWUP_PATIENTS) return 0;
  const today = Math.floor(now() / DAY_MS);
  const day = (offset: number) => new Date((today + offset) * DAY_MS).toISOString().slice(0, 10);
  const at = new Date(now()).toISOString();
  const actor = { actorId: worker.id, actor: worker.email, at };
  const by = { workerId: worker.id, receivedAt: at, deviceAt: null, latitude: null, longitude: null, accuracy: null, actor: worker.email };
  const followup = store.followup;
  let next = 0;
  // Residents who are no one's contact come after every other demo patient of the follow-up.
  let spare = DEMO_CASES.reduce((sum, c) => sum + 1 + (c.contacts?.length ?? 0), 0);
  for (const demo of DEMO_CASES) {
    const patientId = patientIds[next++];
    const firstContact = next;
    const fields: CaseFields = {
      sinan_number: null,
      diagnosed_on: day(demo.diagnosed),
      entry_mode: 1,
      detection_mode: 2,
      clinical_form: demo.regimen === 2 ? 3 : 2,
      classification_at_diagnosis: demo.regimen,
      classification: demo.regimen,
      lesions: null,
      nerves: null,
      grade_at_diagnosis: 0,
      regimen: demo.regimen,
      regimen_doses: null,
      started_on: day(demo.doses[0]),
      regimen_changed_on: null,
      exit_type: demo.cured === undefined ? null : 1,
      exit_on: demo.cured === undefined ? null : day(demo.cured),
      grade_at_exit: demo.cured === undefined ? null : 0,
    };
    const caseId = newId();
    await followup.createCase(caseId, patientId, fields, actor);
    for (const dose of demo.doses) await followup.recordFact('doses', newId(), { case_id: caseId, given_on: day(dose), place: 'unidade' }, by);
    if (demo.visit !== undefined) {
      await followup.recordFact(
        'visits',
        newId(),
        { patient_id: patientId, household_id: null, visited_at: `${day(demo.visit)}T12:00:00.000Z`, outcome: 1, reasons: 'dose supervisionada', note: '' },
        by,
      );
    }
    for (const contact of demo.contacts ?? []) {
      const contactId = newId();
      await followup.recordFact(
        'contacts',
        contactId,
        { index_case_id: caseId, patient_id: patientIds[next++], kind: 'domiciliar', relationship: 'filho(a)', registered_on: day(contact.registered) },
        by,
      );
      for (const exam of contact.exams ?? []) {
        await followup.recordFact('contact_exams', newId(), { contact_id: contactId, examined_on: day(exam), result: 'sem sinais', bcg_scars: '1', bcg_given_on: null }, by);
      }
    }
    if (demo.household !== undefined) {
      const home = (await store.findPatient(patientId))!;
      const { household } = await followup.createHousehold(
        newId(),
        {
          postal_code: home.postal_code, public_place: home.public_place, number: home.number, complement: '', neighborhood: home.neighborhood,
          county: home.county, state: home.state, latitude: home.latitude, longitude: home.longitude, accuracy: null, read_at: null,
        },
        actor,
        placeKey,
      );
      const residents = [patientId, ...patientIds.slice(firstContact, next), ...patientIds.slice(spare, (spare += demo.household))];
      for (const resident of residents) await followup.setPatientHousehold(resident, String(household.id), '', actor);
    }
  }
  return DEMO_CASES.length;
}
