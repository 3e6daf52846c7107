/*
 * Takes adding a contact to a case through the real outbox and a running test backend, with
 * doubles for the network, the phone's vault, the picture and the log. The offline tests switch
 * the network off, add a contact, look at what waits in the outbox, then switch it on and check
 * what the backend recorded. Backend, session and the one seeded case are shared, so contacts pile
 * up over the run: later tests look for their own person's contacts, and the first, which compares
 * the whole list, has to run before them.
 */
import axios from 'axios';

import { isoOf } from '../../shared/followup/rules';
import { pointAppAt, startBackend, type Backend } from '../testing/backend';
import { freshCpf } from '../testing/cpfs';
import { seedFollowup, type Seeded } from '../testing/followupSeed';
import { fakeNetwork } from '../testing/networkDouble';
import { fakeVault } from '../testing/vaultDouble';
import { authHeaders } from './api';
import { addContact, contactsOf, readContacts, type ContactOf } from './caseContacts';
import { followupSummary, localDay } from './followup';
import { outbox, restartOutboxForTests, type FollowupItem, type PreRegistrationValues } from './outbox';
import type { PatientRecord, SessionRecord } from './records';

jest.mock('../platform/picture', () => jest.requireActual('../testing/pictureDouble'));
jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));

let backend: Backend;
let session: SessionRecord;
let seeded: Seeded;
let listing: PatientRecord[];
/**
 * Days are whole numbers here, so the dates below are offsets: `today - 10` is ten days ago, and
 * `isoOf` turns it into the backend's date text.
 */
const today = localDay();

beforeAll(async () => {
  backend = await startBackend({ SEED_CASES: '0' });
  pointAppAt(backend);
  session = await backend.signIn();
  // One case diagnosed 60 days ago with doses 60 and 32 days ago, and one contact registered 10
  // days ago. That contact is the row the first test expects as `isoOf(today - 10)`, ahead of the
  // one it adds.
  seeded = await seedFollowup(backend, session, today, [{ diagnosed: -60, regimen: 1, doses: [-60, -32], contacts: [{ registered: -10 }] }]);
  const lists = (await axios.get(`${backend.apiUrl}/spacial/controll`, { headers: { ...authHeaders(session) } })).data as Record<string, PatientRecord[]>;
  // Tests pick people from this list by position, a different one for each purpose: 5 becomes the
  // resident and contact, 6 lends a CPF that is taken, 7 goes with a case that does not exist.
  // Keeping them apart leaves 6 without a contact, which a later check counts on.
  listing = [...lists.patient_contact_diagnosis_not, ...lists.patients_index, ...lists.patients_contacts_hanseniase_not];
}, 120_000);
afterAll(() => backend.stop());

beforeEach(async () => {
  // The restart empties memory, not the vault: `useSession` reads back whatever is still stored.
  // An item left waiting by one test could be sent during the next, so the tests finish with an
  // empty outbox.
  restartOutboxForTests();
  fakeNetwork.reset();
  await outbox.useSession(session, () => undefined);
});

/**
 * This and `indexOf` are functions because `session` and `seeded` are filled in by `beforeAll`,
 * after the module's own lines have run.
 */
const field = () => ({ headers: { ...authHeaders(session) } });
const indexOf = (): ContactOf => ({ patientId: seeded.cases[0].patient._id, patientName: seeded.cases[0].patient.name ?? '', caseIndex: 0 });

/** The case's contacts as the backend holds them: whose, and how. */
async function recorded(): Promise<{ patient_id: string; kind: string; relationship: string; registered_on: string }[]> {
  const read = (await axios.get(`${backend.apiUrl}/followup/patients/${indexOf().patientId}`, field())).data as { cases: { contacts: never[] }[] };
  return read.cases[0].contacts;
}

/**
 * The new person lives at the index patient's address and gets a CPF from `freshCpf`. The CPF is
 * how the tests find the person again, so keep the returned object rather than calling twice.
 */
function newPerson(name: string): PreRegistrationValues {
  const home = seeded.cases[0].patient;
  return {
    name,
    cpf: freshCpf(),
    postal_code: home.postal_code ?? '',
    public_place: home.public_place ?? '',
    number: home.number ?? '',
    neighborhood: home.neighborhood ?? '',
    county: home.county ?? '',
    state: home.state ?? '',
  };
}

/**
 * Returns a list, not one record, so a test can tell no registration (`[]`) from one and from a
 * double one.
 */
const patientWithCpf = async (cpf: string) => {
  const lists = (await axios.get(`${backend.apiUrl}/spacial/controll`, field())).data as Record<string, PatientRecord[]>;
  return Object.values(lists).flat().filter((record) => record.cpf === cpf);
};

test("the household's residents come with the index patient's follow-up; one added as a contact is recorded once, under its key", async () => {
  const home = seeded.cases[0].patient;
  const resident = listing[5];
  const household = (
    await axios.post(
      `${backend.apiUrl}/followup/households`,
      { postal_code: home.postal_code, public_place: home.public_place, number: home.number, neighborhood: home.neighborhood, county: home.county, state: home.state },
      field(),
    )
  ).data as { id: string };
  // Both people are put in one household, yet the read below lists one resident: the index patient
  // is left out of their own residents.
  for (const id of [home._id, resident._id]) await axios.put(`${backend.apiUrl}/followup/patients/${id}/household`, { household_id: household.id }, field());

  const read = await readContacts(session, home._id);
  if (read.kind !== 'read') throw new Error('no read');
  expect(read.read.residents).toEqual([{ _id: resident._id, name: resident.name, cpf: resident.cpf }]);
  expect(read.read.household?.public_place).toBe(home.public_place);
  expect(read.read.cases[0].contacts.map((contact) => [contact.patientId, contact.place])).toEqual([[seeded.cases[0].contacts[0].patient._id, 0]]);

  const saved = await addContact(session, indexOf(), { patientId: resident._id, name: resident.name ?? '' }, 'domiciliar', ' irmã ', today);
  expect(saved).toEqual({ kind: 'sent' });
  expect((await recorded()).map((contact) => [contact.patient_id, contact.kind, contact.relationship, contact.registered_on])).toEqual([
    [seeded.cases[0].contacts[0].patient._id, 'domiciliar', 'filho', isoOf(today - 10)],
    [resident._id, 'domiciliar', 'irmã', isoOf(today)],
  ]);
  // The same person again: refused in Portuguese, nothing left to send.
  const again = await addContact(session, indexOf(), { patientId: resident._id, name: resident.name ?? '' }, 'social', 'vizinha', today);
  expect(again).toEqual({ kind: 'refused', refusal: { code: 'duplicate-contact' } });
  // `addContact` discards a refused item before it answers, so the refusal leaves neither a
  // waiting item nor a third row.
  expect(outbox.snapshot().items).toEqual([]);
  expect(await recorded()).toHaveLength(2);
});

test('a new person with a photograph, online: registered first, then their contact by the CPF', async () => {
  const person = newPerson('Ana Contato Nova');
  const saved = await addContact(session, indexOf(), { preRegistration: person, uri: 'file:///contato-online.jpg' }, 'social', 'vizinha', today);
  // 'sent' means neither item is left after a single `sendNow`, so one pass has to carry the
  // registration and then the contact that depends on it.
  expect(saved).toEqual({ kind: 'sent' });
  const [patient] = await patientWithCpf(person.cpf);
  expect(patient?.name).toBe('Ana Contato Nova');
  expect((await recorded()).filter((contact) => contact.patient_id === patient._id).map((contact) => [contact.kind, contact.relationship])).toEqual([['social', 'vizinha']]);
});

test('a new person offline: shown at once as waiting, sent once back online, the patient before the contact', async () => {
  // The screen was opened with signal once: its read stands in offline.
  expect((await readContacts(session, indexOf().patientId)).kind).toBe('read');
  fakeNetwork.offline = true;
  const person = newPerson('Beto Sem Sinal');
  const seen: string[] = [];
  const off = outbox.onAccepted((item) => seen.push(item.kind === 'followup' ? item.entry : item.kind));
  try {
    const saved = await addContact(session, indexOf(), { preRegistration: person, uri: 'file:///contato-offline.jpg' }, 'domiciliar', 'primo', today);
    expect(saved).toEqual({ kind: 'queued' });
    const read = await readContacts(session, indexOf().patientId);
    if (read.kind !== 'read') throw new Error('no read');
    // `nameOf` answers null for everyone here, so the name found below can come from nowhere but
    // the item's own `contactName`.
    const shown = contactsOf(read.read.cases[0], indexOf().patientId, outbox.snapshot(), () => null).filter((contact) => contact.outbox);
    expect(shown.map((contact) => [contact.name, contact.kind, contact.relationship, contact.outbox])).toEqual([['Beto Sem Sinal', 'domiciliar', 'primo', { state: 'waiting' }]]);
    // The kept contact reads as itself: named by the CPF, waiting for the pre-registration kept before it.
    const [registration, contact] = outbox.snapshot().items;
    expect(registration.kind).toBe('pre-registration');
    expect(contact).toMatchObject({ kind: 'followup', entry: 'contact', format: 3, after: registration.id });
    expect(JSON.parse((contact as FollowupItem).body)).toMatchObject({ cpf: person.cpf, kind: 'domiciliar', relationship: 'primo' });
    expect(await patientWithCpf(person.cpf)).toEqual([]);

    fakeNetwork.offline = false;
    await outbox.sendNow();
    await outbox.sendNow();
    expect(outbox.snapshot().items).toEqual([]);
    expect(seen).toEqual(['pre-registration', 'contact']);
    const patients = await patientWithCpf(person.cpf);
    expect(patients).toHaveLength(1);
    expect((await recorded()).filter((held) => held.patient_id === patients[0]._id)).toHaveLength(1);
  } finally {
    off();
  }
});

test('a contact waits behind a refused pre-registration, follows its correction, and goes when it is discarded', async () => {
  fakeNetwork.offline = true;
  const taken = listing[6].cpf as string;
  const person = { ...newPerson('Caio Corrigido'), cpf: taken };
  expect(await addContact(session, indexOf(), { preRegistration: person, uri: 'file:///contato-dup.jpg' }, 'social', 'amigo', today)).toEqual({ kind: 'queued' });
  fakeNetwork.offline = false;
  await outbox.sendNow();
  const [registration, contact] = outbox.snapshot().items;
  // The CPF is someone else's: the pre-registration is refused, and the contact is not sent in its place.
  expect(registration).toMatchObject({ state: 'refused', refusal: { code: 'duplicate-cpf' } });
  expect(contact).toMatchObject({ state: 'waiting', after: registration.id });
  // The contact names its person by CPF, and that CPF belongs to `listing[6]`. Sent now, it could
  // be recorded for the wrong person, which is why it has to wait.
  expect((await recorded()).some((held) => held.patient_id === listing[6]._id)).toBe(false);

  const corrected = freshCpf();
  // The contact's body was kept with the refused CPF. For it to land on the right patient, the
  // correction has to reach the waiting contact as well, and the lookup by the new CPF below shows
  // that it did.
  await outbox.requeue(registration.id, { ...person, cpf: corrected }, null);
  await outbox.sendNow();
  await outbox.sendNow();
  expect(outbox.snapshot().items).toEqual([]);
  const [patient] = await patientWithCpf(corrected);
  expect((await recorded()).filter((held) => held.patient_id === patient._id).map((held) => held.relationship)).toEqual(['amigo']);

  fakeNetwork.offline = true;
  await addContact(session, indexOf(), { preRegistration: newPerson('Dora Descartada'), uri: 'file:///contato-descartado.jpg' }, 'social', 'amiga', today);
  // Item 0 is the pre-registration, queued first. Discarding it must take the contact along, since
  // nobody would then be registered under the CPF it names.
  await outbox.discard(outbox.snapshot().items[0].id);
  expect(outbox.snapshot().items).toEqual([]);
});

test('a contact whose pre-registration no longer reads waits for it, and goes when it is discarded', async () => {
  fakeNetwork.offline = true;
  const person = newPerson('Edu Danificado');
  await addContact(session, indexOf(), { preRegistration: person, uri: 'file:///contato-danificado.jpg' }, 'social', 'amigo', today);
  const [registration, contact] = outbox.snapshot().items;
  // A changed byte in the stored pre-registration: it reads as damaged after a restart.
  fakeVault.records.set(`outbox/${session.id}/${registration.id}`, 'não é um envio');
  restartOutboxForTests();
  fakeNetwork.offline = false;
  await outbox.useSession(session, () => undefined);
  await outbox.sendNow();
  // A record that cannot be read is listed under `damaged`, apart from `items`, but still holds
  // back the contact that names its id in `after`.
  expect(outbox.snapshot().damaged.map((item) => item.id)).toEqual([registration.id]);
  expect(outbox.snapshot().items).toMatchObject([{ id: contact.id, state: 'waiting' }]);
  expect(await patientWithCpf(person.cpf)).toEqual([]);
  await outbox.discard(registration.id);
  expect(outbox.snapshot()).toMatchObject({ items: [], damaged: [] });
});

test('errors in Portuguese: the case gone from the phone\'s read names no one; without signal the kept read stands in, after a restart too, until sign-out', async () => {
  const first = await readContacts(session, indexOf().patientId);
  if (first.kind !== 'read') throw new Error('no read');
  expect(first.held).toBe(false);
  // A patient the backend has not for this worker: refused, not "no signal".
  expect(await readContacts(session, '0123456789abcdef01234567')).toEqual({ kind: 'none', offline: false });
  fakeNetwork.offline = true;
  // The app closed and opened again without signal: nothing in memory, the sealed read on the phone.
  restartOutboxForTests();
  await outbox.useSession(session, () => undefined);
  // `held` tells the two reads apart: false for an answer from the backend, true for the kept one.
  // Their content must be equal.
  expect(await readContacts(session, indexOf().patientId)).toEqual({ kind: 'read', read: first.read, held: true });
  // Another worker on this phone reads none of it.
  expect(await readContacts({ ...session, id: 'someone-else' }, indexOf().patientId)).toEqual({ kind: 'none', offline: true });
  // Signed out: the kept read goes with the summary.
  await followupSummary.discard();
  expect(await readContacts(session, indexOf().patientId)).toEqual({ kind: 'none', offline: true });
  fakeNetwork.offline = false;
  // A patient of no case of this id: the backend's 404, kept as "Paciente não encontrado." for the screens.
  const saved = await addContact(session, { ...indexOf(), caseIndex: 5 }, { patientId: listing[7]._id, name: listing[7].name ?? '' }, 'social', 'amigo', today);
  // `addContact` does not check the case index itself; the seeded patient's one case has index 0,
  // so 5 is left for the backend to turn down.
  expect(saved).toEqual({ kind: 'refused', refusal: { code: 'unknown-patient' } });
});
