import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { AuthContext, AuthProvider, useAuth, type AuthContextValue } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { requestImageUpload, requestPreRegistration, requestSession, requestSpatialControl } from '../../services/api';
import type { SessionRecord } from '../../services/records';
import { addWorker, pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { dataOf } from '../../testing/results';
import { Panel, SupervisorPanel } from './Panel';

jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));
jest.mock('../../platform/picture', () => jest.requireActual('../../testing/pictureDouble'));
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), usePathname: () => '/panel', router: { replace: jest.fn(), dismissTo: jest.fn() } }));

jest.setTimeout(60_000);

const SUPERVISOR = { email: 'chefe@orvalens.dev', password: 'senha-da-chefe-1' };
// A supervisor of one city, and a worker of one of its districts.
const CITY_CHIEF = { email: 'chefe.cidade@orvalens.dev', password: 'senha-da-cidade-1' };
const CENTRO = { email: 'agente.centro@orvalens.dev', password: 'senha-do-centro-1' };
let backend: Backend;
let worker: SessionRecord;
let chief: SessionRecord;

async function preRegister(name: string, cpf: string): Promise<void> {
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

beforeAll(async () => {
  backend = await startBackend();
  pointAppAt(backend);
  await addWorker(backend, { ...SUPERVISOR, permissions: 'agent supervisor' });
  await addWorker(backend, { ...CITY_CHIEF, permissions: 'agent supervisor', area: ['--county', 'São Luís/MA'] });
  await addWorker(backend, { ...CENTRO, name: 'Agente do Centro', area: ['--district', 'São Luís/MA/Centro'] });
  worker = await backend.signIn();
  chief = dataOf(await requestSession(SUPERVISOR));
  await preRegister('Conceição Triagem Lima', '529.982.247-25');
  await preRegister('Benedito Duplicado', '111.444.777-35');
});
afterAll(() => backend.stop());
beforeEach(() => jest.mocked(showAlert).mockClear());

function renderPanel(overrides: Partial<AuthContextValue> = {}, Screen: () => React.ReactNode = Panel) {
  const value: AuthContextValue = {
    signed: true,
    authenticated: chief,
    signIn: jest.fn(),
    signOut: jest.fn(),
    isLoading: false,
    expired: false,
    expireSession: jest.fn(),
    offline: false,
    supervisor: true,
    ...overrides,
  };
  render(
    <AuthContext.Provider value={value}>
      <Screen />
    </AuthContext.Provider>,
  );
  return value;
}

const listed = (name: string) => screen.findByText(name, {}, { timeout: 10_000 });

describe('the supervisor panel against the reference backend', () => {
  it('shows the three tabs; the triage lists a pre-registration; "Paciente índice" classifies it for the field listing', async () => {
    renderPanel();
    for (const tab of ['Triagem', 'Pacientes', 'Agentes']) expect(screen.getByRole('tab', { name: tab })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Triagem' }).props.accessibilityState).toMatchObject({ selected: true });
    await listed('Conceição Triagem Lima');
    expect(screen.getAllByText('CPF 529.982.247-25')).toHaveLength(1);
    expect(screen.getAllByText(/Cadastrado por Agente de Saúde/).length).toBeGreaterThanOrEqual(2);
    // Each row's small photograph, read through the authenticated endpoint.
    await waitFor(() => expect(screen.getAllByLabelText('Fotografia').map((image) => image.props.source.uri.slice(0, 23))).toEqual(['data:image/jpeg;base64,', 'data:image/jpeg;base64,']));

    fireEvent.press(screen.getByText('Conceição Triagem Lima'));
    await screen.findByText('Dados', {}, { timeout: 10_000 });
    await waitFor(() => expect(screen.getByLabelText('Fotografia do exame').props.source.uri).toMatch(/^data:image\/jpeg;base64,/));
    fireEvent.press(screen.getByRole('button', { name: 'Ampliar' }));
    expect(screen.getByText('150%')).toBeTruthy();
    for (const name of ['Paciente índice', 'Contato sem diagnóstico', 'Contato sem hanseníase', 'Corrigir dados']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Paciente índice' })));
    await waitFor(() => expect(screen.queryByText('Conceição Triagem Lima')).toBeNull(), { timeout: 10_000 });

    const lists = dataOf(await requestSpatialControl(worker));
    expect(lists.patients_index.map((p) => p.name)).toContain('Conceição Triagem Lima');
    expect(lists.patient_contact_diagnosis_not.map((p) => p.name)).not.toContain('Conceição Triagem Lima');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('"Pacientes" finds part of a name without accents or case; "Corrigir dados" keeps the form\'s rules and its "CPF já cadastrado"', async () => {
    renderPanel();
    fireEvent.press(screen.getByRole('tab', { name: 'Pacientes' }));
    fireEvent.changeText(screen.getByLabelText('Buscar por CPF ou nome'), 'conceicao TRIAGEM');
    fireEvent.press(screen.getByRole('button', { name: 'Buscar' }));
    await listed('Conceição Triagem Lima');
    // The category filter's own choice, and the found row's category.
    expect(screen.getAllByText('Paciente índice')).toHaveLength(2);

    fireEvent.press(screen.getByText('Conceição Triagem Lima'));
    await screen.findByText('Histórico de alterações', {}, { timeout: 10_000 });
    expect(screen.getByText(/Classificação: category: Contato sem diagnóstico → category: Paciente índice/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Corrigir dados' }));
    fireEvent.changeText(screen.getByLabelText('Nome do paciente'), 'Jo');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar' })));
    expect(await screen.findByText('Nome deve ter pelo menos 3 caracteres.')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Nome do paciente'), 'Conceição Triagem Lima Serra');
    fireEvent.changeText(screen.getByLabelText('CPF do paciente'), '11144477735');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar' })));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('CPF já cadastrado', 'Já existe um paciente com este CPF.'));

    fireEvent.changeText(screen.getByLabelText('CPF do paciente'), '529.982.247-25');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar' })));
    expect(await screen.findByText(/Correção de dados: name: Conceição Triagem Lima → name: Conceição Triagem Lima Serra/, {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('"Agentes": "Novo agente" names each field by its label, checks the password twice, and the new worker can be disabled', async () => {
    renderPanel();
    fireEvent.press(screen.getByRole('tab', { name: 'Agentes' }));
    await listed(SUPERVISOR.email);
    fireEvent.press(screen.getByRole('button', { name: 'Novo agente' }));
    // The list's own "Área" buttons stay mounted under the dialog: the fields are looked up inside it.
    const dialog = within(screen.getByTestId('dialog-frame'));
    fireEvent.changeText(dialog.getByLabelText('E-mail'), 'nova.agente@orvalens.dev');
    fireEvent.changeText(dialog.getByLabelText('Nome'), 'Nova Agente');
    fireEvent.changeText(dialog.getByLabelText('Área'), 'São Luís/MA/Madre Deus');
    fireEvent.changeText(dialog.getByLabelText('Senha'), 'primeira-senha');
    fireEvent.changeText(dialog.getByLabelText('Repita a senha'), 'outra-senha');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    expect(await dialog.findByText('As senhas não coincidem.')).toBeTruthy();
    fireEvent.changeText(dialog.getByLabelText('Repita a senha'), 'primeira-senha');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    const row = await listed('nova.agente@orvalens.dev');
    expect(screen.getByText('Área: São Luís/MA/Madre Deus')).toBeTruthy();
    const card = within(screen.getByLabelText('nova.agente@orvalens.dev'));
    expect(row).toBeTruthy();
    await act(async () => fireEvent.press(card.getByRole('button', { name: 'Desativar' })));
    await waitFor(() => expect(card.getByRole('button', { name: 'Reativar' })).toBeTruthy());
    expect((await requestSession({ email: 'nova.agente@orvalens.dev', password: 'primeira-senha' })).ok).toBe(false);
  });

  it('"Redefinir senha" ends the worker\'s sessions; "Área" picks places in use, never wider than the supervisor\'s own', async () => {
    const cityChief = dataOf(await requestSession(CITY_CHIEF));
    const held = dataOf(await requestSession(CENTRO));
    renderPanel({ authenticated: cityChief });
    fireEvent.press(screen.getByRole('tab', { name: 'Agentes' }));
    await listed(CENTRO.email);
    // The whole-state supervisor and the demo worker (no area) lie outside a city's supervisor.
    expect(screen.queryByText(SUPERVISOR.email)).toBeNull();
    expect(screen.queryByText(backend.email)).toBeNull();
    const card = within(screen.getByLabelText(CENTRO.email));

    fireEvent.press(card.getByRole('button', { name: 'Redefinir senha' }));
    let dialog = within(screen.getByTestId('dialog-frame'));
    fireEvent.changeText(dialog.getByLabelText('Senha'), 'curta');
    fireEvent.changeText(dialog.getByLabelText('Repita a senha'), 'curta');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    expect(await dialog.findByText('A senha deve ter pelo menos 8 caracteres.')).toBeTruthy();
    fireEvent.changeText(dialog.getByLabelText('Senha'), 'senha-nova-do-centro');
    fireEvent.changeText(dialog.getByLabelText('Repita a senha'), 'senha-nova-do-centro');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    await waitFor(() => expect(screen.queryByTestId('dialog-frame')).toBeNull(), { timeout: 10_000 });
    // The list reloads meanwhile: inside act(), its answer lands as an update of the screen.
    await act(async () => {
      expect(await requestSpatialControl(held)).toMatchObject({ ok: false, kind: 'status', status: 401 });
      expect((await requestSession({ email: CENTRO.email, password: 'senha-nova-do-centro' })).ok).toBe(true);
    });

    await listed(CENTRO.email);
    fireEvent.press(within(screen.getByLabelText(CENTRO.email)).getByRole('button', { name: 'Área' }));
    dialog = within(screen.getByTestId('dialog-frame'));
    // The districts the patients use, the worker's own already chosen.
    const centro = await dialog.findByRole('button', { name: 'São Luís/MA/Centro' }, { timeout: 10_000 });
    expect(centro.props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.changeText(dialog.getByLabelText('Nova área'), 'PI');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Fora da sua área', 'Só é possível dar áreas dentro da sua.'));
    fireEvent.changeText(dialog.getByLabelText('Nova área'), '');
    fireEvent.press(dialog.getByRole('button', { name: 'São Luís/MA/Fátima' }));
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Salvar' })));
    expect(await screen.findByText('Área: São Luís/MA/Centro; São Luís/MA/Fátima', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('a field worker\'s session is refused by the backend: "Acesso negado", and nothing is listed', async () => {
    renderPanel({ authenticated: worker, supervisor: false });
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Acesso negado', 'Esta conta não tem acesso ao painel.'));
    expect(screen.queryByText('Benedito Duplicado')).toBeNull();
  });
});

describe('the /panel route\'s guard', () => {
  it.each([
    ['a supervisor', { supervisor: true, supervisorPending: false }, 'tabs', false],
    ['a worker before /me answers (a reload, a link)', { supervisor: false, supervisorPending: true }, 'waits', false],
    ['a field worker', { supervisor: false, supervisorPending: false }, 'nothing', true],
  ] as const)('%s', async (_who, state, shown, leaves) => {
    jest.mocked(router.replace).mockClear();
    renderPanel(state, SupervisorPanel);
    expect(screen.queryAllByRole('tab')).toHaveLength(shown === 'tabs' ? 3 : 0);
    if (shown === 'waits') expect(screen.getByLabelText('Carregando')).toBeTruthy();
    if (shown === 'nothing') expect(screen.toJSON()).toBeNull();
    expect(jest.mocked(router.replace).mock.calls).toEqual(leaves ? [['/home']] : []);
    // The tabs' first requests settle before the next case.
    if (shown === 'tabs') await screen.findByText('Benedito Duplicado', {}, { timeout: 10_000 });
  });
});

function Probe() {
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
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    expect(screen.getByText('field worker')).toBeTruthy();
    fireEvent.press(screen.getByText('as supervisor'));
    await screen.findByText('supervisor', {}, { timeout: 20_000 });
    fireEvent.press(screen.getByText('as worker'));
    await screen.findByText('field worker', {}, { timeout: 20_000 });
  });
});
