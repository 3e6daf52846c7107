/*
 * Drives the capture screen through the router and checks the address lookup and the submission,
 * against a started backend or, for answers that one does not give, against loopback servers.
 * openFormWithPicture mounts the hub and the capture stack and takes a picture; the tests then
 * fill the form, press, and read the alerts, the route, the requests received and the vault
 * double. One backend and one session serve the whole suite, so patients stored by one test are
 * there for the next, and CPFs must differ between tests that store.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { ActivityIndicator, Text } from 'react-native';

import { AuthContext, type AuthContextValue } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import { requestSpatialControl } from '../../services/api';
import { config } from '../../services/config';
import type { PatientRecord, SessionRecord } from '../../services/records';
import { dataOf } from '../../testing/results';
import { pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { eventually } from '../../testing/eventually';
import { cameraDouble } from '../../testing/cameraDouble';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../../testing/loopback';
import { fakeNetwork } from '../../testing/networkDouble';
import { jpegBytes, jpegWidth } from '../../testing/pictures';
import { fakeVault } from '../../testing/vaultDouble';
import { restartOutboxForTests } from '../../services/outbox';
import { Register } from '../Register/Register';
import { RegisterLayout } from '../Register/RegisterLayout';
import { cpfMessage } from './cpf';

// The doubles are also imported above: the screen and the tests share one instance of each, which
// is how `cameraDouble.deliver` reaches the mounted screen.
jest.mock('../../platform/camera', () => jest.requireActual('../../testing/cameraDouble'));
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));
jest.mock('../../platform/picture', () => jest.requireActual('../../testing/pictureDouble'));

// The tests talk to real servers over HTTP, for which Jest's default of 5 seconds may be too
// short.
jest.setTimeout(30000);

const MISSING = 'O campo de ser preenchido.';
const ADDRESS = ['Logradouro', 'Bairro', 'Cidade', 'UF'];

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const valueOf = (placeholder: string) => field(placeholder).props.value;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Awaits what the press handler returns, so a lookup or submission started by the press has run
 * its course before the test goes on.
 */
const press = async (name: string) => {
  await act(async () => {
    await fireEvent.press(button(name));
  });
};
const type = async (placeholder: string, text: string) => {
  await act(async () => {
    fireEvent.changeText(field(placeholder), text);
  });
};
/**
 * Types in the object's order, each field in its own `act`, so the form has dealt with one value
 * before the next arrives.
 */
async function fill(values: Record<string, string>) {
  for (const [placeholder, text] of Object.entries(values)) await type(placeholder, text);
}

let backend: Backend;
let session: SessionRecord;

beforeAll(async () => {
  backend = await startBackend();
  session = await backend.signIn();
});
// The optional call covers a backend that failed to start: the clean-up then adds no second error.
afterAll(() => backend?.stop());

beforeEach(() => {
  // Undoes the addresses that the previous test set, which is why the tests below change the
  // config without restoring it. clearAllMocks forgets the calls but keeps the implementations, so
  // the doubles go on working.
  pointAppAt(backend);
  cameraDouble.reset();
  fakeNetwork.reset();
  restartOutboxForTests();
  jest.clearAllMocks();
});

/** The hub, then the capture stack with a picture taken: the dialog stands open. */
async function openFormWithPicture(uri = 'file:///pic-1.jpg', overrides: Partial<AuthContextValue> = {}) {
  // The overrides are spread last, so a test can replace the session or watch expireSession. Being
  // a mock, expireSession leaves the session in place, and the form stays mounted after a 401.
  const auth: AuthContextValue = {
    signed: true,
    authenticated: session,
    signIn: jest.fn(),
    signOut: jest.fn(),
    isLoading: false,
    expired: false,
    expireSession: jest.fn(),
    offline: false,
    ...overrides,
  };
  // Starts on the hub and only then navigates to the capture screen, so that there is a route
  // below to return to after a submission.
  const view = renderRouter(
    {
      _layout: () => (
        <AuthContext.Provider value={auth}>
          <Stack />
        </AuthContext.Provider>
      ),
      index: () => null,
      'home/index': () => <Text>hub</Text>,
      'register/_layout': RegisterLayout,
      'register/index': Register,
    },
    { initialUrl: '/home' },
  );
  await act(async () => router.navigate('/register'));
  await takePicture(uri);
  return view;
}

async function takePicture(uri: string) {
  await act(async () => {
    fireEvent.press(button('Tirar foto'));
  });
  // The press asks for a picture and the double hands one over only here. The check after it makes
  // sure that each test starts with the dialog open.
  await act(async () => cameraDouble.deliver(uri));
  expect(screen.getByText('Registrar Paciente')).toBeTruthy();
}

/**
 * The backend answers with patients grouped in lists; the groups do not matter here, so they are
 * joined into one.
 */
async function listed(): Promise<PatientRecord[]> {
  return Object.values(dataOf(await requestSpatialControl(session))).flat();
}

describe('address lookup', () => {
  it('fills district, city, state and street from the lookup service, and nothing else', async () => {
    await openFormWithPicture();
    // A name that is too short and a press before the lookup put messages under the failing
    // fields, so the test can see which of them the lookup takes away.
    await fill({ 'Nome do paciente': 'Ma', 'Nº 00': '12' });
    await press('Cadastrar Paciente');
    await type('CEP', '01001000');
    await press('Buscar endereço');

    expect(ADDRESS.map(valueOf)).toEqual(['Praça da Sé', 'Sé', 'São Paulo', 'SP']);
    expect([valueOf('CEP'), valueOf('Nome do paciente'), valueOf('CPF do paciente'), valueOf('Nº 00')]).toEqual([
      '01001-000',
      'Ma',
      '',
      '12',
    ]);
    // The filled fields are checked again at once: no message from before stays under them,
    // while the other fields keep theirs.
    expect(screen.getByText('Nome deve ter pelo menos 3 caracteres.')).toBeTruthy();
    // The one left is the CPF's: the name fails for its length, number and CEP are typed, and the
    // lookup filled the other four.
    expect(screen.getAllByText(MISSING)).toHaveLength(1);
    expect(showAlert).not.toHaveBeenCalled();
  });

  // A function, so that the server starts inside the test that needs it and not while the table is
  // built.
  const dropping = () => startLoopbackServer(() => ({ drop: true }));
  const NOT_FOUND = 'CEP não encontrado!';
  const NO_ANSWER = 'Sem conexão: não foi possível buscar o endereço. Preencha os campos.';
  // Where the third member is null, the lookup goes to the backend set up before each test. An
  // unknown and a refused CEP share one message; a lost connection has its own, as the address may
  // well exist.
  it.each<[string, string, (() => Promise<LoopbackServer>) | null, string]>([
    ['an unknown CEP ({"erro": true})', '99999999', null, NOT_FOUND],
    ['a partial CEP, refused by the service', '0100', null, NOT_FOUND],
    ['a dropped connection', '01001000', dropping, NO_ANSWER],
  ])('keeps the typed address and tells the worker after %s', async (_case, cep, start, message) => {
    const server = start ? await start() : undefined;
    if (server) config.cepUrl = server.url;
    try {
      await openFormWithPicture();
      await fill({ CEP: cep, Logradouro: 'Rua do Sol', Bairro: 'Centro', Cidade: 'Caxias', UF: 'MA' });
      await press('Buscar endereço');

      // A failed lookup writes nothing: what the worker typed stays.
      expect(ADDRESS.map(valueOf)).toEqual(['Rua do Sol', 'Centro', 'Caxias', 'MA']);
      expect(showAlert).toHaveBeenCalledTimes(1);
      expect(showAlert).toHaveBeenCalledWith('Ops!', message);
      expect(debugLog.log).toHaveBeenCalledWith('Address lookup failed', expect.objectContaining({ ok: false }));
      // The searching state has to end after a failure too, or the worker could not try again.
      expect(button('Buscar endereço')).toBeEnabled();
      expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    } finally {
      await server?.close();
    }
  });

  // With nothing typed the CEP has no value, and the request must then carry an empty segment,
  // "/ws//json/", not the word "undefined".
  it.each([
    ['as typed, partly', '0100', '/ws/0100/json/'],
    ['empty, before anything was typed', null, '/ws//json/'],
  ])('sends the CEP %s; an answer without address members empties the four fields', async (_case, cep, url) => {
    const server = await startLoopbackServer(() => ({ body: { cep: '0100' } }));
    config.cepUrl = server.url;
    try {
      await openFormWithPicture();
      if (cep) await type('CEP', cep);
      await fill({ Logradouro: 'Rua do Sol', Bairro: 'Centro', Cidade: 'Caxias', UF: 'MA' });
      await press('Buscar endereço');
      expect(server.seen.map((request) => request.url)).toEqual([url]);
      expect(ADDRESS.map(valueOf)).toEqual(['', '', '', '']);

      // Six rows can show one message each. With "0100" typed, the CEP's row says invalid instead
      // of missing, which leaves 5; untouched, it is missing too, which makes 6. The emptied
      // fields count as missing, not as too short.
      await press('Cadastrar Paciente');
      // Street and city stand first in their rows; the district has its own.
      expect(screen.getAllByText(MISSING)).toHaveLength(cep ? 5 : 6);
    } finally {
      await server.close();
    }
  });

  it('shows a spinner on the disabled search button while the lookup runs', async () => {
    // Assigned only when the request reaches the server, so the test has to see it in `seen`
    // before it may call `release`.
    let release!: (answer: Answer) => void;
    const server = await startLoopbackServer(() => new Promise<Answer>((resolve) => (release = resolve)));
    config.cepUrl = server.url;
    try {
      await openFormWithPicture();
      await type('CEP', '01001000');
      await act(async () => {
        fireEvent.press(button('Buscar endereço'));
      });
      await eventually(() => expect(server.seen).toHaveLength(1));
      expect(button('Buscar endereço')).toBeDisabled();
      expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
      await act(async () => {
        fireEvent.press(button('Buscar endereço'));
      });

      await act(async () => release({ body: { logradouro: 'Rua Nova', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' } }));
      await eventually(() => expect(button('Buscar endereço')).toBeEnabled());
      expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
      expect(valueOf('Logradouro')).toBe('Rua Nova');
      // Still the one request: the press on the disabled button sent nothing.
      expect(server.seen).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

/**
 * Values as typed, without the masks' punctuation. The CPF has valid check digits, and the house
 * number "0" shows that zero is kept as a real number.
 */
const patient = {
  'Nome do paciente': 'Maria José da Silva',
  'CPF do paciente': '52998224725',
  CEP: '01001000',
  Logradouro: 'Praça da Sé',
  'Nº 00': '0',
  Bairro: 'Centro',
  Cidade: 'São Paulo',
  UF: 'SP',
};

describe('submission to the backend', () => {
  it('uploads the latest picture, posts the patient with its image and returns to the hub', async () => {
    // The CPF must be absent first, or finding it later would not prove that this submission
    // stored it.
    expect((await listed()).some((p) => p.cpf === '529.982.247-25')).toBe(false);
    const view = await openFormWithPicture('file:///pic-1.jpg');
    // Closes the dialog on the first picture and takes a second one, so that an upload of a stale
    // picture would show.
    await press('Voltar');
    await takePicture('file:///pic-2.jpg');
    await fill(patient);
    await press('Cadastrar Paciente');

    await eventually(() => expect(showAlert).toHaveBeenCalledWith('Sucesso', 'Cadastrar do paciente foi realizado!'));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(screen).toHavePathname('/home');
    expect(screen.getByText('hub')).toBeTruthy();
    // Back to the hub below: the capture stack closed, with its dialog and camera.
    const rootStack = view.getRouterState()?.routes[0].state;
    // The pathname alone would not tell whether the capture stack still lay in the history; the
    // route list does.
    expect(rootStack?.routes.map((route: { name: string }) => route.name)).toEqual(['home/index']);
    expect(screen.queryByText('Registrar Paciente', { includeHiddenElements: true })).toBeNull();

    const stored = (await listed()).find((p) => p.cpf === '529.982.247-25');
    expect(stored).toMatchObject({
      name: 'Maria José da Silva',
      cpf: '529.982.247-25',
      postal_code: '01001-000',
      public_place: 'Praça da Sé',
      number: '0',
      neighborhood: 'Centro',
      county: 'São Paulo',
      state: 'SP',
    });
    const image = fs.readFileSync(path.join(backend.dataDir, 'images', `${stored?.id_image}.jpg`));
    // Stored re-encoded, without the comment: the width tells the picture.
    expect(jpegWidth(image)).toBe(jpegWidth(jpegBytes('file:///pic-2.jpg')));
    // Guards the check above: with pictures of equal width it would pass for either one.
    expect(jpegWidth(jpegBytes('file:///pic-2.jpg'))).not.toBe(jpegWidth(jpegBytes('file:///pic-1.jpg')));
  });

  it('takes the district as the lookup names it ("Sé"), while a typed two-letter district fails', async () => {
    await openFormWithPicture('file:///pic-se.jpg');
    // "Sé" has two letters, under the minimum of 3 for a typed district. The CPF is another than
    // in the test before, because the backend refuses one already stored.
    await fill({ 'Nome do paciente': 'José da Sé', 'CPF do paciente': '11144477735', Bairro: 'Sé', CEP: '01001000', 'Nº 00': '7' });
    await press('Cadastrar Paciente');
    expect(screen.getByText('Bairro deve ter pelo menos 3 caracteres.')).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();

    // The lookup writes the same "Sé", and now it passes: the form goes by where the value came
    // from, not by its text alone.
    await press('Buscar endereço');
    expect(ADDRESS.map(valueOf)).toEqual(['Praça da Sé', 'Sé', 'São Paulo', 'SP']);
    await press('Cadastrar Paciente');
    await eventually(() => expect(showAlert).toHaveBeenCalledWith('Sucesso', 'Cadastrar do paciente foi realizado!'));
    expect((await listed()).find((p) => p.cpf === '111.444.777-35')).toMatchObject({ neighborhood: 'Sé', public_place: 'Praça da Sé' });
  });

  it('after a failed upload, says "OPS!" once, posts nothing and keeps the form', async () => {
    // Compared by length later on, since earlier tests have left patients in the list.
    const before = await listed();
    // The backend answers this picture's upload with 400, so the submission stops before the
    // patient is posted.
    await openFormWithPicture('file:///pic.png');
    await fill({ ...patient, 'CPF do paciente': '39053344705' });
    await press('Cadastrar Paciente');

    await eventually(() => expect(showAlert).toHaveBeenCalledWith('OPS!', 'Não Algo deu errado!'));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(debugLog.log).toHaveBeenCalledWith('Image upload failed', expect.objectContaining({ status: 400 }));
    expect(await listed()).toHaveLength(before.length);
    expect(screen).toHavePathname('/register');
    expect(valueOf('CPF do paciente')).toBe('390.533.447-05');
  });

  it('after a refused duplicate CPF, says so and keeps the form', async () => {
    // Taken from the stored patients, but only if it passes the form's own check: an invalid CPF
    // would be stopped before sending, and the 409 would never come.
    const taken = (await listed()).find((p) => p.cpf && cpfMessage(p.cpf) === null)?.cpf as string;
    await openFormWithPicture();
    await fill({ ...patient, 'CPF do paciente': taken });
    await press('Cadastrar Paciente');

    await eventually(() => expect(showAlert).toHaveBeenCalledWith('CPF já cadastrado', 'Já existe um paciente com este CPF.'));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(debugLog.log).toHaveBeenCalledWith('Pre-registration failed', expect.objectContaining({ status: 409 }));
    expect(screen).toHavePathname('/register');
    expect(screen.getByText('Registrar Paciente')).toBeTruthy();
    expect(Object.keys(patient).map(valueOf)).toEqual([
      'Maria José da Silva',
      taken,
      '01001-000',
      'Praça da Sé',
      '0',
      'Centro',
      'São Paulo',
      'SP',
    ]);
  });
});

describe('submission on answers the reference backend does not give', () => {
  let server: LoopbackServer;
  // Both lists are queues of prepared answers: each request takes the first, and an empty queue
  // gives success. A test therefore queues only the answers that differ.
  let posts: (() => Answer | Promise<Answer>)[];
  let uploads: (() => Answer | Promise<Answer>)[];
  const seen = (url: string) => server.seen.filter((request) => request.url === url);

  beforeEach(async () => {
    posts = [];
    uploads = [];
    let image = 0;
    server = await startLoopbackServer((request) => {
      if (request.url === '/api/upload/image/exame') {
        // Counts each upload, refused ones included, so the ids run img-1, img-2 and tell which
        // upload a post refers to.
        image += 1;
        return (uploads.shift() ?? (() => ({ status: 201, body: { _id: `img-${image}` } })))();
      }
      return (posts.shift() ?? (() => ({ status: 201, body: { _id: 'p-1' } })))();
    });
    // Runs after the outer beforeEach, which has just pointed the app at the backend, and moves
    // only the API: address lookups keep their address.
    config.apiUrl = `${server.url}/api`;
  });
  afterEach(() => server.close());

  // The session's id "w" shows up again in the names of the items kept on the device. The mock is
  // returned so a test can check whether the session was expired.
  async function openFilled(expireSession = jest.fn()) {
    await openFormWithPicture('file:///pic-1.jpg', {
      authenticated: { authorization: 'tok', id: 'w', permissions: 'agent' },
      expireSession,
    });
    await fill(patient);
    return expireSession;
  }

  // The typed values as the masks show them, for example 52998224725 as 529.982.247-25.
  const SHOWN = ['Maria José da Silva', '529.982.247-25', '01001-000', 'Praça da Sé', '0', 'Centro', 'São Paulo', 'SP'];

  it.each<[string, Answer, [string, string]]>([
    ['a refusal of the data', { status: 400, body: { message: 'Invalid request' } }, ['OPS!', 'O servidor recusou o cadastro. Verifique os dados.']],
    ['a duplicate CPF', { status: 409, body: { message: 'duplicate' } }, ['CPF já cadastrado', 'Já existe um paciente com este CPF.']],
  ])('tells the worker about %s, keeps every value, and a retry reuses the uploaded image', async (_case, refusal, alert) => {
    // Only the first post meets the refusal; the queue is then empty, so the second press
    // succeeds.
    posts.push(() => refusal);
    await openFilled();
    await press('Cadastrar Paciente');
    await eventually(() => expect(showAlert).toHaveBeenCalledWith(...alert));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(Object.keys(patient).map(valueOf)).toEqual(SHOWN);
    expect(screen).toHavePathname('/register');

    await press('Cadastrar Paciente');
    await eventually(() => expect(showAlert).toHaveBeenCalledWith('Sucesso', 'Cadastrar do paciente foi realizado!'));
    // One upload for two presses: the image id from the first try is kept, and both posts carry
    // img-1.
    expect(seen('/api/upload/image/exame')).toHaveLength(1);
    const sent = seen('/api/patients/pre').map((request) => JSON.parse(request.body.toString()).id_image);
    expect(sent).toEqual(['img-1', 'img-1']);
    // Each press posts its own body: each has a key of its own; the picture's upload keeps one.
    const keys = seen('/api/patients/pre').map((request) => request.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(2);
    // A refusal is an answer, so nothing is stored on the device for a later try.
    expect(fakeVault.records.size).toBe(0);
  });

  const NO_SIGNAL = 'Sem conexão agora. O cadastro será enviado quando houver internet.';
  const SERVER_FAULT = 'O servidor não respondeu agora. O cadastro será enviado mais tarde.';
  // The boolean tells whether the upload had succeeded before the failure. The message separates
  // no answer at all from a server fault such as 503 or 500.
  it.each<[string, () => void, boolean, string]>([
    ['no answer to the post', () => posts.push(() => ({ drop: true })), true, NO_SIGNAL],
    ['a server fault on the post', () => posts.push(() => ({ status: 503, body: { message: 'down' } })), true, SERVER_FAULT],
    ['no answer to the upload', () => uploads.push(() => ({ drop: true })), false, NO_SIGNAL],
    ['a server fault on the upload', () => uploads.push(() => ({ status: 500, body: { message: 'boom' } })), false, SERVER_FAULT],
    ['no network on the phone', () => void (fakeNetwork.offline = true), false, NO_SIGNAL],
  ])('keeps the pre-registration on the device after %s, says so and returns to the hub', async (_case, arrange, uploaded, message) => {
    arrange();
    const uploadsBefore = () => seen('/api/upload/image/exame');
    await openFilled();
    await press('Cadastrar Paciente');
    await eventually(() => expect(showAlert).toHaveBeenCalledWith('Salvo no aparelho', message));
    expect(showAlert).toHaveBeenCalledTimes(1);
    await eventually(() => expect(screen).toHavePathname('/home'));
    const names = [...fakeVault.records.keys()];
    // An item and its picture are stored under matching names, "outbox/w/…" and
    // "outbox-picture/w/…", so the picture's name follows from the item's.
    const itemName = names.find((name) => name.startsWith('outbox/w/'))!;
    const item = JSON.parse(fakeVault.records.get(itemName)!);
    expect(item).toMatchObject({
      kind: 'pre-registration',
      state: 'waiting',
      record: { name: 'Maria José da Silva', cpf: '529.982.247-25', postal_code: '01001-000', neighborhood: 'Centro' },
    });
    // The keys of the try that may have landed go with the item: the backend counts both once.
    if (uploadsBefore().length > 0) expect(item.uploadKey).toBe(uploadsBefore()[0].headers['idempotency-key']);
    // The item records how far the try got: past the upload it holds the image id and the key of
    // the post; before that, it has no image id.
    if (uploaded) {
      expect(item.imageId).toBe('img-1');
      expect(item.recordKey).toBe(seen('/api/patients/pre')[0].headers['idempotency-key']);
    } else {
      expect(item).not.toHaveProperty('imageId');
    }
    const picture = fakeVault.records.get(itemName.replace('outbox/', 'outbox-picture/'));
    // The picture is kept as base64 and must decode to the very bytes that were taken.
    expect(Buffer.from(picture!, 'base64').equals(jpegBytes('file:///pic-1.jpg'))).toBe(true);
    // With the network off, no request may even be tried, which is also why the check of the
    // upload key above is conditional.
    if (_case === 'no network on the phone') expect(server.seen).toHaveLength(0);
  });

  it('uploads again when the picture changed after a failed post', async () => {
    posts.push(() => ({ status: 400, body: { message: 'Invalid request' } }));
    await openFilled();
    await press('Cadastrar Paciente');
    await eventually(() => expect(showAlert).toHaveBeenCalledTimes(1));
    await press('Fechar');
    await takePicture('file:///pic-2.jpg');
    await fill(patient);
    await press('Cadastrar Paciente');
    await eventually(() => expect(showAlert).toHaveBeenCalledWith('Sucesso', 'Cadastrar do paciente foi realizado!'));
    expect(seen('/api/upload/image/exame')).toHaveLength(2);
    // The kept image id belongs to its picture: after a new one is taken, the second post must
    // carry img-2, not the img-1 of the refused try.
    expect(JSON.parse(seen('/api/patients/pre')[1].body.toString()).id_image).toBe('img-2');
  });

  it('ignores presses while its submission runs and shows a spinner meanwhile', async () => {
    let release!: () => void;
    // Holds the post open until `release` is called. The empty body also shows that success goes
    // by the status and needs no id of the patient.
    posts.push(() => new Promise<Answer>((resolve) => (release = () => resolve({ status: 201, body: {} }))));
    await openFilled();
    // Presses that do not wait for the submission they start.
    const tap = () =>
      act(async () => {
        fireEvent.press(button('Cadastrar Paciente'));
      });
    await tap();
    await eventually(() => expect(seen('/api/patients/pre')).toHaveLength(1));
    // The upload is over by now and no percentage is left, so the spinner stands in place of the
    // button's text.
    expect(within(button('Cadastrar Paciente')).UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    expect(within(button('Cadastrar Paciente')).queryByText('Cadastrar Paciente')).toBeNull();
    // The button is not disabled, so the form itself has to drop these two presses; the counts
    // below show one upload and one post.
    await tap();
    await tap();

    await act(async () => release());
    await eventually(() => expect(showAlert).toHaveBeenCalledWith('Sucesso', 'Cadastrar do paciente foi realizado!'));
    expect(seen('/api/upload/image/exame')).toHaveLength(1);
    expect(seen('/api/patients/pre')).toHaveLength(1);
    expect(showAlert).toHaveBeenCalledTimes(1);
  });

  // The 401 can meet either request of a submission. Both must end the same way: the session is
  // expired once, no alert is shown and the typed values stay for after the new sign-in.
  it.each<[string, () => void]>([
    ['the upload', () => uploads.push(() => ({ status: 401, body: { message: 'Sign-in required' } }))],
    ['the pre-registration', () => posts.push(() => ({ status: 401, body: { message: 'Sign-in required' } }))],
  ])('leaves a session refused by %s to the session provider and keeps the form', async (_case, arrange) => {
    arrange();
    const expireSession = await openFilled();
    await press('Cadastrar Paciente');
    await eventually(() => expect(expireSession).toHaveBeenCalledTimes(1));
    expect(showAlert).not.toHaveBeenCalled();
    expect(Object.keys(patient).map(valueOf)).toEqual(SHOWN);
    expect(screen.getByText('Registrar Paciente')).toBeTruthy();
  });

  it('says "OPS!" for an upload answer without an image id, and posts nothing', async () => {
    // The status says success, but without an id the patient would have no image to refer to, so
    // it counts as a failed upload.
    uploads.push(() => ({ status: 201, body: {} }));
    await openFilled();
    await press('Cadastrar Paciente');
    await eventually(() => expect(showAlert).toHaveBeenCalledWith('OPS!', 'Não Algo deu errado!'));
    expect(seen('/api/patients/pre')).toHaveLength(0);
  });
});
