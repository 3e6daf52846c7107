/*
 * Runs recorded visits end to end: a form goes through the outbox to a real backend on the
 * loopback, and the result is read back over HTTP. One backend, one worker and one seeded case
 * with a contact serve the whole run. The outbox and the summary are reset before each test, but
 * the backend is not, so facts stored by one test are still there for the next. Assertions on the
 * case's patient therefore look at the last visit, while the contact's test compares whole lists
 * and needs that contact untouched before it.
 */
import axios from 'axios';

import { isoOf } from '../../shared/followup/rules';
import { pointAppAt, startBackend, type Backend } from '../testing/backend';
import { seedFollowup, type Seeded } from '../testing/followupSeed';
import { fakeNetwork } from '../testing/networkDouble';
import { authHeaders } from './api';
import { followupSummary, localDay, workList } from './followup';
import { outbox, restartOutboxForTests } from './outbox';
import type { SessionRecord } from './records';
import { recordVisit, type VisitForm } from './visits';

jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));

let backend: Backend;
let session: SessionRecord;
let seeded: Seeded;
/**
 * Read once, so the seeded days and the expected ones count from the same day number.
 */
const today = localDay();

beforeAll(async () => {
  backend = await startBackend({ SEED_CASES: '0' });
  pointAppAt(backend);
  session = await backend.signIn();
  seeded = await seedFollowup(backend, session, today, [
    // The third dose due four days ago; a contact of the case never examined.
    { diagnosed: -60, regimen: 1, doses: [-60, -32], contacts: [{ registered: -10 }] },
  ]);
}, 120_000);
afterAll(() => backend.stop());

beforeEach(async () => {
  restartOutboxForTests();
  fakeNetwork.reset();
  followupSummary.forget();
  await outbox.useSession(session, () => undefined);
});

const followupOf = async (patientId: string) =>
  (await axios.get(`${backend.apiUrl}/followup/patients/${patientId}`, { headers: { ...authHeaders(session) } })).data as {
    cases: { doses: { given_on: string }[] }[];
    as_contact: { exams: { examined_on: string; bcg_scars: string }[] }[];
    visits: { visited_at: string; outcome: number; reasons: string | null }[];
  };

/**
 * The overrides are spread last, so `outcome` can also turn this into a refused or absent visit.
 */
const done = (form: Partial<VisitForm>): VisitForm => ({ outcome: 1, day: today, dose: false, reaction: null, exam: null, guidance: false, ...form });

test('a visit done on paper, entered later with its day: the dose counts on that day', async () => {
  const { patient } = seeded.cases[0];
  const target = { patientId: patient._id, patientName: patient.name ?? '', caseIndex: 0, contactIndex: null };
  const saved = await recordVisit(session, target, done({ day: today - 3, dose: true, reaction: { kind: 1, referred: true } }), today, null);
  expect(saved).toEqual({ kind: 'sent' });

  const held = await followupOf(patient._id);
  expect(held.cases[0].doses.map((dose) => dose.given_on)).toContain(isoOf(today - 3));
  const visit = held.visits.at(-1)!;
  expect(visit.outcome).toBe(1);
  expect(visit.visited_at.slice(0, 10)).toBe(isoOf(today - 3));
  // The text follows the fixed order dose, exam, reaction, guidance, whatever the order of the
  // form's fields.
  expect(visit.reasons).toBe('dose supervisionada, sinais de reação');

  await followupSummary.load(session);
  const { summary } = followupSummary.snapshot();
  // Undefined when the patient's dose is neither late nor due on the day asked about.
  const doseOf = (day: number) => [...workList(summary, day).late, ...workList(summary, day).today].find((item) => item.patientId === patient._id && item.kind === 'dose');
  // Four days ago it was still due; from the paper day on, the next falls 28 days after it.
  expect(doseOf(today - 4)?.lines).toEqual(['Dose 3/6 — vence hoje']);
  expect(doseOf(today)).toBeUndefined();
  // Given at -3, so the next is due at -3 + 28 = 25.
  expect(doseOf(today + 25)?.lines).toEqual(['Dose 4/6 — vence hoje']);
});

test("a contact's exam, refused and absent visits: each its own fact", async () => {
  const contact = seeded.cases[0].contacts[0].patient;
  const target = { patientId: contact._id, patientName: contact.name ?? '', caseIndex: null, contactIndex: 0 };
  expect(await recordVisit(session, target, done({ exam: { result: 'sem sinais', scars: '1' } }), today, null)).toEqual({ kind: 'sent' });
  // The exam is filled in on purpose: with an outcome other than 1, only the visit itself is
  // planned.
  expect(await recordVisit(session, target, done({ outcome: 3, exam: { result: 'sem sinais', scars: '0' } }), today, null)).toEqual({ kind: 'sent' });
  const held = await followupOf(contact._id);
  // The absent visit recorded no exam.
  expect(held.as_contact[0].exams.map((exam) => [exam.examined_on, exam.bcg_scars])).toEqual([[isoOf(today), '1']]);
  expect(held.visits.map((visit) => visit.outcome)).toEqual([1, 3]);
});

test('a fact whose case is gone from the follow-up is refused as unknown, and the visit beside it is still sent', async () => {
  const { patient } = seeded.cases[0];
  // The patient has one case: a dose named by a second place has nothing to be sent to.
  const target = { patientId: patient._id, patientName: patient.name ?? '', caseIndex: 1, contactIndex: null };
  // One refused fact decides the answer for the whole form, even when the visit was stored.
  expect(await recordVisit(session, target, done({ dose: true }), today, null)).toEqual({ kind: 'refused' });
  // The list must match in full, so this also shows that the visit has left the outbox.
  expect(outbox.snapshot().items).toEqual([expect.objectContaining({ kind: 'followup', entry: 'dose', state: 'refused', refusal: { code: 'unknown-patient' } })]);
  // The reasons are written from the form before anything is sent, so they name the dose although
  // it was refused.
  expect((await followupOf(patient._id)).visits.at(-1)?.reasons).toBe('dose supervisionada');
});
