/**
 * A health unit's years of follow-up over demo patients, for measuring the supervisor's board at
 * scale: one patient in `every` is an index case diagnosed over the last ten years (60 % MB; nine
 * in ten new cases, the rest relapses and transfers in), the next two or three its household
 * contacts. Each case has its monthly doses (a few days' slip) up to its exit: most are cured at
 * their last dose with the grade at exit evaluated, some abandoned, transferred, dead or a wrong
 * diagnosis; the open ones include the late, the ones in active search and those waiting for
 * their discharge. Contacts are examined at registration (most of them) and some a year later;
 * a few are closed. Written as the panel and the field write them (each with its history entry),
 * `parallel` cases at a time.
 */
import { isoOf } from '../../../shared/followup/rules.ts';
import { newId } from '../ids.ts';
import type { CaseFields } from '../store/followup.ts';
import type { Store } from '../store/index.ts';
import { between, prngFor } from './prng.ts';

const SEED = 0x37ca5e;
const YEARS = 10;

export interface CaseloadCount {
  cases: number;
  doses: number;
  contacts: number;
  exams: number;
  closures: number;
}

export async function addDemoCaseload(
  store: Store,
  worker: { id: string; email: string },
  patientIds: readonly string[],
  { today, every = 10, parallel = 1 }: { today: number; every?: number; parallel?: number },
): Promise<CaseloadCount> {
  const followup = store.followup;
  const at = new Date(today * 86_400_000 + 12 * 3_600_000).toISOString();
  const actor = { actorId: worker.id, actor: worker.email, at };
  const by = { workerId: worker.id, actor: worker.email, receivedAt: at, deviceAt: null, latitude: -2.53, longitude: -44.3, accuracy: 15 };
  const count: CaseloadCount = { cases: 0, doses: 0, contacts: 0, exams: 0, closures: 0 };
  const stored = (result: unknown) => {
    if (typeof result === 'string') throw new Error(`a seeded fact was refused: ${result}`);
  };

  const oneCase = async (index: number) => {
    const random = prngFor(SEED, index);
    const mb = random() < 0.6;
    const diagnosed = today - Math.floor(random() * 365 * YEARS);
    const roll = random();
    const entry = roll < 0.9 ? 1 : roll < 0.95 ? 6 : 2;
    const required = mb ? 12 : 6;
    // How the case ends: most complete their doses; the rest stop after some of them.
    const fate = random();
    const stopsAfter = fate < 0.82 ? required : 1 + Math.floor(random() * (required - 1));
    const doses: number[] = [];
    for (let day = diagnosed; doses.length < stopsAfter && day <= today; day += 28 + between(random, 0, 6)) doses.push(day);
    const last = doses[doses.length - 1];
    let exit: [number, number] | null = null;
    if (doses.length === required) {
      // The discharge is recorded some days after the last dose; until then it is pending.
      const recorded = last + between(random, 0, 40);
      if (recorded <= today) exit = [1, last];
    } else if (doses.length === stopsAfter && last + 28 < today) {
      const kind = fate < 0.9 ? 7 : fate < 0.95 ? 2 + Math.floor(random() * 4) : fate < 0.98 ? 6 : 8;
      // An abandonment is closed once a year has passed without a dose; the others when known.
      const on = kind === 7 ? last + 365 : last + between(random, 10, 60);
      if (on <= today) exit = [kind, on];
    }
    const gradeAtDiagnosis = random() < 0.88 ? between(random, 0, 2) : random() < 0.5 ? 3 : null;
    const fields: CaseFields = {
      sinan_number: String(2_000_000 + index),
      diagnosed_on: isoOf(diagnosed),
      entry_mode: entry,
      detection_mode: random() < 0.2 ? 4 : 2,
      clinical_form: mb ? 3 : 2,
      classification_at_diagnosis: mb ? 2 : 1,
      classification: mb ? 2 : 1,
      lesions: between(random, 1, 8),
      nerves: between(random, 0, 3),
      grade_at_diagnosis: gradeAtDiagnosis,
      regimen: mb ? 2 : 1,
      regimen_doses: null,
      started_on: isoOf(diagnosed),
      regimen_changed_on: null,
      exit_type: exit ? exit[0] : null,
      exit_on: exit ? isoOf(exit[1]) : null,
      grade_at_exit: exit && exit[0] === 1 ? (random() < 0.8 ? between(random, 0, 2) : 3) : null,
    };
    const caseId = newId();
    await followup.createCase(caseId, patientIds[index], fields, actor);
    count.cases++;
    for (const day of doses) {
      stored(await followup.recordFact('doses', newId(), { case_id: caseId, given_on: isoOf(day), place: random() < 0.7 ? 'unidade' : 'domicilio' }, by));
      count.doses++;
    }
    const contacts = Math.min(2 + (random() < 0.5 ? 1 : 0), every - 1);
    for (let k = 1; k <= contacts && index + k < patientIds.length; k++) {
      const contactId = newId();
      const registered = Math.min(today, diagnosed + between(random, 0, 20));
      stored(await followup.recordFact(
        'contacts',
        contactId,
        { index_case_id: caseId, patient_id: patientIds[index + k], kind: 'domiciliar', relationship: 'familiar', registered_on: isoOf(registered) },
        by,
      ));
      count.contacts++;
      const examined = random() < 0.8 ? [registered + between(random, 0, 25)] : [];
      if (examined.length > 0 && random() < 0.4) examined.push(examined[0] + 365 + between(random, 0, 30));
      for (const day of examined) {
        if (day > today) break;
        const scars = String(between(random, 0, 2));
        stored(await followup.recordFact(
          'contact_exams',
          newId(),
          { contact_id: contactId, examined_on: isoOf(day), result: 'sem sinais', bcg_scars: scars, bcg_given_on: scars === '2' ? null : isoOf(day) },
          by,
        ));
        count.exams++;
      }
      if (random() < 0.05 && registered + 60 <= today) {
        stored(await followup.recordFact('contact_closures', newId(), { contact_id: contactId, reason: 'mudou-se', new_case_id: null, closed_on: isoOf(registered + 60) }, by));
        count.closures++;
      }
    }
  };

  const indexes: number[] = [];
  // Demo patients take the districts in turn: the groups start a step further each time, so
  // that the cases fall in every district.
  const shift = every >= 8 ? 5 : 1;
  for (let i = 0, group = 0; i < patientIds.length; i += every, group++) if (i + (group % shift) < patientIds.length) indexes.push(i + (group % shift));
  let next = 0;
  const lane = async () => {
    while (next < indexes.length) await oneCase(indexes[next++]);
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, lane));
  return count;
}
