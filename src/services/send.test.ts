// One sending, whichever road it takes: what the form and the patient's details send at once and
// what the outbox sends later are the same requests, under the same keys, with the same rules
// between them. Against the reference backend, through a proxy that can lose an answer.
import Database from 'better-sqlite3';
import path from 'node:path';

import { pointAppAt, startBackend, type Backend } from '../testing/backend';
import { freshCpf } from '../testing/cpfs';
import { startLossyProxy, type LossyProxy, type ProxiedRequest } from '../testing/lossyProxy';
import { jpegBytes } from '../testing/pictures';
import { dataOf } from '../testing/results';
import { requestSpatialControl } from './api';
import { config } from './config';
import { updateLocation } from './locationUpdate';
import { outbox, restartOutboxForTests } from './outbox';
import { preRegister } from './preRegistration';
import type { PatientRecord, SessionRecord } from './records';
import type { PreRegistrationValues } from './send';

jest.mock('../platform/picture', () => jest.requireActual('../testing/pictureDouble'));
jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));

let backend: Backend;
let proxy: LossyProxy;
let database: Database.Database;
let session: SessionRecord;
let patient: PatientRecord;

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startLossyProxy(backend.rootUrl);
  database = new Database(path.join(backend.dataDir, 'orvalens.sqlite'), { readonly: true, fileMustExist: true });
  pointAppAt(backend);
  session = await backend.signIn();
  [patient] = dataOf(await requestSpatialControl(session)).patients_index;
}, 60000);
afterAll(async () => {
  database?.close();
  await proxy?.close();
  await backend?.stop();
});

beforeEach(() => {
  restartOutboxForTests();
  proxy.fateOf = () => 'pass';
  proxy.seen.length = 0;
  config.apiUrl = `${proxy.url}/api`;
});

const URI = 'file:///porta-12.jpg';
const values = (cpf: string): PreRegistrationValues => ({
  name: 'Raimunda Nonata Costa',
  cpf,
  postal_code: '01001-000',
  public_place: 'Praça da Sé',
  number: '12',
  neighborhood: 'Sé',
  county: 'São Paulo',
  state: 'SP',
});
const patientsWith = (cpf: string) => database.prepare('SELECT id_image FROM patients WHERE cpf = ?').all(cpf) as { id_image: string }[];
const imageHeld = (id: string) => (database.prepare('SELECT COUNT(*) AS n FROM images WHERE id = ?').get(id) as { n: number }).n;

/** The app's requests as the backend's proxy saw them: route, key, body. */
const sent = () =>
  proxy.seen
    .filter((request) => request.headers['idempotency-key'] !== undefined)
    .map((request) => ({ route: request.url.split('/')[2], key: String(request.headers['idempotency-key']), body: request.body }));
const recordOf = (body: Buffer) => JSON.parse(body.toString()) as { id_image: string };

/** What an earlier try left: the picture's upload key, and the image the backend took then. */
interface Earlier {
  uploadKey: string;
  imageId?: string;
}

/** The two roads a pre-registration takes, each given what an earlier try left; each tells whether it was stored. */
const ROADS: [string, (cpf: string, earlier: Earlier) => Promise<boolean>][] = [
  [
    'sent at once by the form',
    async (cpf, earlier) => (await preRegister(session, values(cpf), URI, { upload: { current: { uri: URI, ...earlier } } })).kind === 'sent',
  ],
  [
    'sent later by the outbox',
    async (cpf, earlier) => {
      await outbox.queuePreRegistration(session, values(cpf), jpegBytes(URI).toString('base64'), earlier);
      await outbox.useSession(session, jest.fn());
      return outbox.snapshot().items.length === 0;
    },
  ],
];

describe('a pre-registration whose image the backend does not hold', () => {
  // An image id this worker never uploaded: the backend answers as for one it swept unused.
  const GONE = '0123456789abcdef01234567';

  it.each(ROADS)('uploads the picture again under new keys and posts the record with the new image, %s', async (_road, road) => {
    const cpf = freshCpf();
    expect(await road(cpf, { uploadKey: 'chave-da-foto-antiga', imageId: GONE })).toBe(true);

    const requests = sent();
    expect(requests.map((request) => request.route)).toEqual(['patients', 'upload', 'patients']);
    const [refused, upload, posted] = requests;
    expect(recordOf(refused.body).id_image).toBe(GONE);
    // The old keys hold the old answers: the picture and the record go under keys of their own.
    expect(upload.key).not.toBe('chave-da-foto-antiga');
    expect(posted.key).not.toBe(refused.key);
    expect(upload.body.includes(jpegBytes(URI))).toBe(true);
    const [stored] = patientsWith(cpf);
    expect(stored.id_image).toBe(recordOf(posted.body).id_image);
    expect(stored.id_image).not.toBe(GONE);
    expect(imageHeld(stored.id_image)).toBe(1);
  });
});

describe('a try at once whose answer was lost', () => {
  const lose = (prefix: string) => {
    let lost = false;
    proxy.fateOf = (request: ProxiedRequest) => (!lost && request.url.startsWith(prefix) && (lost = true) ? 'drop-answer' : 'pass');
  };

  it.each<[string, string, (cpf: string) => Promise<string>, string[]]>([
    ['the picture', '/api/upload/', async (cpf) => (await preRegister(session, values(cpf), URI, { upload: { current: null } })).kind, ['upload', 'upload', 'patients']],
    ['the record', '/api/patients/pre', async (cpf) => (await preRegister(session, values(cpf), URI, { upload: { current: null } })).kind, ['upload', 'patients', 'patients']],
    [
      'the position',
      '/api/patients/location/',
      async () => (await updateLocation(session, patient, { latitude: -2.531, longitude: -44.302, accuracy: 6, takenAt: Date.now() })).kind,
      ['patients', 'patients'],
    ],
  ])('of %s goes again from the outbox as it went: the same body under the same key', async (_what, prefix, tryAtOnce, routes) => {
    lose(prefix);
    const cpf = freshCpf();
    expect(await tryAtOnce(cpf)).toBe('queued');
    await outbox.useSession(session, jest.fn());
    expect(outbox.snapshot().items).toEqual([]);

    expect(sent().map((request) => request.route)).toEqual(routes);
    const [lostTry, again] = proxy.seen.filter((request) => request.url.startsWith(prefix));
    expect(lostTry.fate).toBe('drop-answer');
    expect(again.headers['idempotency-key']).toBe(lostTry.headers['idempotency-key']);
    // A form's parts are divided anew on each try: the picture within is what must be the same.
    if (prefix === '/api/upload/') expect([lostTry, again].every((request) => request.body.includes(jpegBytes(URI)))).toBe(true);
    else expect(again.body.toString()).toBe(lostTry.body.toString());
    if (prefix !== '/api/patients/location/') expect(patientsWith(cpf)).toHaveLength(1);
  });
});
