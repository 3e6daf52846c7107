/*
 * Checks two things the case's sheet depends on: a patient's follow-up read online can be read
 * again without signal, and a void made offline reaches the backend once. It runs the real outbox
 * against a test backend, with doubles for the network, the vault and the log. The second test
 * voids the third seeded dose for good, so a test that needs three standing doses belongs before
 * it.
 */
import axios from 'axios';

import { pointAppAt, startBackend, type Backend } from '../testing/backend';
import { seedFollowup, type Seeded } from '../testing/followupSeed';
import { fakeNetwork } from '../testing/networkDouble';
import { fakeVault } from '../testing/vaultDouble';
import { authHeaders } from './api';
import { voidEntry } from './caseSheet';
import { followupSummary, localDay } from './followup';
import { outbox, restartOutboxForTests } from './outbox';
import { loadPatientFollowup } from './patientFollowup';
import type { SessionRecord } from './records';

jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));

let backend: Backend;
let session: SessionRecord;
let seeded: Seeded;
const today = localDay();

beforeAll(async () => {
  backend = await startBackend({ SEED_CASES: '0' });
  pointAppAt(backend);
  session = await backend.signIn();
  seeded = await seedFollowup(backend, session, today, [{ diagnosed: -60, regimen: 1, doses: [-60, -32, -4] }]);
}, 120_000);
afterAll(() => backend.stop());

beforeEach(async () => {
  restartOutboxForTests();
  fakeNetwork.reset();
  followupSummary.forget();
  await outbox.useSession(session, () => undefined);
});

/**
 * Asks the backend directly, past the phone's kept copy, so it shows what was recorded. A voided
 * dose stays in the list with its `void` filled, which is why index 2 still finds it.
 */
const dosesHeld = async (patientId: string) =>
  (
    (await axios.get(`${backend.apiUrl}/followup/patients/${patientId}`, { headers: { ...authHeaders(session) } })).data as {
      cases: { doses: { id: string; void: { reason: string } | null }[] }[];
    }
  ).cases[0].doses;

test('the follow-up read online is kept for the sheet without signal, and goes at sign-out', async () => {
  const { patient } = seeded.cases[0];
  const online = await loadPatientFollowup(session, patient._id);
  // If no follow-up came back, this expression would be null and not false, so the line checks
  // both that one was read and that it was not the kept copy.
  expect(online.followup && online.kept).toBe(false);
  expect(online.followup?.cases[0].doses).toHaveLength(3);

  fakeNetwork.offline = true;
  const offline = await loadPatientFollowup(session, patient._id);
  expect(offline.followup && offline.kept).toBe(true);
  expect(offline.followup).toEqual(online.followup);
  // Another worker signed in on this phone reads nothing of it.
  expect(await loadPatientFollowup({ ...session, id: 'someone-else' }, patient._id)).toEqual({ followup: null, offline: true });

  await followupSummary.discard();
  expect([...fakeVault.records.keys()].filter((name) => name.includes('followup/patient/'))).toEqual([]);
  expect(await loadPatientFollowup(session, patient._id)).toEqual({ followup: null, offline: true });
});

test('a void kept offline outlives a restart of the app and is sent once under its key', async () => {
  const { patient } = seeded.cases[0];
  const [, , third] = await dosesHeld(patient._id);
  fakeNetwork.offline = true;
  const saved = await voidEntry(session, { patientId: patient._id, patientName: patient.name ?? '', table: 'doses', entryId: third.id }, '  dia errado ');
  expect(saved).toEqual({ kind: 'queued' });

  // The app closed and opened again: the void read back as it was kept.
  restartOutboxForTests();
  await outbox.useSession(session, () => undefined);
  const [item] = outbox.snapshot().items;
  // A void names its target by table and entry id, and `index` stays null. The body is compared as
  // text: the reason is already trimmed from '  dia errado '.
  expect(item).toMatchObject({
    kind: 'followup',
    entry: 'void',
    index: null,
    voids: { table: 'doses', id: third.id },
    body: '{"reason":"dia errado"}',
    state: 'waiting',
  });

  await fakeNetwork.comeBack();
  await outbox.sendNow();
  expect(outbox.snapshot().items).toEqual([]);
  expect((await dosesHeld(patient._id))[2].void).toMatchObject({ reason: 'dia errado' });

  // The same key sent again gets the first answer, not "already void".
  const again = await axios.post(
    `${backend.apiUrl}/followup/entries/doses/${third.id}/void`,
    { reason: 'dia errado' },
    {
      headers: { ...authHeaders(session), 'Idempotency-Key': item.kind === 'followup' ? item.key : '' },
      // axios throws on statuses outside 2xx by default; here the status itself is what is
      // checked.
      validateStatus: () => true,
    },
  );
  expect(again.status).toBe(201);
  // Voiding it a second time under a new key is refused, in the outbox's own words.
  const twice = await voidEntry(session, { patientId: patient._id, patientName: patient.name ?? '', table: 'doses', entryId: third.id }, 'de novo');
  // This is the answer the resend above would have had if the backend had not recognised its key.
  expect(twice).toEqual({ kind: 'refused', refusal: { code: 'already-void' } });
});
