/*
 * Drives the supervisor panel through the app's router against one running backend, checking what
 * the screens show, what they write and which requests they send. During the tests the app's
 * requests pass a proxy that records them and can hold or replace an answer, while several set-up
 * calls go straight to the backend with fetch. A session starts at a bare entry screen, waits for
 * the hub and enters the panel from there, with a helper for each stage. The backend and proxy
 * live for the whole run, so patients, workers and passwords changed by one test stay changed for
 * the next. Some tests rely on that order.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import HomeLayout from '../../routes/home/_layout';
import HomeIndex from '../../routes/home/index';
import BulletinRoute from '../../routes/panel/bulletin';
import PanelRoute from '../../routes/panel/index';
import RootLayout from '../../routes/_layout';
import { useAuth } from '../../contexts/AuthProvider';
import { askToConfirm, showAlert } from '../../platform/alert';
import { saveTextFile } from '../../platform/download';
import { printPage } from '../../platform/print';
import { authHeaders, requestImageUpload, requestPreRegistration, requestSession, requestSpatialControl } from '../../services/api';
import { config } from '../../services/config';
import { restartOutboxForTests } from '../../services/outbox';
import type { Credentials, SessionRecord } from '../../services/records';
import { askingForTests } from '../../services/panel/cache';
import { addWorker, pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { eventually } from '../../testing/eventually';
import { startLossyProxy, type LossyProxy } from '../../testing/lossyProxy';
import { freshCpf } from '../../testing/cpfs';
import { dataOf } from '../../testing/results';
import { LOADING_SCREEN_LABEL } from '../widgets/lazyScreen';
import { Panel } from './Panel';

// babel-jest lifts these calls above the imports, so the screens already receive the doubles when
// they load. Each factory loads its double inside itself because an imported name would not be
// initialised yet at that point.
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));
jest.mock('../../platform/picture', () => jest.requireActual('../../testing/pictureDouble'));
// The saved file's name and text are read back from this mock's calls. The beforeEach below does
// not clear it, so its calls add up over the whole run.
jest.mock('../../platform/download', () => ({ saveTextFile: jest.fn(async () => true) }));
// Keeps the shape of the module's exports while doing nothing: the hook returns undefined and the
// marks are empty objects. Like the file saver, it is not cleared between tests.
jest.mock('../../platform/print', () => ({ printPage: jest.fn(() => true), usePrintLayout: () => undefined, printMarks: { area: {}, hide: {}, wide: {} } }));

// Set at the top level, so it covers the hooks as well as the tests. Starting the backend, several
// slow sign-ins and long walks through the screens have to fit into each limit.
jest.setTimeout(60_000);

/**
 * Created below without an area, so this account sees the workers of every city used here, while a
 * city's supervisor does not see it.
 */
const SUPERVISOR = { email: 'chefe@orvalens.dev', password: 'senha-da-chefe-1' };
// A supervisor of one city, and a worker of one of its districts.
const CITY_CHIEF = { email: 'chefe.cidade@orvalens.dev', password: 'senha-da-cidade-1' };
/**
 * The password holds only until the "Redefinir senha" test, which gives this worker a new one at
 * the backend. Tests after it may use the email but can no longer sign in with this constant.
 */
const CENTRO = { email: 'agente.centro@orvalens.dev', password: 'senha-do-centro-1' };
/**
 * One backend for all tests, assigned in beforeAll. Code that runs while the module loads must not
 * read it.
 */
let backend: Backend;
/**
 * The demo worker's session, opened once. No test disables this account or resets its password, so
 * the same session can register patients and record exams through the whole run.
 */
let worker: SessionRecord;
/** In front of the backend: the app's requests go through it, and `/me` waits there while `heldMe` is set. */
let proxy: LossyProxy;
/**
 * Undefined means no wait, since awaiting undefined resumes at once. A test that sets it must do
 * so before signing in, because `/me` is asked after the sign-in.
 */
let heldMe: Promise<void> | undefined;
let typed: Credentials = SUPERVISOR;

/** A bare entry screen that signs in with whatever the test typed. */
function Entry() {
  // The press handler reads `typed` when the button is pressed, not when the screen is drawn.
  // Assigning the variable just before the press is therefore enough, with no new render.
  const { signIn } = useAuth();
  return (
    <Pressable role="button" onPress={() => signIn(typed)}>
      <Text>entrar</Text>
    </Pressable>
  );
}

/**
 * An in-memory route table: the keys are paths as the router names its route files, and an address
 * outside the table has no screen. The two hub routes that return null keep their addresses valid
 * without loading their real screens.
 */
const routes = {
  _layout: RootLayout,
  index: Entry,
  'home/_layout': HomeLayout,
  'home/index': HomeIndex,
  'home/creator-wall': () => null,
  'home/info': () => null,
  'panel/index': PanelRoute,
  'panel/bulletin': BulletinRoute,
  // The panel itself without its route's guard: what the backend tells a session that reaches it anyway.
  'unguarded-panel/index': Panel,
};

/**
 * The photograph goes first because the registration refers to it by the id the upload returned.
 * Every patient gets the same address in Centro, São Luís/MA, so they differ by name and CPF. Pass
 * a CPF no other test uses, as the backend treats it as unique.
 */
async function preRegister(name: string, cpf: string): Promise<void> {
  // Names carry spaces and accents, which a file URL has to escape: "Conceição Triagem Lima"
  // becomes "Concei%C3%A7%C3%A3o%20Triagem%20Lima.jpg".
  const image = dataOf(await requestImageUpload(worker, `file:///${encodeURIComponent(name)}.jpg`));
  dataOf(
    await requestPreRegistration(worker, {
      name,
      cpf,
      postal_code: '65010-060',
      public_place: 'Rua do Sol',
      number: '12',
      neighborhood: 'Centro',
      county: 'São Luís',
      state: 'MA',
      id_image: image._id,
    }),
  );
}

// The order matters: the app is pointed straight at the backend for the set-up, and the proxy
// starts last. The worker's sign-in and the first two registrations therefore never appear in
// `proxy.seen`.
beforeAll(async () => {
  // The board's figures are the cases this file opens: none of the demo seed's.
  backend = await startBackend({ SEED_CASES: '0' });
  pointAppAt(backend);
  await addWorker(backend, { ...SUPERVISOR, permissions: 'agent supervisor' });
  // The two areas nest: the district Centro lies inside the city São Luís/MA. That is why this
  // supervisor finds the Centro worker in the list, but not the accounts that have no area.
  await addWorker(backend, { ...CITY_CHIEF, permissions: 'agent supervisor', area: ['--county', 'São Luís/MA'] });
  await addWorker(backend, { ...CENTRO, name: 'Agente do Centro', area: ['--district', 'São Luís/MA/Centro'] });
  worker = await backend.signIn();
  await preRegister('Conceição Triagem Lima', '529.982.247-25');
  // This patient is classified once and put back by "Desfazer", so it stays in the triage to the
  // end. Later tests wait for its name as the sign that a list has loaded, and its CPF serves as
  // the duplicate in the correction test.
  await preRegister('Benedito Duplicado', '111.444.777-35');
  proxy = await startLossyProxy(backend.rootUrl);
  // Only `/api/me` can wait; other requests pass at once. The promise is read when the request
  // arrives, so clearing `heldMe` later does not release a request already waiting. Only resolving
  // that promise does.
  proxy.fateOf = async (request) => {
    if (request.url === '/api/me') await heldMe;
    return 'pass' as const;
  };
});
// The optional calls cover a beforeAll that failed before assigning one of them, so its own error
// is not hidden by a second one here. The proxy closes first because it forwards to the backend.
afterAll(async () => {
  await proxy?.close();
  await backend?.stop();
});
// From here on the app's requests go through the proxy and are recorded. `proxy.seen` is not
// emptied between tests, so a test that counts requests notes the current length first and looks
// only at what follows.
beforeEach(() => {
  config.apiUrl = `${proxy.url}/api`;
  heldMe = undefined;
  restartOutboxForTests();
  // mockClear drops the recorded calls but keeps the double's behaviour, so a
  // `not.toHaveBeenCalled` speaks about the current test alone.
  jest.mocked(showAlert).mockClear();
  jest.mocked(askToConfirm).mockClear();
});
afterEach(() => restartOutboxForTests());

/**
 * A function rather than a constant: `backend` is still undefined when the module loads and gets
 * its value only in beforeAll.
 */
const demoWorker = (): Credentials => ({ email: backend.email, password: backend.password });
/** The backend has answered `/me` for every sign-in so far. */
const meAnswered = () => proxy.seen.filter((request) => request.url === '/api/me').every((request) => request.status !== undefined);

/** The app opened at its entry, signed in with these credentials: the hub shows. */
async function openAppAs(credentials: Credentials) {
  typed = credentials;
  renderRouter(routes, { initialUrl: '/' });
  fireEvent.press(screen.getByText('entrar'));
  // The backend hashes the password slowly by design.
  await eventually(() => expect(screen).toHavePathname('/home'));
}

/** A supervisor's way in: the hub's "Painel" once `/me` has said so; the panel's code loads on that first opening. */
async function openPanelAs(credentials: Credentials) {
  // Use this with supervisors only. A field worker never gets the "Painel" button, so the wait
  // below would run until it fails.
  await openAppAs(credentials);
  await eventually(() => expect(screen.getByRole('button', { name: 'Painel' })).toBeTruthy());
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Painel' })));
  // The tabs belong to the panel itself, so finding four of them shows that its lazily loaded code
  // has arrived and been drawn. The path alone would not show that.
  await eventually(() => expect(screen.getAllByRole('tab')).toHaveLength(4));
  expect(screen).toHavePathname('/panel');
}

/** A way to an address with no button on the hub (a link, the browser's address bar). */
async function follow(path: string) {
  // Waits until the loading screen is gone, which is also true at once when none was shown. A
  // route whose guard draws nothing therefore passes this wait too.
  act(() => router.push(path));
  await eventually(() => expect(screen.queryByLabelText(LOADING_SCREEN_LABEL)).toBeNull());
}

/**
 * getByText throws on no match and also on several, so the text has to be unique on the screen.
 * The element is looked up again after the wait, so the caller gets the one drawn now.
 */
async function listed(name: string) {
  await eventually(() => expect(screen.getByText(name)).toBeTruthy());
  return screen.getByText(name);
}

describe('the supervisor panel against the reference backend', () => {
  // Leaves Conceição classified as "Paciente índice". The next test expects that category and the
  // history entry this change writes.
  it('shows the four tabs; the triage lists a pre-registration; "Paciente índice" classifies it for the field listing', async () => {
    await openPanelAs(SUPERVISOR);
    for (const tab of ['Triagem', 'Pacientes', 'Agentes', 'Acompanhamento']) expect(screen.getByRole('tab', { name: tab })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Triagem' }).props.accessibilityState).toMatchObject({ selected: true });
    await listed('Conceição Triagem Lima');
    expect(screen.getAllByText('CPF 529.982.247-25')).toHaveLength(1);
    // One line for each of the two patients registered in beforeAll, both by the demo worker. "At
    // least" leaves room for further rows by the same worker.
    expect(screen.getAllByText(/Cadastrado por Agente de Saúde/).length).toBeGreaterThanOrEqual(2);
    // Each row's small photograph, read through the authenticated endpoint.
    await eventually(() => expect(screen.getAllByLabelText('Fotografia').map((image) => image.props.source.uri.slice(0, 23))).toEqual(['data:image/jpeg;base64,', 'data:image/jpeg;base64,']));

    fireEvent.press(screen.getByText('Conceição Triagem Lima'));
    await listed('Dados');
    await eventually(() => expect(screen.getByLabelText('Fotografia do exame').props.source.uri).toMatch(/^data:image\/jpeg;base64,/));
    fireEvent.press(screen.getByRole('button', { name: 'Ampliar' }));
    expect(screen.getByText('150%')).toBeTruthy();
    for (const name of ['Paciente índice', 'Contato sem diagnóstico', 'Contato sem hanseníase', 'Corrigir dados']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // The press starts a request and the screen updates when it is answered. The awaited act lets
    // that asynchronous work run inside act, where React expects state updates in a test. The same
    // form is used for the other presses that write.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Paciente índice' })));
    await eventually(() => expect(screen.queryByText('Conceição Triagem Lima')).toBeNull());
    // Nothing was asked; "Desfazer" stands for 10 s, then goes.
    expect(askToConfirm).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Desfazer' })).toBeTruthy();
    // The router's clock is a fake one: its 10 s pass at once.
    act(() => void jest.advanceTimersByTime(8_000));
    expect(screen.getByRole('button', { name: 'Desfazer' })).toBeTruthy();
    // Brings the time advanced here to 8,000 + 2,100 = 10,100 ms, just past the 10 s. Together
    // with the check at 8,000 ms this pins both sides: the button neither goes early nor stays.
    act(() => void jest.advanceTimersByTime(2_100));
    expect(screen.queryByRole('button', { name: 'Desfazer' })).toBeNull();

    // Reads the field worker's own listing from the backend. The patient must have moved, not been
    // copied: present among the index patients and gone from the contacts without diagnosis.
    const lists = dataOf(await requestSpatialControl(worker));
    expect(lists.patients_index.map((p) => p.name)).toContain('Conceição Triagem Lima');
    expect(lists.patient_contact_diagnosis_not.map((p) => p.name)).not.toContain('Conceição Triagem Lima');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('"Pacientes" finds part of a name without accents or case; "Corrigir dados" keeps the form\'s rules and its "CPF já cadastrado"', async () => {
    await openPanelAs(SUPERVISOR);
    fireEvent.press(screen.getByRole('tab', { name: 'Pacientes' }));
    // Lower case without cedilla or tilde on one word, capitals on the other: both must still find
    // "Conceição Triagem Lima".
    fireEvent.changeText(screen.getByLabelText('Buscar por CPF ou nome'), 'conceicao TRIAGEM');
    fireEvent.press(screen.getByRole('button', { name: 'Buscar' }));
    await listed('Conceição Triagem Lima');
    // The category filter's own choice, and the found row's category.
    expect(screen.getAllByText('Paciente índice')).toHaveLength(2);

    fireEvent.press(screen.getByText('Conceição Triagem Lima'));
    await listed('Histórico de alterações');
    // The photograph is asked for after the record: in place before the next step.
    await eventually(() => expect(screen.getByLabelText('Fotografia do exame')).toBeTruthy());
    expect(screen.getByText(/Classificação: Categoria: Contato sem diagnóstico → Categoria: Paciente índice/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Corrigir dados' }));
    // Two characters, one short of the minimum of three, so the form refuses the name.
    fireEvent.changeText(screen.getByLabelText('Nome do paciente'), 'Jo');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar' })));
    expect(await listed('Nome deve ter pelo menos 3 caracteres.')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Nome do paciente'), 'Conceição Triagem Lima Serra');
    // Benedito's CPF typed as bare digits, though it was registered as 111.444.777-35. The
    // duplicate has to be recognised whatever the punctuation.
    fireEvent.changeText(screen.getByLabelText('CPF do paciente'), '11144477735');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar' })));
    await eventually(() => expect(showAlert).toHaveBeenCalledWith('CPF já cadastrado', 'Já existe um paciente com este CPF.'));

    // The patient's own CPF goes back into the form, which is still open with the new name in it.
    // Saving then records a change of name only, and the history entry below shows just that
    // member.
    fireEvent.changeText(screen.getByLabelText('CPF do paciente'), '529.982.247-25');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar' })));
    await eventually(() => expect(screen.getByText(/Correção de dados: Nome: Conceição Triagem Lima → Nome: Conceição Triagem Lima Serra/)).toBeTruthy());
  });

  // The new worker's password is known here, so signing in with it tells from outside the panel
  // whether the account is active.
  it('"Agentes": "Novo agente" names each field by its label, checks the password twice, and the new worker can be disabled', async () => {
    await openPanelAs(SUPERVISOR);
    fireEvent.press(screen.getByRole('tab', { name: 'Agentes' }));
    await listed(SUPERVISOR.email);
    fireEvent.press(screen.getByRole('button', { name: 'Novo agente' }));
    // The list's own "Área" buttons stay mounted under the dialog: the fields are looked up inside it.
    const dialog = within(screen.getByTestId('dialog-frame'));
    fireEvent.changeText(dialog.getByLabelText('E-mail'), 'nova.agente@orvalens.dev');
    fireEvent.changeText(dialog.getByLabelText('Nome'), 'Nova Agente');
    fireEvent.changeText(dialog.getByLabelText('Área'), 'São Luís/MA/Madre Deus');
    fireEvent.changeText(dialog.getByLabelText('Senha'), 'primeira-senha');
    // Differs from the first password, so the form must show its message and keep the dialog open.
    // Only the repeated field is corrected afterwards; the other entries are still in place.
    fireEvent.changeText(dialog.getByLabelText('Repita a senha'), 'outra-senha');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    await eventually(() => expect(dialog.getByText('As senhas não coincidem.')).toBeTruthy());
    fireEvent.changeText(dialog.getByLabelText('Repita a senha'), 'primeira-senha');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    const row = await listed('nova.agente@orvalens.dev');
    expect(screen.getByText('Área: São Luís/MA/Madre Deus')).toBeTruthy();
    // Queries are limited to this worker's card, found by its email as label, because the other
    // cards carry buttons with the same names.
    const card = within(screen.getByLabelText('nova.agente@orvalens.dev'));
    expect(row).toBeTruthy();
    // Asked first; "Cancelar" leaves the agent as it was.
    jest.mocked(askToConfirm).mockResolvedValueOnce(false);
    await act(async () => fireEvent.press(card.getByRole('button', { name: 'Desativar' })));
    expect(askToConfirm).toHaveBeenLastCalledWith('Desativar agente?', 'As sessões deste agente terminam agora.', { cancel: 'Cancelar', confirm: 'Desativar' });
    // A sign-in that succeeds proves the cancelled question wrote nothing. The card alone could
    // not tell a missing write from a screen that was not refreshed.
    expect((await requestSession({ email: 'nova.agente@orvalens.dev', password: 'primeira-senha' })).ok).toBe(true);
    jest.mocked(askToConfirm).mockResolvedValueOnce(true);
    await act(async () => fireEvent.press(card.getByRole('button', { name: 'Desativar' })));
    await eventually(() => expect(card.getByRole('button', { name: 'Reativar' })).toBeTruthy());
    // Asked only after "Reativar" has appeared, which shows that the write was answered. Any
    // earlier, the sign-in could still succeed and the check would depend on timing.
    expect((await requestSession({ email: 'nova.agente@orvalens.dev', password: 'primeira-senha' })).ok).toBe(false);
  });

  it('"Redefinir senha" ends the worker\'s sessions; "Área" picks places in use, never wider than the supervisor\'s own', async () => {
    // Opened with the old password before the reset. The 401 below then shows that a session
    // already in use was ended, not merely that the old password stopped working.
    const held = dataOf(await requestSession(CENTRO));
    await openPanelAs(CITY_CHIEF);
    fireEvent.press(screen.getByRole('tab', { name: 'Agentes' }));
    await listed(CENTRO.email);
    // The whole-state supervisor and the demo worker (no area) lie outside a city's supervisor.
    expect(screen.queryByText(SUPERVISOR.email)).toBeNull();
    expect(screen.queryByText(backend.email)).toBeNull();
    const card = within(screen.getByLabelText(CENTRO.email));

    fireEvent.press(card.getByRole('button', { name: 'Redefinir senha' }));
    let dialog = within(screen.getByTestId('dialog-frame'));
    // Five characters, under the minimum of eight, and the same in both fields. The mismatch rule
    // is satisfied, so only the length rule can produce the message.
    fireEvent.changeText(dialog.getByLabelText('Senha'), 'curta');
    fireEvent.changeText(dialog.getByLabelText('Repita a senha'), 'curta');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    await eventually(() => expect(dialog.getByText('A senha deve ter pelo menos 8 caracteres.')).toBeTruthy());
    fireEvent.changeText(dialog.getByLabelText('Senha'), 'senha-nova-do-centro');
    fireEvent.changeText(dialog.getByLabelText('Repita a senha'), 'senha-nova-do-centro');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    // The dialog closes once the new password is accepted, so the checks that follow do not run
    // ahead of the write.
    await eventually(() => expect(screen.queryByTestId('dialog-frame')).toBeNull());
    // The list reloads meanwhile: inside act(), its answer lands as an update of the screen.
    await act(async () => {
      expect(await requestSpatialControl(held)).toMatchObject({ ok: false, kind: 'status', status: 401 });
      expect((await requestSession({ email: CENTRO.email, password: 'senha-nova-do-centro' })).ok).toBe(true);
    });

    await listed(CENTRO.email);
    // The card is looked up anew because the list was loaded again after the reset, and the
    // earlier query may be bound to an element no longer on the screen.
    fireEvent.press(within(screen.getByLabelText(CENTRO.email)).getByRole('button', { name: 'Área' }));
    dialog = within(screen.getByTestId('dialog-frame'));
    // The districts the patients use, the worker's own already chosen.
    await eventually(() => expect(dialog.getByRole('button', { name: 'São Luís/MA/Centro' })).toBeTruthy());
    const centro = dialog.getByRole('button', { name: 'São Luís/MA/Centro' });
    expect(centro.props.accessibilityState).toMatchObject({ selected: true });
    // A place outside São Luís/MA, typed by hand because the dialog offers only places in use. The
    // refusal leaves the dialog open for the next attempt.
    fireEvent.changeText(dialog.getByLabelText('Nova área'), 'PI');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    await eventually(() => expect(showAlert).toHaveBeenCalledWith('Fora da sua área', 'Só é possível dar áreas dentro da sua.'));
    // The typed place must be emptied, or it would be sent again with the chosen ones. Centro is
    // still selected, so pressing Fátima adds a second district and the card shows both, joined by
    // a semicolon.
    fireEvent.changeText(dialog.getByLabelText('Nova área'), '');
    fireEvent.press(dialog.getByRole('button', { name: 'São Luís/MA/Fátima' }));
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    expect(await listed('Área: São Luís/MA/Centro; São Luís/MA/Fátima')).toBeTruthy();
  });

  it('another supervisor\'s card offers no change (the backend refuses them); agents\' do, and the own card all but "Desativar"', async () => {
    await openPanelAs(SUPERVISOR);
    fireEvent.press(screen.getByRole('tab', { name: 'Agentes' }));
    await listed(CITY_CHIEF.email);
    // getByLabelText throws if the card is missing, while queryAllByRole returns an empty list for
    // a card without buttons. An empty result therefore means "card shown, nothing offered" and
    // never "no such card".
    const buttonsOf = (email: string) => within(screen.getByLabelText(email)).queryAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(buttonsOf(CITY_CHIEF.email)).toEqual([]);
    expect(buttonsOf(CENTRO.email)).toEqual(['Redefinir senha', expect.stringMatching(/^(Desativar|Reativar)$/), 'Área']);
    expect(buttonsOf(SUPERVISOR.email)).toEqual(['Redefinir senha', 'Área']);
  });

  it('a field worker\'s session is refused by the backend: "Acesso negado", and nothing is listed', async () => {
    await openAppAs(demoWorker());
    await follow('/unguarded-panel');
    await eventually(() => expect(showAlert).toHaveBeenCalledWith('Acesso negado', 'Esta conta não tem acesso ao painel.'));
    // Benedito is waiting in the triage at this point, so the missing name shows that the list was
    // withheld, not that it was empty.
    expect(screen.queryByText('Benedito Duplicado')).toBeNull();
  });
});

describe('classifying asks nothing and is taken back with "Desfazer"', () => {
  it('"Desfazer" puts the patient back in the triage, unclassified, with the change in its history', async () => {
    await openPanelAs(SUPERVISOR);
    fireEvent.press(await listed('Benedito Duplicado'));
    await listed('Dados');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Contato sem hanseníase' })));
    await eventually(() => expect(screen.queryByText('Benedito Duplicado')).toBeNull());
    expect(askToConfirm).not.toHaveBeenCalled();
    // Pressed right after the classification, while the offer still stands: the router's fake
    // clock is not moved forward here.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Desfazer' })));
    fireEvent.press(await listed('Benedito Duplicado'));
    await listed('Classificar');
    // Undoing does not erase the classification from the history. It adds an entry of its own,
    // running from the category that was set back to the earlier one.
    expect(screen.getByText(/Classificação desfeita: Categoria: Contato sem hanseníase → Categoria: Contato sem diagnóstico/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Voltar'));
    // The offer is used up by the undo and must not come back when the patient's page is closed.
    expect(screen.queryByRole('button', { name: 'Desfazer' })).toBeNull();
  });
});

describe('the /panel route\'s guard', () => {
  // Each row gives the case's name, the account, whether `/me` has answered, what is drawn, and
  // whether the guard leaves by itself. `as const` keeps the words as literal types, so the
  // comparisons below are checked by the compiler.
  it.each([
    ['a supervisor', 'supervisor', 'answered', 'tabs', false],
    ['a worker before /me answers (a reload, a link)', 'worker', 'held', 'waits', false],
    ['a field worker', 'worker', 'answered', 'nothing', true],
  ] as const)('%s', async (_who, account, me, shown, leaves) => {
    let answerMe: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so `answerMe` is the real resolver as
    // soon as this line is done. In the other rows it stays a function that does nothing. This has
    // to happen before the sign-in that triggers `/me`.
    if (me === 'held') heldMe = new Promise<void>((resolve) => (answerMe = resolve));
    if (account === 'supervisor') await openPanelAs(SUPERVISOR);
    else {
      await openAppAs(demoWorker());
      // The guard must already know the answer when the address is opened. Otherwise this row
      // would show the wait for `/me`, just like the row before it.
      if (me === 'answered') await eventually(() => expect(meAnswered()).toBe(true));
      await follow('/panel');
    }
    expect(screen.queryAllByRole('tab')).toHaveLength(shown === 'tabs' ? 4 : 0);
    // `follow` has already waited for the code's loading screen to go, so this label belongs to
    // the guard's own wait for `/me`.
    if (shown === 'waits') expect(screen.getByLabelText('Carregando')).toBeTruthy();
    // Neither the panel nor the wait for /me: the guard draws nothing, then leaves.
    if (shown === 'nothing') expect(screen.queryByLabelText('Carregando')).toBeNull();
    if (leaves) await eventually(() => expect(screen).toHavePathname('/home'));
    else expect(screen).toHavePathname('/panel');
    // The tabs' first requests settle before the next case.
    if (shown === 'tabs') {
      await listed('Benedito Duplicado');
      await eventually(() => expect(askingForTests()).toBe(false));
    }
    if (shown === 'waits') {
      // Once the backend says this is no supervisor, the worker is led back to the hub.
      act(() => answerMe());
      await eventually(() => expect(screen).toHavePathname('/home'));
    }
  });
});

/** A day `back` days before today, as the backend takes it. */
const daysAgo = (back: number) => new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10);

describe('"Acompanhamento" against the reference backend', () => {
  it('the indicators open the patients behind each number; the work lists open the patient; "Boletim do mês" saves the CSV', async () => {
    await preRegister('Raimundo Coorte Sousa', '246.813.579-28');
    await preRegister('Luzia Contato Sousa', '135.792.468-28');
    const chief = { ...authHeaders(dataOf(await requestSession(SUPERVISOR))) };
    // Goes to the backend's own address instead of the proxy, so these calls do not count among
    // the app's requests. The status check makes a refused set-up step fail here instead of later
    // on a screen. `items` is filled only by listings; the creating calls are read through `id`.
    const call = async (method: string, path: string, headers: Record<string, string>, body?: unknown) => {
      const response = await fetch(`${backend.apiUrl}${path}`, {
        method,
        headers: { 'content-type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(response.status).toBeLessThan(300);
      return (await response.json()) as Record<string, unknown> & { items: { _id: string }[] };
    };
    // Takes the first match, so the name given must find the intended patient first. With no
    // match, `items[0]` is undefined and reading `_id` throws, which stops the test at the set-up.
    const idOf = async (name: string) => (await call('GET', `/panel/patients?name=${encodeURIComponent(name)}`, chief)).items[0]._id;
    const [index, contact] = [await idOf('Raimundo Coorte'), await idOf('Luzia Contato')];
    // Diagnosed two months ago and no dose since: late, in active search.
    const diagnosed = daysAgo(60);
    // Entry mode 1 is "Caso novo". It has to be a new case because the indicator below counts only
    // the contacts of new cases diagnosed in the year.
    const created = await call('POST', `/panel/patients/${index}/cases`, chief, {
      diagnosed_on: diagnosed, entry_mode: 1, classification_at_diagnosis: 1, regimen: 1, grade_at_diagnosis: 1, started_on: diagnosed,
    });
    const field = { ...authHeaders(worker) };
    const link = await call('POST', `/followup/cases/${String(created.id)}/contacts`, field, { patient_id: contact, kind: 'domiciliar', relationship: 'Esposa', registered_on: diagnosed });
    // The one contact registered so far now has its exam: 1 examined ÷ 1 registered = 100%, with
    // "Numerador 1" on the card. A case with contacts opened earlier in the run would change these
    // figures.
    await call('POST', `/followup/contacts/${String(link.id)}/exams`, field, { examined_on: daysAgo(50), result: 'sem sinais', bcg_scars: '2' });

    await openPanelAs(SUPERVISOR);
    fireEvent.press(screen.getByRole('tab', { name: 'Acompanhamento' }));
    await listed('Dados até o último envio de cada agente');
    // The year comes from the diagnosis, not from today. In January or February, 60 days back
    // falls in the previous year: a diagnosis on 2025-12-10 needs the button "2025", even if the
    // test runs in 2026.
    fireEvent.press(screen.getByRole('button', { name: diagnosed.slice(0, 4) }));
    await eventually(() => expect(within(screen.getByLabelText('Contatos examinados')).getByText('100%')).toBeTruthy());
    const card = within(screen.getByLabelText('Contatos examinados'));
    expect(card.getByText('Contatos examinados ÷ contatos registrados dos casos novos diagnosticados no ano')).toBeTruthy();
    expect(card.getByText('Bom')).toBeTruthy();
    fireEvent.press(card.getByRole('button', { name: 'Numerador 1' }));
    await listed('Contatos examinados: numerador');
    // The patient's name is looked up inside the opened list, since it may also appear elsewhere
    // on the board behind it.
    const shown = within(screen.getByLabelText('Contatos examinados: numerador'));
    fireEvent.press(shown.getByRole('button', { name: 'Luzia Contato Sousa' }));
    await listed('Dados');
    expect(screen.getByText(/135\.792\.468-28/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Voltar'));

    await eventually(() => expect(screen.getByLabelText('Faltosos')).toBeTruthy());
    const late = within(screen.getByLabelText('Faltosos'));
    expect(late.getByRole('button', { name: 'Raimundo Coorte Sousa' })).toBeTruthy();
    expect(late.getByText(`Busca ativa desde ${diagnosed.slice(8, 10)}/${diagnosed.slice(5, 7)}/${diagnosed.slice(0, 4)}`)).toBeTruthy();
    // The case's creation in the patient's history, with the members' labels, never their keys.
    fireEvent.press(late.getByRole('button', { name: 'Raimundo Coorte Sousa' }));
    await listed('Histórico de alterações');
    const history = screen.getByText(/Caso criado: /);
    expect(history).toHaveTextContent(/Data do diagnóstico: \d\d\/\d\d\/\d{4}; Modo de entrada: 1/);
    // The entry has to use the labels a reader knows; a stored key showing through would mean that
    // a member has no label.
    expect(history).not.toHaveTextContent(/diagnosed_on|entry_mode/);
    fireEvent.press(screen.getByLabelText('Voltar'));

    // Year and month cut from the ISO day, "2026-03-15" giving "2026-03". toISOString works in
    // UTC, so the month is the UTC one, also close to midnight.
    const month = daysAgo(0).slice(0, 7);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Boletim do mês' })));
    await eventually(() => expect(saveTextFile).toHaveBeenCalled());
    // The first call of the whole run, since this mock is not cleared in beforeEach. A test that
    // saves a file before this one would shift the index.
    const [name, csv] = jest.mocked(saveTextFile).mock.calls[0];
    expect(name).toBe(`boletim-acompanhamento-${month}.csv`);
    // Drops the leading byte order mark, then splits on CRLF and semicolons. With the mark left
    // in, the first heading would not equal "Número SINAN". The plain split expects cells without
    // semicolons or line breaks of their own.
    const rows = csv.replace(/^\uFEFF/, '').split('\r\n').map((line) => line.split(';'));
    // Fixes the columns the next check depends on: the name at index 1 finds the row, and the
    // comparison starts at index 3.
    expect(rows[0].slice(0, 2)).toEqual(['Número SINAN', 'Nome do paciente']);
    // Open in the month: classification 1, regimen 1, no dose, no reaction (4), one contact examined.
    expect(rows.find((r) => r[1] === 'Raimundo Coorte Sousa')?.slice(3)).toEqual(['', '1', '', '1', '0', '4', '', '1', '1', '', '']);
    expect(showAlert).not.toHaveBeenCalled();
  });
});

/** The message stands in the box of the field it concerns: the nearest box holding both holds no other field. */
function besideField(message: ReturnType<typeof screen.getByText>, label: string) {
  // Climbs from the message to the first ancestor that also contains the labelled field. If none
  // does, `box` ends as null and the next check fails.
  let box = message.parent;
  while (box && within(box).queryByLabelText(label) === null) box = box.parent;
  expect(box).toBeTruthy();
  // Choice fields are made of buttons, while a date field has none. A button in the box means the
  // climb had to go as far as a container shared with a neighbouring field, so the message was not
  // beside its own.
  expect(within(box!).queryAllByRole('button')).toEqual([]);
  expect(within(box!).queryByText(/^(Tipo de saída|Início do tratamento|Grau de incapacidade na saída)$/)).toBeNull();
}

/** A day as the editor takes it, "DD/MM/AAAA". */
const typedDay = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;

describe('the case editor against the reference backend', () => {
  it('opens a case from the patient\'s page, records a regimen change, then "Cura" from a work list after refused checks shown beside their field; the history and the printable report name every member', async () => {
    await preRegister('Joana Caso Ribeiro', '318.447.265-50');
    const chief = { ...authHeaders(dataOf(await requestSession(SUPERVISOR))), 'content-type': 'application/json' };
    const found = (await (await fetch(`${backend.apiUrl}/panel/patients?name=${encodeURIComponent('Joana Caso')}`, { headers: chief })).json()) as { items: { _id: string }[] };
    const patientId = found.items[0]._id;
    // A case can be opened for an index patient or for a contact confirmed by exam. Without this
    // category the patient's page would not offer "Novo caso".
    const classified = await fetch(`${backend.apiUrl}/panel/patients/${patientId}/category`, { method: 'PUT', headers: chief, body: JSON.stringify({ category: 'patients_index' }) });
    expect(classified.status).toBe(200);
    // In order: treatment begins 20 days ago, the regimen changes 5 days ago, the exit is today.
    // The refused exit dates below are chosen around the first and the last of these.
    const [diagnosed, changed, today] = [daysAgo(20), daysAgo(5), daysAgo(0)];

    await openPanelAs(SUPERVISOR);
    fireEvent.press(screen.getByRole('tab', { name: 'Pacientes' }));
    fireEvent.changeText(screen.getByLabelText('Buscar por CPF ou nome'), 'Joana Caso');
    fireEvent.press(screen.getByRole('button', { name: 'Buscar' }));
    fireEvent.press(await listed('Joana Caso Ribeiro'));
    await listed('Nenhum caso registrado.');
    fireEvent.press(screen.getByRole('button', { name: 'Novo caso' }));
    await listed('Novo caso de Joana Caso Ribeiro');
    // The form's own checks first: nothing is sent without what SINAN requires.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Criar caso' })));
    expect(screen.getByText('Informe a data do diagnóstico.')).toBeTruthy();
    expect(screen.getByText('Escolha o modo de entrada.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Número SINAN'), '2900077');
    fireEvent.changeText(screen.getByLabelText('Data do diagnóstico'), typedDay(diagnosed));
    // Choices are pressed inside their labelled group, because a button's name says only the value
    // and not which question it answers.
    fireEvent.press(within(screen.getByLabelText('Modo de entrada')).getByRole('button', { name: 'Caso novo' }));
    fireEvent.press(within(screen.getByLabelText('Classificação operacional no diagnóstico')).getByRole('button', { name: 'Paucibacilar (PB)' }));
    fireEvent.press(within(screen.getByLabelText('Grau de incapacidade no diagnóstico')).getByRole('button', { name: 'Grau 1' }));
    fireEvent.press(within(screen.getByLabelText('Esquema terapêutico')).getByRole('button', { name: 'PQT-U PB 6 doses' }));
    fireEvent.changeText(screen.getByLabelText('Início do tratamento'), typedDay(diagnosed));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Criar caso' })));
    await listed(`Diagnóstico em ${typedDay(diagnosed)} · SINAN 2900077 · PQT-U PB 6 doses · em tratamento`);

    // The regimen change: reclassified MB, the MB regimen from its day.
    fireEvent.press(screen.getByRole('button', { name: `Abrir caso de ${typedDay(diagnosed)}` }));
    await listed('Caso de Joana Caso Ribeiro');
    await listed('Doses supervisionadas: 0 de 6');
    fireEvent.press(within(screen.getByLabelText('Classificação operacional atual')).getByRole('button', { name: 'Multibacilar (MB)' }));
    fireEvent.press(within(screen.getByLabelText('Esquema terapêutico')).getByRole('button', { name: 'PQT-U MB 12 doses' }));
    fireEvent.changeText(screen.getByLabelText('Data da mudança de esquema'), typedDay(changed));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar caso' })));
    await listed(`Diagnóstico em ${typedDay(diagnosed)} · SINAN 2900077 · PQT-U MB 12 doses · em tratamento`);

    // The exit, from the row of a work list: no dose for 20 days puts the case among "Faltosos".
    // The backend's checks refuse it, each told beside its field, until it is sound.
    fireEvent.press(screen.getByLabelText('Voltar'));
    fireEvent.press(screen.getByRole('tab', { name: 'Acompanhamento' }));
    await eventually(() => expect(within(screen.getByLabelText('Faltosos')).getByRole('button', { name: 'Abrir caso de Joana Caso Ribeiro' })).toBeTruthy());
    fireEvent.press(within(screen.getByLabelText('Faltosos')).getByRole('button', { name: 'Abrir caso de Joana Caso Ribeiro' }));
    // The target follows the regimen now in force: "0 de 6" before the change, "0 de 12" after it.
    // This also shows that the work list opens the case as it was last saved.
    await listed('Doses supervisionadas: 0 de 12');
    fireEvent.press(within(screen.getByLabelText('Tipo de saída')).getByRole('button', { name: 'Cura' }));
    // With the start 20 days ago, day 25 lies five days before it. A negative argument counts
    // forward, so -5 is five days from now. The third has the right form but names a day February
    // never has.
    for (const [day, refusal] of [
      [daysAgo(25), 'A saída não pode ser anterior ao início do tratamento.'],
      [daysAgo(-5), 'A data não pode ser futura.'],
      ['31/02/2026', 'Esta data não existe no calendário.'],
    ]) {
      // An ISO day has dashes and a typed one has slashes, which tells them apart: "2026-03-10"
      // becomes "10/03/2026", while "31/02/2026" goes in as it stands.
      fireEvent.changeText(screen.getByLabelText('Data da saída'), day.includes('/') ? day : typedDay(day));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar caso' })));
      besideField(await listed(refusal), 'Data da saída');
    }
    fireEvent.changeText(screen.getByLabelText('Data da saída'), typedDay(today));
    // Nothing has been saved since the correction: typing in the field is enough to remove its old
    // message.
    expect(screen.queryByText('Esta data não existe no calendário.')).toBeNull();
    fireEvent.press(within(screen.getByLabelText('Grau de incapacidade na saída')).getByRole('button', { name: 'Grau 0' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar caso' })));
    // Closed, the case leaves the list at once.
    await eventually(() => expect(within(screen.getByLabelText('Faltosos')).queryByRole('button', { name: 'Abrir caso de Joana Caso Ribeiro' })).toBeNull());

    fireEvent.press(screen.getByRole('tab', { name: 'Pacientes' }));
    fireEvent.changeText(screen.getByLabelText('Buscar por CPF ou nome'), 'Joana Caso');
    fireEvent.press(screen.getByRole('button', { name: 'Buscar' }));
    fireEvent.press(await listed('Joana Caso Ribeiro'));
    await listed(`Diagnóstico em ${typedDay(diagnosed)} · SINAN 2900077 · PQT-U MB 12 doses · Cura em ${typedDay(today)}`);

    // Every change in the patient's history, by its label and its code's name, never a stored key.
    await eventually(() => expect(screen.getAllByText(/Caso alterado: /)).toHaveLength(2));
    // Taken in screen order, which lists the regimen change before the exit. Reversing the
    // history's order would swap the two and fail the checks below.
    const [regimen, exit] = screen.getAllByText(/Caso alterado: /);
    // `\w+` stands for the case's id, which differs on each run. The `$` closes the entry after
    // the date, so a member that did not change but was listed after it would fail the match.
    expect(regimen).toHaveTextContent(new RegExp(`→ Caso: \\w+; Classificação operacional atual: 2 – Multibacilar \\(MB\\); Esquema terapêutico: 2 – PQT-U MB 12 doses; Data da mudança de esquema: ${typedDay(changed)}$`));
    // A member that had no value before the change is shown as a dash, so all three exit members
    // read "—" on the left of the arrow.
    expect(exit).toHaveTextContent(/: Caso: \w+; Tipo de saída: —; Data da saída: —; Grau de incapacidade na saída: — → /);
    expect(exit).toHaveTextContent(new RegExp(`→ Caso: \\w+; Tipo de saída: 1 – Cura; Data da saída: ${typedDay(today)}; Grau de incapacidade na saída: 0 – Grau 0$`));
    const created = screen.getByText(/Caso criado: /);
    expect(created).toHaveTextContent(new RegExp(`Caso criado: — → Número SINAN: 2900077; Data do diagnóstico: ${typedDay(diagnosed)}; Modo de entrada: 1 – Caso novo;`));
    for (const entry of [regimen, exit, created]) expect(entry).not.toHaveTextContent(/exit_type|exit_on|grade_at|regimen|classification|patient_id|Outro dado/);
    fireEvent.press(screen.getByLabelText('Voltar'));

    // The printable report: the CSV's row of the case, each code with its name.
    fireEvent.press(screen.getByRole('tab', { name: 'Acompanhamento' }));
    await listed('Boletim de acompanhamento do mês');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Versão para impressão' })));
    await eventually(() => expect(screen).toHavePathname('/panel/bulletin'));
    await listed('Joana Caso Ribeiro');
    for (const text of ['2900077', typedDay(diagnosed), '2 – Multibacilar (MB)', '2 – PQT-U MB 12 doses', '4 – Sem episódio', '1 – Cura', '0 – Grau 0']) {
      // Other cases of the month are in the report too and may share a code's text, so one or more
      // matches are accepted.
      expect(screen.getAllByText(text).length).toBeGreaterThanOrEqual(1);
    }
    fireEvent.press(screen.getByRole('button', { name: 'Imprimir' }));
    // Counts over the whole run, since this mock is not cleared between tests. Another test that
    // prints before this one would raise the number.
    expect(printPage).toHaveBeenCalledTimes(1);
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('a new case for a contact', () => {
  it('offers "Novo caso" to a contact only once an exam confirmed the disease, found by the contacts\' exam', async () => {
    await preRegister('Teodoro Índice Castro', '472.093.518-41');
    await preRegister('Teresa Contato Castro', '603.815.247-44');
    const chief = { ...authHeaders(dataOf(await requestSession(SUPERVISOR))), 'content-type': 'application/json' };
    const field = { ...authHeaders(worker), 'content-type': 'application/json' };
    const call = async (method: string, path: string, headers: Record<string, string>, body?: unknown) => {
      const response = await fetch(`${backend.apiUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      expect(response.status).toBeLessThan(300);
      return (await response.json()) as Record<string, unknown> & { items: { _id: string }[] };
    };
    const idOf = async (name: string) => (await call('GET', `/panel/patients?name=${encodeURIComponent(name)}`, chief)).items[0]._id;
    const [index, contact] = [await idOf('Teodoro Índice'), await idOf('Teresa Contato')];
    const diagnosed = daysAgo(30);
    // The patient who becomes a contact is linked to this case before any exam exists. That is the
    // state in which no new case may be offered.
    const opened = await call('POST', `/panel/patients/${index}/cases`, chief, { diagnosed_on: diagnosed, entry_mode: 1, classification_at_diagnosis: 2, regimen: 2, started_on: diagnosed });
    const link = await call('POST', `/followup/cases/${String(opened.id)}/contacts`, field, { patient_id: contact, kind: 'domiciliar', relationship: 'Filha', registered_on: diagnosed });

    // Used before and after the exam. It waits for the text about no cases, so the patient's cases
    // are loaded by the time a missing "Novo caso" is checked.
    const openContact = async () => {
      fireEvent.press(screen.getByRole('tab', { name: 'Pacientes' }));
      fireEvent.changeText(screen.getByLabelText('Buscar por CPF ou nome'), 'Teresa Contato');
      fireEvent.press(screen.getByRole('button', { name: 'Buscar' }));
      fireEvent.press(await listed('Teresa Contato Castro'));
      await listed('Nenhum caso registrado.');
    };
    await openPanelAs(SUPERVISOR);
    await openContact();
    expect(screen.getByText('Um caso é aberto para um paciente índice ou um contato confirmado no exame.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Novo caso' })).toBeNull();
    fireEvent.press(screen.getByLabelText('Voltar'));

    // Sent straight to the backend, so the app is not told about it. The button can appear only
    // because opening the page again reads the patient's state anew.
    await call('POST', `/followup/contacts/${String(link.id)}/exams`, field, { examined_on: daysAgo(2), result: 'confirmado', bcg_scars: '1' });
    await openContact();
    fireEvent.press(await listed('Novo caso'));
    await listed('Novo caso de Teresa Contato Castro');
    const detection = within(screen.getByLabelText('Modo de detecção'));
    // Nobody pressed this choice: the form arrives with it selected, derived from the confirming
    // exam.
    expect(detection.getByRole('button', { name: 'Exame de contatos' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(showAlert).not.toHaveBeenCalled();
  });
});

/** The requests the app made since the `from`th, as "METHOD path" without the query. */
const madeSince = (from: number) => proxy.seen.slice(from).map((request) => `${request.method} ${request.url.split('?')[0]}`);

describe("the panel's data is asked once and again only where a write changed it", () => {
  it('a thumbnail drawn again, in another tab or the same one, is not asked again', async () => {
    // Noted before the sign-in, so the count covers each thumbnail from its very first request.
    const from = proxy.seen.length;
    await openPanelAs(SUPERVISOR);
    await eventually(() => expect(screen.getAllByLabelText('Fotografia').length).toBeGreaterThanOrEqual(2));
    // The number of photographs in the triage now. The same number must be there immediately when
    // the tab is opened again.
    const triage = screen.getAllByLabelText('Fotografia').length;
    // The same patients' rows drawn again: in "Pacientes", then back in "Triagem".
    fireEvent.press(screen.getByRole('tab', { name: 'Pacientes' }));
    await listed('Benedito Duplicado');
    await eventually(() => expect(screen.getAllByLabelText('Fotografia').length).toBeGreaterThanOrEqual(1));
    // A request without a status is still under way. Waiting for all of them keeps a late repeat
    // from slipping past the count.
    await eventually(() => expect(proxy.seen.slice(from).every((request) => request.status !== undefined)).toBe(true));
    fireEvent.press(screen.getByRole('tab', { name: 'Triagem' }));
    await listed('Benedito Duplicado');
    // Drawn at once from what is kept.
    expect(screen.getAllByLabelText('Fotografia')).toHaveLength(triage);
    const thumbnails = madeSince(from).filter((request) => request.endsWith('/photo/small'));
    expect(thumbnails.length).toBeGreaterThanOrEqual(triage);
    // The list's length minus its distinct entries is the number of repeats: three requests for
    // two different photographs would give 3 - 2 = 1. The check before it keeps an empty list from
    // passing.
    expect(thumbnails.length - new Set(thumbnails).size).toBe(0);
  });

  it('a thumbnail refused with 401 ends the session as every other request does, with no alert of its own', async () => {
    const passing = proxy.fateOf;
    // Only the thumbnails are answered with 401 by the proxy itself. Everything else goes to the
    // usual function, so sign-in and lists work as before.
    proxy.fateOf = (request) => (request.url.endsWith('/photo/small') ? { status: 401, body: { error: 'Unauthorized' } } : passing(request));
    try {
      await openPanelAs(SUPERVISOR);
      await eventually(() => expect(screen.getByTestId('session-dialog')).toBeTruthy());
      // The list itself was answered: the thumbnails' refusal alone ended the session.
      expect(screen.getByText('Benedito Duplicado')).toBeTruthy();
      expect(showAlert).not.toHaveBeenCalledWith(...['Ops!', 'Não foi possível carregar os dados do painel.']);
    } finally {
      // The proxy is shared by the whole run, so the usual function has to return even when a
      // check fails. Otherwise the thumbnails of the later tests would be refused too.
      proxy.fateOf = passing;
    }
  });

  it('a classification and its "Desfazer" ask again what they change (the triage, the patient, the lists by category), nothing else', async () => {
    await preRegister('Dalva Chave Ribeiro', '314.159.265-90');
    await openPanelAs(SUPERVISOR);
    // The workers, the place names and a page of patients read once, in tabs left again.
    fireEvent.press(screen.getByRole('tab', { name: 'Agentes' }));
    await listed(SUPERVISOR.email);
    fireEvent.press(screen.getByRole('tab', { name: 'Pacientes' }));
    await listed('Todos os bairros');
    await listed('Benedito Duplicado');
    fireEvent.press(screen.getByRole('tab', { name: 'Triagem' }));
    fireEvent.press(await listed('Dalva Chave Ribeiro'));
    await eventually(() => expect(screen.getByLabelText('Fotografia do exame')).toBeTruthy());
    // The patient's cases, read with the page in a chunk of their own, are in before the write.
    await listed('Nenhum caso registrado.');
    // Counts the rows behind the open page. The page's own picture is labelled "Fotografia do
    // exame", which an exact label search for "Fotografia" does not match.
    const thumbnails = screen.getAllByLabelText('Fotografia').length;
    // Finds the id from the traffic: the pattern accepts "/api/panel/patients/abc" but not
    // "/api/panel/patients/abc/cases", and the last match is the patient opened just now. The
    // final part of that path is the id.
    const id = proxy.seen.filter((request) => /^\/api\/panel\/patients\/[^/]+$/.test(request.url)).at(-1)!.url.split('/').at(-1)!;

    // Everything the page needed has been answered by now, so what follows this mark is caused by
    // the classification alone.
    const from = proxy.seen.length;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Paciente índice' })));
    await eventually(() => expect(screen.queryByText('Dalva Chave Ribeiro')).toBeNull());
    await eventually(() => expect(screen.queryByLabelText('Carregando')).toBeNull());
    // The dialog was still open when the write named its patient.
    expect(madeSince(from).sort()).toEqual([`GET /api/panel/patients/${id}`, 'GET /api/panel/triage', `PUT /api/panel/patients/${id}/category`]);
    expect(screen.getAllByLabelText('Fotografia')).toHaveLength(thumbnails - 1);

    // A second mark, so the undo is counted apart from the classification. No patient page is open
    // this time, so the patient's own record is not among the requests.
    const undone = proxy.seen.length;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Desfazer' })));
    await listed('Dalva Chave Ribeiro');
    await eventually(() => expect(screen.queryByLabelText('Carregando')).toBeNull());
    // Back in the list, with the thumbnail kept.
    expect(madeSince(undone).sort()).toEqual(['GET /api/panel/triage', `PUT /api/panel/patients/${id}/category`]);
    expect(screen.getAllByLabelText('Fotografia')).toHaveLength(thumbnails);

    // The workers are drawn from what is kept; the patients' page (its categories) is asked again, the place names are not.
    fireEvent.press(screen.getByRole('tab', { name: 'Agentes' }));
    expect(screen.getByText(SUPERVISOR.email)).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Pacientes' }));
    expect(screen.getByText('Todos os bairros')).toBeTruthy();
    await listed('Benedito Duplicado');
    await eventually(() => expect(screen.queryByLabelText('Carregando')).toBeNull());
    // Counted since the undo: the triage it asked for again, and the one page of patients asked on
    // opening the tab. Workers, place names or a thumbnail in this list would mean that something
    // unchanged was read again.
    expect(madeSince(undone).filter((request) => request.startsWith('GET')).sort()).toEqual(['GET /api/panel/patients', 'GET /api/panel/triage']);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it("a case's write asks again the patient's cases and the patient, drops the board for its next look, and its case opens from what was kept", async () => {
    await preRegister('Irene Chave Caso', freshCpf());
    const chief = { ...authHeaders(dataOf(await requestSession(SUPERVISOR))), 'content-type': 'application/json' };
    const found = (await (await fetch(`${backend.apiUrl}/panel/patients?name=${encodeURIComponent('Irene Chave')}`, { headers: chief })).json()) as { items: { _id: string }[] };
    const id = found.items[0]._id;
    expect((await fetch(`${backend.apiUrl}/panel/patients/${id}/category`, { method: 'PUT', headers: chief, body: JSON.stringify({ category: 'patients_index' }) })).status).toBe(200);
    const diagnosed = typedDay(daysAgo(10));

    await openPanelAs(SUPERVISOR);
    // The board read once, then left for the patient's page.
    fireEvent.press(screen.getByRole('tab', { name: 'Acompanhamento' }));
    // The board must be read once before the write, so that the later requests prove it was
    // dropped rather than seen for the first time.
    await eventually(() => expect(screen.getByLabelText('Faltosos')).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Pacientes' }));
    fireEvent.changeText(screen.getByLabelText('Buscar por CPF ou nome'), 'Irene Chave');
    fireEvent.press(screen.getByRole('button', { name: 'Buscar' }));
    fireEvent.press(await listed('Irene Chave Caso'));
    await eventually(() => expect(screen.getByLabelText('Fotografia do exame')).toBeTruthy());
    fireEvent.press(await listed('Novo caso'));
    await listed('Novo caso de Irene Chave Caso');
    fireEvent.changeText(screen.getByLabelText('Data do diagnóstico'), diagnosed);
    fireEvent.press(within(screen.getByLabelText('Modo de entrada')).getByRole('button', { name: 'Caso novo' }));
    fireEvent.press(within(screen.getByLabelText('Classificação operacional no diagnóstico')).getByRole('button', { name: 'Paucibacilar (PB)' }));
    fireEvent.press(within(screen.getByLabelText('Esquema terapêutico')).getByRole('button', { name: 'PQT-U PB 6 doses' }));

    const from = proxy.seen.length;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Criar caso' })));
    await listed(`Diagnóstico em ${diagnosed} · PQT-U PB 6 doses · em tratamento`);
    await eventually(() => expect(screen.getByText(/Caso criado: /)).toBeTruthy());
    // Waits for every answer, so that the list of requests is complete and a late one cannot fall
    // into the next count.
    await eventually(() => expect(proxy.seen.slice(from).every((request) => request.status !== undefined)).toBe(true));
    expect(madeSince(from).sort()).toEqual([`GET /api/panel/patients/${id}`, `GET /api/panel/patients/${id}/cases`, `POST /api/panel/patients/${id}/cases`]);

    // The case came in the patient's cases: it opens at once, asked for nothing.
    const opened = proxy.seen.length;
    fireEvent.press(screen.getByRole('button', { name: `Abrir caso de ${diagnosed}` }));
    await listed('Doses supervisionadas: 0 de 6');
    // An empty list: the editor opened without a single request, not even one for the case itself.
    expect(madeSince(opened)).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    fireEvent.press(screen.getByLabelText('Voltar'));

    // The board's figures moved: its next look asks them again.
    fireEvent.press(screen.getByRole('tab', { name: 'Acompanhamento' }));
    await eventually(() => expect(screen.getByLabelText('Faltosos')).toBeTruthy());
    // Counted from before the editor opened, so it also shows that cancelling and going back asked
    // for nothing. Only the board's two readings were made, once each.
    await eventually(() => expect(madeSince(opened).sort()).toEqual(['GET /api/panel/followup/indicators', 'GET /api/panel/followup/work-lists']));
    expect(showAlert).not.toHaveBeenCalled();
  });
});

function Probe() {
  // Turns the provider's two flags into one word. The pending flag is looked at first, so "field
  // worker" never stands for an answer that is still awaited.
  const { supervisor, supervisorPending, signIn } = useAuth();
  return (
    <>
      {/* Each name only once /me answered: its answer is then behind the test, not between its steps. */}
      <Text>{supervisorPending ? 'asking' : supervisor ? 'supervisor' : 'field worker'}</Text>
      <Text onPress={() => signIn(SUPERVISOR)}>as supervisor</Text>
      <Text onPress={() => signIn({ email: backend.email, password: backend.password })}>as worker</Text>
    </>
  );
}

describe('who is a supervisor', () => {
  it('the session provider asks /me after each sign-in; only the backend\'s "supervisor": true makes one', async () => {
    // The probe is drawn at both addresses because a sign-in leads to the hub. With it only at the
    // entry, its text would be gone after the first press.
    renderRouter({ _layout: RootLayout, index: Probe, 'home/index': Probe }, { initialUrl: '/' });
    // Before any sign-in nothing is pending and nobody is a supervisor, so the starting word is
    // already "field worker".
    expect(screen.getByText('field worker')).toBeTruthy();
    fireEvent.press(screen.getByText('as supervisor'));
    await eventually(() => expect(screen.getByText('supervisor')).toBeTruthy());
    // A second sign-in on top of the first, with no sign-out between them. The earlier supervisor
    // mark must not survive the change of account.
    fireEvent.press(screen.getByText('as worker'));
    await eventually(() => expect(screen.getByText('field worker')).toBeTruthy());
  });
});
