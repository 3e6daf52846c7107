/*
 * Runs the app's own routes, session and outbox against a loopback server, with doubles for
 * alerts, pictures and the vault. Items are put in the outbox or straight into the vault before
 * the screens are drawn; the sign-in then hands the outbox its worker, and its first run starts.
 * The server replies from `answers`, which a test changes midway to turn a failure into a success.
 * Tests therefore wait for the first run to settle before they press anything, and then compare
 * three things: the rows on the screen, the requests the server saw and the records left in the
 * vault.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { KeyboardAvoidingView, Pressable, Text } from 'react-native';

import HomeLayout from '../../routes/home/_layout';
import HomeIndex from '../../routes/home/index';
import PendingRoute from '../../routes/pending/index';
import RootLayout from '../../routes/_layout';
import { useAuth } from '../../contexts/AuthProvider';
import { askToConfirm } from '../../platform/alert';
import { config } from '../../services/config';
import { outbox, restartOutboxForTests } from '../../services/outbox';
import type { SessionRecord } from '../../services/records';
import { eventually } from '../../testing/eventually';
import { startLoopbackServer, type Answer, type LoopbackServer, type SeenRequest } from '../../testing/loopback';
import { meAnswered, withMeState } from '../../testing/meState';
import { jpegBytes } from '../../testing/pictures';
import { fakeVault } from '../../testing/vaultDouble';
import { whenText } from './pendingTexts';

// Jest lifts these calls above the imports, so the screens receive the doubles too. The factories
// load their module themselves because they may run before this file's imports are ready.
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));
jest.mock('../../platform/picture', () => jest.requireActual('../../testing/pictureDouble'));

/**
 * Serves twice: as the server's answer to the sign-in and as the owner of items queued beforehand.
 * The two ids must agree, since the vault names items by worker, as in `outbox/w-ana/…`.
 */
const ANA: SessionRecord = { authorization: 'tok-ana', id: 'w-ana', permissions: 'agent', name: 'Ana', email: 'ana@orvalens.dev' };
const BIA: SessionRecord = { authorization: 'tok-bia', id: 'w-bia', permissions: 'agent', name: 'Bia', email: 'bia@orvalens.dev' };
/**
 * Read when the entry's button is pressed and again when the server answers `/api/me`, so `signIn`
 * sets it before the press.
 */
let signingIn: SessionRecord = ANA;

/** A bare entry screen that signs in as the test says. */
function Entry() {
  // The server looks at the e-mail alone, so any password would do here.
  const { signIn } = useAuth();
  return (
    <Pressable role="button" onPress={() => signIn({ email: signingIn.email as string, password: 'senha-de-campo-42' })}>
      <Text>entrar</Text>
    </Pressable>
  );
}

/**
 * The layouts, the hub and the pending screen are the app's own. The entry is a bare button, and
 * the two other home routes draw nothing, as no test opens them.
 */
const routes = {
  _layout: RootLayout,
  index: Entry,
  'home/_layout': HomeLayout,
  'home/index': withMeState(HomeIndex),
  'home/creator-wall': () => null,
  'home/info': () => null,
  'pending/index': PendingRoute,
};

let server: LoopbackServer;
/** The answer to each outbox request, by path (held until the test lets it go, when a promise); sign-in and /me answer on their own. */
let answers: Record<string, Answer | Promise<Answer>>;
const PATIENT = { _id: 'p-1', name: 'Maria José Frazão', latitude: -2.5, longitude: -44.3 };

function answerOf(request: SeenRequest): Answer | Promise<Answer> {
  // Has to come before the next check, which takes `/api/session` whatever the method: a POST
  // signs in, anything else, such as a sign-out, gets an empty 204.
  if (request.url === '/api/session' && request.method === 'POST') {
    const { email } = JSON.parse(request.body.toString()) as { email: string };
    return { body: email === BIA.email ? BIA : ANA };
  }
  if (request.url === '/api/session') return { status: 204 };
  if (request.url === '/api/me') return { body: { email: signingIn.email, name: signingIn.name, supervisor: false, area: null } };
  // Matches by beginning, so the key '/api/patients/location/' answers for
  // '/api/patients/location/p-1' as well. The first matching key wins; a path without a key gets
  // 404.
  const path = Object.keys(answers).find((prefix) => request.url.startsWith(prefix));
  return path ? answers[path] : { status: 404, body: { message: 'Not found' } };
}

beforeAll(async () => {
  server = await startLoopbackServer((request) => answerOf(request));
});
afterAll(() => server.close());
beforeEach(() => {
  restartOutboxForTests();
  // Known only once the server is up, so it is set here and not at the top of the file.
  config.apiUrl = `${server.url}/api`;
  // The server lives through all the tests and keeps its list, so the list is emptied in place;
  // otherwise the counts below would include earlier tests' requests.
  server.seen.length = 0;
  signingIn = ANA;
  // The starting answers leave one item in each lasting state: the picture is taken, but the
  // record's 409 refuses it for good, while the position's 503 leaves it waiting for another try.
  answers = {
    '/api/upload/image/exame': { status: 201, body: { _id: 'img-1' } },
    '/api/patients/pre': { status: 409, body: { message: 'duplicate' } },
    '/api/patients/location/': { status: 503, body: { message: 'down' } },
  };
  // Clears the calls and any answer a test gave, then answers "no" by default: a test has to say
  // yes before anything is discarded or a worker signs out.
  jest.mocked(askToConfirm).mockReset().mockResolvedValue(false);
});
afterEach(() => restartOutboxForTests());

/**
 * Uses the backend's field names. The form shows the same values under its own labels,
 * `neighborhood` under "Bairro" for one.
 */
const record = (cpf: string) => ({
  name: 'Joana Ribamar',
  cpf,
  postal_code: '65010-000',
  public_place: 'Rua do Sol',
  number: '12',
  neighborhood: 'Centro',
  county: 'São Luís',
  state: 'MA',
});

/** Ana's items, made before this run of the app: a pre-registration and a position. */
async function anaQueued(withPosition = true) {
  // The picture's bytes can be made again from the same word, which lets a later test look for
  // them in an upload's body.
  const first = await outbox.queuePreRegistration(ANA, record('529.982.247-25'), jpegBytes('joana').toString('base64'));
  // Still an array, so callers destructure it the same way with one item or two.
  if (!withPosition) return [first];
  // Queued second, and so sent second: tests rely on the position's request coming after the
  // record's.
  const second = await outbox.queueLocation(ANA, {
    patientId: PATIENT._id,
    patientName: PATIENT.name,
    latitude: -2.51,
    longitude: -44.29,
    accuracy: 6,
    takenAt: Date.now(),
  });
  return [first, second];
}

/** Signs in from the entry: done once the hub shows and the backend said who the worker is. */
async function signIn(as: SessionRecord) {
  // Comes before the press, because the entry reads it at that moment.
  signingIn = as;
  await act(async () => fireEvent.press(screen.getByText('entrar')));
  // Real waits: the answers cross the loopback while the router's clock is a fake one.
  await eventually(() => expect(screen).toHavePathname('/home'));
  await meAnswered();
}

/**
 * Outbox requests are told apart by their idempotency key; the sign-in, sign-out and `/api/me`
 * requests carry none and stay out of the counts.
 */
const outboxRequests = () => server.seen.filter((request) => request.headers['idempotency-key'] !== undefined);

/**
 * Until the outbox's run at sign-in is over: Ana's position tried once (it comes after her
 * record) and its answer taken, nothing on its way. Its last change of the screen then lies
 * behind the test, not between two of its steps.
 */
async function firstRunOver() {
  await eventually(() => {
    // Both conditions are needed. `sending` is also null before the run begins, and the server
    // sees a request before the app has taken its answer.
    expect(outboxRequests().filter((request) => request.url === `/api/patients/location/${PATIENT._id}`)).toHaveLength(1);
    expect(outbox.snapshot().sending).toBeNull();
  });
}

/** The hub's button, once it shows. */
async function hubButton(name: string) {
  // The name includes the number of items, so finding the button also checks the count.
  await eventually(() => expect(screen.getByRole('button', { name })).toBeTruthy());
  return screen.getByRole('button', { name });
}

describe('the Pendentes screen', () => {
  it('lists each item with its kind, name, time and state, and opens from the hub while anything waits', async () => {
    const [first, second] = await anaQueued();
    renderRouter(routes, { initialUrl: '/' });
    await signIn(ANA);
    // The outbox went through once on sign-in: the record was refused, the position waits.
    await firstRunOver();
    const button = await hubButton('Pendentes (2)');
    await act(async () => fireEvent.press(button));
    expect(screen).toHavePathname('/pending');

    // Looks inside one row at a time, since a text found anywhere on the screen could belong to
    // the other item.
    const refused = within(screen.getByTestId(`pending-${first.id}`));
    expect(refused.getByText('Cadastro')).toBeTruthy();
    expect(refused.getByText('Joana Ribamar')).toBeTruthy();
    expect(refused.getByText(whenText(first.createdAt))).toBeTruthy();
    await eventually(() => expect(refused.getByText('Recusado')).toBeTruthy());
    // The sentence is the app's own for a 409 to a record; the server's message was just
    // 'duplicate'.
    expect(refused.getByText('Já existe um paciente com este CPF.')).toBeTruthy();
    expect(refused.getByRole('button', { name: 'Corrigir' })).toBeTruthy();
    const waiting = within(screen.getByTestId(`pending-${second.id}`));
    expect(waiting.getByText('Localização')).toBeTruthy();
    expect(waiting.getByText('Maria José Frazão')).toBeTruthy();
    // A 503 is no refusal: the item keeps its place and will be tried again.
    await eventually(() => expect(waiting.getByText('Aguardando envio')).toBeTruthy());
    expect(screen.getAllByTestId(/^pending-/)).toHaveLength(2);
    // The picture's upload did succeed, but no whole item has gone through yet, so there is no
    // last sending to show.
    expect(screen.queryByText(/^Último envio:/)).toBeNull();

    // "Enviar agora" does not wait for the pause.
    answers['/api/patients/location/'] = { body: PATIENT };
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enviar agora' })));
    // An item the server has taken leaves the list, and the time of the last sending appears.
    await eventually(() => expect(screen.queryByTestId(`pending-${second.id}`)).toBeNull());
    expect(screen.getByText(`Último envio: ${whenText(Date.now())}`)).toBeTruthy();
    // The press sent the position again but not the record: a refused item stays put until it is
    // corrected or discarded.
    expect(outboxRequests().map((request) => request.url)).toEqual([
      '/api/upload/image/exame',
      '/api/patients/pre',
      '/api/patients/location/p-1',
      '/api/patients/location/p-1',
    ]);
    // The first try's key again: the backend counts both tries once.
    const [, , lost, sent] = outboxRequests();
    expect(sent.headers['idempotency-key']).toBe(lost.headers['idempotency-key']);
  });

  it('says "Enviando" while an item is on its way', async () => {
    const [, second] = await anaQueued();
    // A placeholder until the promise below is made. A promise's function runs at once, so
    // `release` is the real one before the button is pressed.
    let release: (answer: Answer) => void = () => undefined;
    renderRouter(routes, { initialUrl: '/' });
    await signIn(ANA);
    await firstRunOver();
    await act(async () => fireEvent.press(await hubButton('Pendentes (2)')));
    const item = within(screen.getByTestId(`pending-${second.id}`));
    await eventually(() => expect(item.getByText('Aguardando envio')).toBeTruthy());

    // The server holds its reply until `release` is called, which keeps the item on its way long
    // enough to be seen.
    answers['/api/patients/location/'] = new Promise<Answer>((resolve) => (release = resolve));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enviar agora' })));
    await eventually(() => expect(item.getByText('Enviando')).toBeTruthy());
    // Now the position is accepted and its row goes; the refused record is still listed, and the
    // button still there.
    await act(async () => release({ body: PATIENT }));
    await eventually(() => expect(screen.queryByTestId(`pending-${second.id}`)).toBeNull());
    expect(screen.getByRole('button', { name: 'Enviar agora' })).toBeTruthy();
  });

  it('discards a refused pre-registration only after asking, and the hub button goes with the last item', async () => {
    const [first] = await anaQueued(false);
    renderRouter(routes, { initialUrl: '/' });
    await signIn(ANA);
    await act(async () => fireEvent.press(await hubButton('Pendentes (1)')));
    // The run's last change: the record refused.
    await eventually(() => expect(screen.getByText('Recusado')).toBeTruthy());

    const discard = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Descartar' })));
    // This first press meets the default "no", so the question is asked and the row stays.
    await discard();
    expect(askToConfirm).toHaveBeenCalledWith('Descartar cadastro?', 'Este cadastro será apagado do aparelho e não será enviado.', {
      cancel: 'Cancelar',
      confirm: 'Descartar',
    });
    expect(screen.getByTestId(`pending-${first.id}`)).toBeTruthy();
    jest.mocked(askToConfirm).mockResolvedValue(true);
    await discard();
    await waitFor(() => expect(screen.queryByTestId(`pending-${first.id}`)).toBeNull());
    // The pattern covers both `outbox/` and `outbox-picture/`: the picture is kept as a record of
    // its own and has to go with its item.
    expect([...fakeVault.records.keys()].filter((name) => /^outbox(-picture)?\//.test(name))).toEqual([]);
    expect(outbox.snapshot().items).toEqual([]);
  });

  it('opens a refused pre-registration in the form with its values; "Cadastrar Paciente" puts it back in line', async () => {
    const [first] = await anaQueued(false);
    renderRouter(routes, { initialUrl: '/' });
    await signIn(ANA);
    await act(async () => fireEvent.press(await hubButton('Pendentes (1)')));
    await eventually(() => expect(screen.getByRole('button', { name: 'Corrigir' })).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Corrigir' })));
    // The form loads on its first opening.
    await eventually(() => expect(screen.getByPlaceholderText('CPF do paciente')).toBeTruthy());
    const cpf = screen.getByPlaceholderText('CPF do paciente');
    // The form opens with the refused values, so the worker changes only what was wrong.
    expect(cpf.props.value).toBe('529.982.247-25');
    expect(screen.getByPlaceholderText('Nome do paciente').props.value).toBe('Joana Ribamar');
    expect(screen.getByPlaceholderText('Bairro').props.value).toBe('Centro');
    // The form keeps above the keyboard, as in the capture's dialog.
    expect(screen.UNSAFE_getAllByType(KeyboardAvoidingView)).toHaveLength(1);

    // Changed before the press; with the 409 still in place the corrected record would be refused
    // again.
    answers['/api/patients/pre'] = { status: 201, body: {} };
    // The new number needs valid check digits, or the form's own rules would stop it before the
    // outbox saw it.
    await act(async () => fireEvent.changeText(cpf, '111.444.777-35'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cadastrar Paciente' })));
    await eventually(() => expect(screen.queryByTestId(`pending-${first.id}`)).toBeNull());
    const posts = outboxRequests().filter((request) => request.url === '/api/patients/pre');
    // The last post is the corrected one; the first was refused at sign-in. `img-1` is the id the
    // server gave for the uploaded picture.
    expect(JSON.parse(posts[posts.length - 1].body.toString())).toMatchObject({ cpf: '111.444.777-35', id_image: 'img-1' });
    // Another body, another key; the picture the form showed is sent again, under a new key too.
    expect(new Set(posts.map((request) => request.headers['idempotency-key'])).size).toBe(2);
    const uploads = outboxRequests().filter((request) => request.url === '/api/upload/image/exame');
    // One upload belongs to the run at sign-in, the other to the corrected record.
    expect(uploads).toHaveLength(2);
    expect(new Set(uploads.map((request) => request.headers['idempotency-key'])).size).toBe(2);
    // Asks only that the picture's bytes are somewhere in the body, so whatever the upload puts
    // around them doesn't matter.
    expect(uploads[1].body.includes(jpegBytes('joana'))).toBe(true);
  });

  it('shows an item that cannot be read as "Danificado", counts it, says so, and discards it after asking', async () => {
    const [first] = await anaQueued(false);
    // A record the store can no longer read back, and one that reads but is no item.
    const broken = '000000000000002-0badf00d';
    // Damages the item in one of two ways: here the vault fails to read the record, while the one
    // below reads well but is JSON cut short, without its closing brace.
    fakeVault.unreadable.add(`outbox/w-ana/${first.id}`);
    fakeVault.records.set(`outbox/w-ana/${broken}`, '{"kind":"pre-registration"');
    renderRouter(routes, { initialUrl: '/' });
    await signIn(ANA);
    // One item was queued and one added by hand; both count although neither can be read.
    await act(async () => fireEvent.press(await hubButton('Pendentes (2)')));
    expect(screen.getByText('Não foi possível ler 2 envios guardados neste aparelho.')).toBeTruthy();
    for (const id of [first.id, broken]) {
      const item = within(screen.getByTestId(`pending-${id}`));
      expect(item.getByText('Danificado')).toBeTruthy();
      expect(item.getByRole('button', { name: 'Descartar' })).toBeTruthy();
      // There are no values to fill the form with, so discarding is the one way out offered.
      expect(item.queryByRole('button', { name: 'Corrigir' })).toBeNull();
    }
    // The creation time is still shown, although the record can't be read back.
    expect(within(screen.getByTestId(`pending-${first.id}`)).getByText(whenText(first.createdAt))).toBeTruthy();
    // Nothing of it was sent.
    expect(outboxRequests()).toEqual([]);

    // Both damaged rows have a "Descartar" button, so the press has to be aimed at one row.
    const discard = () => act(async () => fireEvent.press(within(screen.getByTestId(`pending-${broken}`)).getByRole('button', { name: 'Descartar' })));
    await discard();
    // The question speaks of an "envio", not a "cadastro" as for a readable pre-registration,
    // since the kind of a damaged item can't be told.
    expect(askToConfirm).toHaveBeenCalledWith('Descartar envio?', 'Este envio não pôde ser lido e será apagado do aparelho.', {
      cancel: 'Cancelar',
      confirm: 'Descartar',
    });
    expect(screen.getByTestId(`pending-${broken}`)).toBeTruthy();
    jest.mocked(askToConfirm).mockResolvedValue(true);
    await discard();
    await waitFor(() => expect(screen.queryByTestId(`pending-${broken}`)).toBeNull());
    // The notice counts again after each discard: two before, one now.
    expect(screen.getByText('Não foi possível ler 1 envios guardados neste aparelho.')).toBeTruthy();
    expect(fakeVault.records.has(`outbox/w-ana/${broken}`)).toBe(false);
    // The other stays, with its picture, until it is discarded too.
    expect(fakeVault.records.has(`outbox-picture/w-ana/${first.id}`)).toBe(true);
  });

  it('asks before a sign-out with one item waiting in the singular', async () => {
    await anaQueued(false);
    renderRouter(routes, { initialUrl: '/' });
    await signIn(ANA);
    await hubButton('Pendentes (1)');
    // `firstRunOver` waits for a position, and none is queued here, so this waits for the record's
    // post instead.
    await eventually(() => {
      expect(outboxRequests().filter((request) => request.url === '/api/patients/pre')).toHaveLength(1);
      expect(outbox.snapshot().sending).toBeNull();
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sair' })));
    // The only item is a refused one, and it counts for this question too.
    expect(askToConfirm).toHaveBeenCalledWith(
      'Envios pendentes',
      '1 envio ainda não foi feito. Ele fica guardado neste aparelho e será enviado quando você entrar de novo.',
      { cancel: 'Cancelar', confirm: 'Sair' },
    );
    // The answer was "no", so the worker is still signed in and on the hub.
    expect(screen).toHavePathname('/home');
  });

  it("asks before a sign-out with items waiting, and another worker sees neither them nor their count", async () => {
    await anaQueued();
    renderRouter(routes, { initialUrl: '/' });
    await signIn(ANA);
    await firstRunOver();
    await hubButton('Pendentes (2)');

    const signOut = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sair' })));
    await signOut();
    // Counts the refused record and the waiting position together, now in the plural.
    expect(askToConfirm).toHaveBeenCalledWith(
      'Envios pendentes',
      '2 envios ainda não foram feitos. Eles ficam guardados neste aparelho e serão enviados quando você entrar de novo.',
      { cancel: 'Cancelar', confirm: 'Sair' },
    );
    expect(screen).toHavePathname('/home');
    jest.mocked(askToConfirm).mockResolvedValue(true);
    await signOut();
    await eventually(() => expect(screen).toHavePathname('/'));

    // The server's list still holds Ana's requests, so Bia's sign-in is measured against this
    // number and not against zero.
    const sentBefore = outboxRequests().length;
    await signIn(BIA);
    expect(screen.queryByRole('button', { name: /^Pendentes/ })).toBeNull();
    // The outbox now belongs to Bia: it holds none of Ana's items, and the next check shows that
    // it sent none under her session.
    expect(outbox.snapshot()).toMatchObject({ worker: 'w-bia', items: [] });
    expect(outboxRequests()).toHaveLength(sentBefore);
    // Bia leaves without being asked: nothing of hers waits.
    jest.mocked(askToConfirm).mockClear();
    await signOut();
    await eventually(() => expect(screen).toHavePathname('/'));
    expect(askToConfirm).not.toHaveBeenCalled();
    // Ana's items are still on the phone, sealed.
    expect([...fakeVault.records.keys()].filter((name) => name.startsWith('outbox/w-ana/'))).toHaveLength(2);
  });

  it('says why each item was refused, from its code, and shows an older app\'s kept sentence as it was', async () => {
    const at = Date.UTC(2026, 11, 1, 12);
    // Builds an item as the vault keeps it. `n` moves the time by a millisecond, which gives each
    // its own id, padded to 15 digits so that ids compare as text in order of time. `kept` is
    // spread last and may replace any member, as the contact's row does with `kind`.
    const position = (n: number, kept: Record<string, unknown>) => ({
      kind: 'location',
      id: `${String(at + n).padStart(15, '0')}-0000000${n}`,
      createdAt: at + n,
      patientId: PATIENT._id,
      patientName: `Paciente ${n}`,
      latitude: -2.5,
      longitude: -44.3,
      accuracy: null,
      takenAt: at,
      body: '{}',
      key: `k-${n}`,
      ...kept,
    });
    // Pairs what the vault holds with the sentence expected on the screen. A refusal without a
    // known code shows its status, or "?" when none was kept; an item with a `reason` has no code
    // to translate.
    const shown: [Record<string, unknown>, string][] = [
      [{ format: 2, refusal: { code: 'duplicate-cpf' } }, 'Já existe um paciente com este CPF.'],
      [{ format: 2, refusal: { code: 'invalid-record' } }, 'O servidor recusou o cadastro. Verifique os dados.'],
      [{ format: 2, refusal: { code: 'invalid-position' } }, 'O servidor recusou a localização.'],
      [{ format: 2, refusal: { code: 'outside-area' } }, 'O endereço do paciente fica fora da sua área.'],
      [{ format: 2, refusal: { code: 'unknown-patient' } }, 'Paciente não encontrado.'],
      [{ format: 2, refusal: { code: 'image-too-large' } }, 'A imagem é grande demais para o servidor.'],
      [{ format: 2, refusal: { code: 'invalid-image' } }, 'O servidor recusou a imagem.'],
      [{ format: 2, refusal: { code: 'image-gone' } }, 'A imagem deste cadastro não pôde ser lida no aparelho.'],
      [{ format: 2, refusal: { code: 'other', status: 422 } }, 'O servidor recusou o envio (código 422).'],
      [
        { kind: 'followup', format: 3, entry: 'contact', index: 0, contactName: 'Contato Repetido', refusal: { code: 'duplicate-contact' } },
        'Esta pessoa já é contato deste caso.',
      ],
      [{ format: 2, refusal: { code: 'other' } }, 'O servidor recusou o envio (código ?).'],
      // Kept before refusals were codes: the sentence of its day, whatever today's wording.
      [{ reason: 'CPF já cadastrado por outro agente.' }, 'CPF já cadastrado por outro agente.'],
    ];
    // Made in the order of `shown`, so the same index finds an item and its expected text further
    // down.
    const items = shown.map(([kept], n) => position(n + 1, { state: 'refused', ...kept }));
    // An item of the older form that still waits is sent as any other.
    const waiting = position(shown.length + 1, { state: 'waiting' });
    // A form newer than this app: left in the vault for the app that wrote it.
    const later = position(shown.length + 2, { format: 4, state: 'refused', refusal: { code: 'new-kind' } });
    // Written to the vault directly, before the sign-in, because queueing could not produce
    // refusals or items of another format.
    for (const item of [...items, waiting, later]) fakeVault.records.set(`outbox/w-ana/${item.id}`, JSON.stringify(item));

    renderRouter(routes, { initialUrl: '/' });
    await signIn(ANA);
    // Exactly one request, under the key stored with the item: the refused ones are not sent
    // again, and the newer format is not touched.
    await eventually(() => expect(outboxRequests().map((request) => request.headers['idempotency-key'])).toEqual([waiting.key]));
    // The 12 refused items and the waiting one make 13. The server answers its position with 503,
    // so it is still there; the newer item isn't counted.
    await act(async () => fireEvent.press(await hubButton(`Pendentes (${shown.length + 1})`)));
    shown.forEach(([, text], n) => {
      const item = within(screen.getByTestId(`pending-${items[n].id}`));
      expect(item.getByText('Recusado')).toBeTruthy();
      expect(item.getByText(text)).toBeTruthy();
    });
    // A contact is named as the person it adds.
    const contact = within(screen.getByTestId(`pending-${items[shown.findIndex(([kept]) => kept.entry === 'contact')].id}`));
    expect(contact.getByText('Contato')).toBeTruthy();
    expect(contact.getByText('Contato Repetido')).toBeTruthy();
    expect(screen.queryByTestId(`pending-${later.id}`)).toBeNull();
    // Being left out of the list must not mean being deleted: the record is still in the vault
    // afterwards.
    expect(fakeVault.records.has(`outbox/w-ana/${later.id}`)).toBe(true);
  });
});
