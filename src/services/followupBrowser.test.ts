// The field worker's day on the browser's own store (IndexedDB, here fake-indexeddb) and its own
// picture reader (a photograph held as a data: URI), against the reference backend: the day's list
// from the kept summary after a page load without signal, a dose and a paper visit saved offline,
// a new contact from a pre-registration with its photograph, and a void, each kept across page
// loads and sent once.
import { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import axios from 'axios';
import Database from 'better-sqlite3';
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';

import { isoOf } from '../../shared/followup/rules';
import type { OpenVault } from '../platform/vault.types';
import { pointAppAt, startBackend, type Backend } from '../testing/backend';
import { freshCpf } from '../testing/cpfs';
import { seedFollowup, type Seeded } from '../testing/followupSeed';
import { fakeNetwork } from '../testing/networkDouble';
import { jpegBytes, jpegWidth } from '../testing/pictures';
import { authHeaders } from './api';
import { addContact } from './caseContacts';
import { voidEntry } from './caseSheet';
import { loadPatientFollowup as loadFollowup } from './patientFollowup';
import { followupSummary, localDay, pendingCount, unsentDoses, withDoses, workList, type WorkList } from './followup';
import { outbox, restartOutboxForTests, type PreRegistrationItem } from './outbox';
import type { SessionRecord } from './records';
import { recordVisit, type VisitForm } from './visits';

/** The patient's follow-up as the sheet reads it; here one is always there to read. */
async function loadPatientFollowup(session: SessionRecord, patientId: string) {
  const read = await loadFollowup(session, patientId);
  if (read.followup === null) throw new Error('no follow-up to read');
  return read;
}

// The browser's picture reader: a photograph is a data: URI in memory.
jest.mock('../platform/picture', () => jest.requireActual('../platform/picture.web'));
jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));
// The browser's own store on fake-indexeddb, opened afresh at each page load.
jest.mock('../platform/vault', () => ({
  openVault: () => mockPage.open(),
  forgetElsewhere: (prefix: string) => mockPage.forgetElsewhere(prefix),
}));
const mockPage: { open: OpenVault; forgetElsewhere: (prefix: string) => Promise<void> } = {
  open: () => Promise.reject(new Error('no page loaded')),
  forgetElsewhere: () => Promise.reject(new Error('no page loaded')),
};

type Browser = { indexedDB: IDBFactory; IDBKeyRange: typeof FakeKeyRange };
const browser = globalThis as unknown as Browser;
const keptCrypto = globalThis.crypto;
const keptClone = globalThis.structuredClone;

let backend: Backend;
let database: Database.Database;
let session: SessionRecord;
let seeded: Seeded;
const today = localDay();

/**
 * The page loaded again and the worker signed in, with signal or without: the store's module is
 * fresh (its key out of memory), IndexedDB stays; the app's memory (the outbox, the summary shown,
 * the contacts read) is gone. Resolves once the outbox shows what the store holds.
 */
async function pageLoad({ online }: { online: boolean }): Promise<void> {
  let page!: typeof import('../platform/vault.web');
  // A fresh load of the store's modules may set React Native's request globals again: the test's
  // requests keep Node's.
  const held = { FormData: globalThis.FormData, Blob: globalThis.Blob, File: globalThis.File, fetch: globalThis.fetch, Request: globalThis.Request, Response: globalThis.Response, Headers: globalThis.Headers };
  jest.isolateModules(() => {
    page = jest.requireActual('../platform/vault.web') as typeof import('../platform/vault.web');
  });
  Object.assign(globalThis, held);
  fakeNetwork.offline = !online;
  const unlocked = online
    ? page.unlockOnline(backend.email, backend.password)
    : page.unlockOffline(backend.email, backend.password, { days: 30, maxFailures: 5 }).then((answer) => {
        if (answer.kind !== 'right') throw new Error(`no sign-in without signal: ${answer.kind}`);
      });
  mockPage.open = async () => {
    await unlocked;
    return page.openVault();
  };
  mockPage.forgetElsewhere = async (prefix) => {
    await unlocked;
    return page.forgetElsewhere(prefix);
  };
  restartOutboxForTests();
  followupSummary.forget();
  await unlocked;
  await outbox.useSession(session, () => undefined);
}

beforeAll(async () => {
  globalThis.structuredClone = (globalThis as unknown as { __nodeStructuredClone: typeof structuredClone }).__nodeStructuredClone;
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  browser.IDBKeyRange = FakeKeyRange;
  backend = await startBackend({ SEED_CASES: '0' });
  database = new Database(path.join(backend.dataDir, 'orvalens.sqlite'), { readonly: true, fileMustExist: true });
  pointAppAt(backend);
  session = await backend.signIn();
  seeded = await seedFollowup(backend, session, today, [
    // The area's day, c0 to c4 (left alone by the writes below):
    // PB, two doses, the third due four days ago; a contact registered ten days ago, never examined.
    { diagnosed: -60, regimen: 1, doses: [-60, -32], contacts: [{ registered: -10 }] },
    // MB, three doses, the fourth due eighteen days ago.
    { diagnosed: -102, regimen: 2, doses: [-102, -74, -46] },
    // Due today, and due in three days.
    { diagnosed: -28, regimen: 1, doses: [-28] },
    { diagnosed: -25, regimen: 1, doses: [-25] },
    // Every dose given, no grade at exit; a contact examined a year and five days ago.
    { diagnosed: -400, regimen: 1, doses: [-170, -142, -114, -86, -58, -30], contacts: [{ registered: -390, exams: [-370] }] },
    // The cases the writes work on: c5 a dose offline, c6 a paper visit, c7 a new contact and a void.
    { diagnosed: -60, regimen: 1, doses: [-60, -32] },
    { diagnosed: -60, regimen: 1, doses: [-60, -32] },
    { diagnosed: -60, regimen: 1, doses: [-60, -32, -4] },
  ]);
}, 120_000);
afterAll(async () => {
  restartOutboxForTests();
  followupSummary.forget();
  database?.close();
  await backend?.stop();
  globalThis.structuredClone = keptClone;
  Object.defineProperty(globalThis, 'crypto', { value: keptCrypto, configurable: true });
});
beforeEach(async () => {
  fakeNetwork.reset();
  browser.indexedDB = new IDBFactory(); // an empty browser profile
  await pageLoad({ online: true });
});

const count = (sql: string, ...params: unknown[]) => (database.prepare(sql).get(...params) as { n: number }).n;
const patientOf = (c: number) => seeded.cases[c].patient;
const caseTarget = (c: number) => ({ patientId: patientOf(c)._id, patientName: patientOf(c).name ?? '', caseIndex: 0, contactIndex: null });
const done = (form: Partial<VisitForm>): VisitForm => ({ outcome: 1, day: today, dose: false, reaction: null, exam: null, guidance: false, ...form });

/** The day's list as the screen works it out: the summary shown, with the doses still waiting in the outbox. */
function dayList(on: number): WorkList {
  const { summary } = followupSummary.snapshot();
  return workList(summary && withDoses(summary, unsentDoses(outbox.snapshot())), on);
}

/** The area's cases and their contacts by their place ("c0", or "c0k0" for its contact). */
function areaNames(): Map<string, string> {
  const names = new Map<string, string>();
  seeded.cases.slice(0, 5).forEach((c, i) => {
    names.set(c.patient._id, `c${i}`);
    c.contacts.forEach((k, j) => names.set(k.patient._id, `c${i}k${j}`));
  });
  return names;
}

/** The list of the area's cases alone: the cases the writes below work on are left out. */
function ofArea(list: WorkList): WorkList {
  const names = areaNames();
  const keep = (items: WorkList['late']) => items.filter((item) => names.has(item.patientId));
  return { late: keep(list.late), today: keep(list.today), upcoming: keep(list.upcoming) };
}

/** Each section as "patient: lines". */
function shown(list: WorkList): Record<'late' | 'today' | 'upcoming', string[]> {
  const names = areaNames();
  const of = (items: WorkList['late']) => items.map((item) => `${names.get(item.patientId) ?? '?'}: ${item.lines.join(' | ')}`).sort();
  return { late: of(list.late), today: of(list.today), upcoming: of(list.upcoming) };
}

/** The lines of the case's dose card, and its section; null when no dose of it is due within the week. */
function doseCard(list: WorkList, patientId: string): [string, string[]] | null {
  for (const section of ['late', 'today', 'upcoming'] as const) {
    const item = list[section].find((each) => each.patientId === patientId && each.kind === 'dose');
    if (item) return [section, item.lines];
  }
  return null;
}

/** Every record IndexedDB holds, as the bytes written. */
function storedBytes(): Promise<Uint8Array[]> {
  return new Promise((resolve, reject) => {
    const req = browser.indexedDB.open('orvalens-vault');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const all = db.transaction('records').objectStore('records').getAll();
      all.onsuccess = () => {
        db.close();
        resolve(all.result as Uint8Array[]);
      };
      all.onerror = () => reject(all.error);
    };
  });
}

/** Sends what waits, as the network's return does, and a second run that must find nothing more to send. */
async function backOnline(): Promise<void> {
  fakeNetwork.comeBack();
  await outbox.sendNow();
  await outbox.sendNow();
}

describe("the day's list from the summary kept in the browser, after a page load without signal", () => {
  const GRADE = 'Alta pendente: avaliar GIF na alta';
  test.each([
    [
      'three days ago',
      -3,
      {
        late: ['c0k0: Exame do contato — 1º ano', 'c1: Dose 4/12 — venceu há 15 dias'],
        today: ['c0: Dose 3/6 — venceu há 1 dia', `c4: ${GRADE}`, 'c4k0: Exame do contato — 2º ano'],
        upcoming: ['c2: Dose 2/6 — vence em 3 dias', 'c3: Dose 2/6 — vence em 6 dias'],
      },
      5,
    ],
    [
      'today',
      0,
      {
        late: ['c0: Dose 3/6 — venceu há 4 dias', 'c0k0: Exame do contato — 1º ano', 'c1: Dose 4/12 — venceu há 18 dias | Busca ativa: 18 dias sem dose'],
        today: ['c2: Dose 2/6 — vence hoje', `c4: ${GRADE}`, 'c4k0: Exame do contato — 2º ano'],
        upcoming: ['c3: Dose 2/6 — vence em 3 dias'],
      },
      6,
    ],
    [
      'in four days',
      4,
      {
        late: [
          'c0: Dose 3/6 — venceu há 8 dias',
          'c0k0: Exame do contato — 1º ano',
          'c1: Dose 4/12 — venceu há 22 dias | Busca ativa: 22 dias sem dose',
          'c2: Dose 2/6 — venceu há 4 dias',
        ],
        today: ['c3: Dose 2/6 — venceu há 1 dia', `c4: ${GRADE}`, 'c4k0: Exame do contato — 2º ano'],
        upcoming: [],
      },
      7,
    ],
  ])('%s', async (_when, offset, expected, pending) => {
    await followupSummary.load(session);
    const online = followupSummary.snapshot();
    expect(online.kept).toBe(false);

    await pageLoad({ online: false });
    expect(followupSummary.snapshot().summary).toBeNull();
    await followupSummary.load(session);
    const offline = followupSummary.snapshot();
    expect(offline.kept).toBe(true);
    expect(offline.summary).toEqual(online.summary);
    // Kept sealed: no patient's id is written in the clear.
    const records = await storedBytes();
    expect(records.length).toBeGreaterThan(0);
    const ids = seeded.cases.map((c) => c.patient._id);
    expect(records.filter((bytes) => ids.some((id) => Buffer.from(bytes).includes(id)))).toEqual([]);
    const list = ofArea(dayList(today + offset));
    expect(shown(list)).toEqual(expected);
    expect(pendingCount(list)).toBe(pending);
  });
});

test('a dose recorded offline leaves "Atrasados" at once, outlives a page load, and is sent once back online', async () => {
  const { patient, caseId } = seeded.cases[5];
  await followupSummary.load(session);
  await pageLoad({ online: false });
  await followupSummary.load(session);
  expect(doseCard(dayList(today), patient._id)).toEqual(['late', ['Dose 3/6 — venceu há 4 dias']]);

  expect(await recordVisit(session, caseTarget(5), done({ dose: true }), today, null)).toEqual({ kind: 'queued' });
  expect(outbox.snapshot().items.map((item) => [item.kind, item.kind === 'followup' ? item.entry : null, item.state])).toEqual([
    ['followup', 'visit', 'waiting'],
    ['followup', 'dose', 'waiting'],
  ]);
  // The next falls due in 28 days: past the week, so no card of its dose at all.
  expect(doseCard(dayList(today), patient._id)).toBeNull();
  expect(doseCard(dayList(today + 28), patient._id)).toEqual(['today', ['Dose 4/6 — vence hoje']]);
  const given = () => count('SELECT COUNT(*) AS n FROM doses WHERE case_id = ? AND given_on = ?', caseId, isoOf(today));
  const visits = () => count('SELECT COUNT(*) AS n FROM visits WHERE patient_id = ?', patient._id);
  expect([given(), visits()]).toEqual([0, 0]);

  // Closed and opened again, still without signal: the kept summary and the kept dose together.
  await pageLoad({ online: false });
  await followupSummary.load(session);
  expect(followupSummary.snapshot().kept).toBe(true);
  expect(outbox.snapshot().items).toHaveLength(2);
  expect(doseCard(dayList(today), patient._id)).toBeNull();

  await backOnline();
  expect(outbox.snapshot().items).toEqual([]);
  expect([given(), visits()]).toEqual([1, 1]);
  // The backend's own summary now holds it, and another page load sends nothing again.
  followupSummary.forget();
  await followupSummary.load(session);
  expect(followupSummary.snapshot().kept).toBe(false);
  expect(doseCard(dayList(today), patient._id)).toBeNull();
  await pageLoad({ online: true });
  await outbox.sendNow();
  expect([given(), visits()]).toEqual([1, 1]);
});

test('a paper visit entered offline with an earlier day counts on that day, waiting and once sent', async () => {
  const { patient, caseId } = seeded.cases[6];
  await followupSummary.load(session);
  await pageLoad({ online: false });
  await followupSummary.load(session);
  expect(await recordVisit(session, caseTarget(6), done({ day: today - 3, dose: true }), today, null)).toEqual({ kind: 'queued' });

  // Four days ago the third was still due that day; from the paper day on, the next is 28 days after it.
  const TABLE: [number, [string, string[]] | null][] = [
    [-4, ['today', ['Dose 3/6 — vence hoje']]],
    [0, null],
    [24, ['upcoming', ['Dose 4/6 — vence amanhã']]],
    [25, ['today', ['Dose 4/6 — vence hoje']]],
    [29, ['late', ['Dose 4/6 — venceu há 4 dias']]],
  ];
  const cards = () => TABLE.map(([offset]) => [offset, doseCard(dayList(today + offset), patient._id)]);
  expect(cards()).toEqual(TABLE);

  await pageLoad({ online: false });
  await followupSummary.load(session);
  expect(cards()).toEqual(TABLE);

  await backOnline();
  expect(outbox.snapshot().items).toEqual([]);
  expect(count('SELECT COUNT(*) AS n FROM doses WHERE case_id = ?', caseId)).toBe(3);
  expect(count('SELECT COUNT(*) AS n FROM doses WHERE case_id = ? AND given_on = ?', caseId, isoOf(today - 3))).toBe(1);
  const visits = database.prepare('SELECT visited_at, outcome, reasons FROM visits WHERE patient_id = ?').all(patient._id) as { visited_at: string; outcome: number; reasons: string }[];
  expect(visits.map((visit) => [visit.visited_at.slice(0, 10), visit.outcome, visit.reasons])).toEqual([[isoOf(today - 3), 1, 'dose supervisionada']]);
  // The backend's summary says the same of every day.
  followupSummary.forget();
  await followupSummary.load(session);
  expect(followupSummary.snapshot().kept).toBe(false);
  expect(cards()).toEqual(TABLE);
});

test('a new contact from a pre-registration with a data: URI photograph, queued offline, sent once: the patient, then the contact', async () => {
  const { patient: index, caseId } = seeded.cases[7];
  const photograph = jpegBytes('Foto da Rosa Contato');
  const cpf = freshCpf();
  const person = {
    name: 'Rosa Contato do Navegador',
    cpf,
    postal_code: index.postal_code ?? '',
    public_place: index.public_place ?? '',
    number: index.number ?? '',
    neighborhood: index.neighborhood ?? '',
    county: index.county ?? '',
    state: index.state ?? '',
  };
  const images = count('SELECT COUNT(*) AS n FROM images');
  await pageLoad({ online: false });
  const uri = `data:image/jpeg;base64,${photograph.toString('base64')}`;
  const saved = await addContact(session, { patientId: index._id, patientName: index.name ?? '', caseIndex: 0 }, { preRegistration: person, uri }, 'domiciliar', ' filha ', today);
  expect(saved).toEqual({ kind: 'queued' });
  const [registration, contact] = outbox.snapshot().items;
  expect(registration).toMatchObject({ kind: 'pre-registration', state: 'waiting', record: { name: person.name, cpf } });
  expect(contact).toMatchObject({ kind: 'followup', entry: 'contact', after: registration.id, contactName: person.name, state: 'waiting' });
  expect(Buffer.from((await outbox.pictureOf(registration.id)) ?? '', 'base64').equals(photograph)).toBe(true);

  // Kept across a page load, in their order.
  await pageLoad({ online: false });
  expect(outbox.snapshot().items.map((item) => item.id)).toEqual([registration.id, contact.id]);
  const personNamed = () => database.prepare('SELECT id, id_image FROM patients WHERE cpf = ?').all(cpf) as { id: string; id_image: string }[];
  expect(personNamed()).toEqual([]);

  const accepted: string[] = [];
  const off = outbox.onAccepted((item) => accepted.push(item.kind === 'followup' ? item.entry : item.kind));
  try {
    await backOnline();
  } finally {
    off();
  }
  expect(accepted).toEqual(['pre-registration', 'contact']);
  expect(outbox.snapshot().items).toEqual([]);
  const [registered, ...more] = personNamed();
  expect(more).toEqual([]);
  const contacts = database.prepare('SELECT patient_id, kind, relationship, registered_on FROM contacts WHERE index_case_id = ?').all(caseId);
  expect(contacts).toEqual([{ patient_id: registered.id, kind: 'domiciliar', relationship: 'filha', registered_on: isoOf(today) }]);
  expect(count('SELECT COUNT(*) AS n FROM images')).toBe(images + 1);

  // The backend keeps the upload's key with the digest of the bytes it received: the photograph's
  // own bytes under that key get the first answer again, any other bytes are refused.
  const upload = (bytes: Buffer) => {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpg' }), 'image.jpg');
    return axios.post(`${backend.apiUrl}/upload/image/exame`, form, {
      headers: { 'Content-Type': 'multipart/form-data', ...authHeaders(session), 'Idempotency-Key': (registration as PreRegistrationItem).uploadKey },
      validateStatus: () => true,
    });
  };
  const same = await upload(photograph);
  expect([same.status, same.headers['idempotent-replayed'], (same.data as { _id: string })._id]).toEqual([201, 'true', registered.id_image]);
  expect((await upload(jpegBytes('Outra foto'))).status).toBe(422);
  // Stored re-encoded (without the comment): its width still tells the photograph.
  const stored = fs.readFileSync(path.join(backend.dataDir, 'images', `${registered.id_image}.jpg`));
  expect(jpegWidth(stored)).toBe(jpegWidth(photograph));
  expect(jpegWidth(photograph)).not.toBe(jpegWidth(jpegBytes('Outra foto')));
});

test("a void of the worker's own entry, queued offline from the kept sheet, outlives a page load and is sent once", async () => {
  const { patient } = seeded.cases[7];
  // The sheet opened with signal once: kept in the browser.
  expect((await loadPatientFollowup(session, patient._id)).kept).toBe(false);
  await pageLoad({ online: false });
  const sheet = await loadPatientFollowup(session, patient._id);
  expect(sheet.kept).toBe(true);
  const doses = sheet.followup.cases[0].doses;
  expect(doses.map((dose) => [dose.given_on, dose.void])).toEqual([
    [isoOf(today - 60), null],
    [isoOf(today - 32), null],
    [isoOf(today - 4), null],
  ]);
  const third = doses[2];
  const target = { patientId: patient._id, patientName: patient.name ?? '', table: 'doses' as const, entryId: third.id };
  expect(await voidEntry(session, target, '  dia errado ')).toEqual({ kind: 'queued' });

  await pageLoad({ online: false });
  const [item] = outbox.snapshot().items;
  expect(item).toMatchObject({ kind: 'followup', entry: 'void', voids: { table: 'doses', id: third.id }, body: '{"reason":"dia errado"}', state: 'waiting' });
  const voids = () => database.prepare('SELECT entry_table, entry_id, reason FROM voids WHERE entry_id = ?').all(third.id);
  expect(voids()).toEqual([]);

  await backOnline();
  expect(outbox.snapshot().items).toEqual([]);
  expect(voids()).toEqual([{ entry_table: 'doses', entry_id: third.id, reason: 'dia errado' }]);
  await pageLoad({ online: true });
  await outbox.sendNow();
  expect(voids()).toHaveLength(1);
  // The sheet read again shows it voided; a second void of it is refused in the outbox's words.
  const read = await loadPatientFollowup(session, patient._id);
  expect(read.followup.cases[0].doses[2].void).toMatchObject({ reason: 'dia errado' });
  expect(await voidEntry(session, target, 'de novo')).toEqual({ kind: 'refused', refusal: { code: 'already-void' } });
});
