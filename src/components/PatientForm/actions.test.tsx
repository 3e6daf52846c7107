import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { ActivityIndicator, Text } from 'react-native';

import { AuthContext, type AuthContextValue } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import { requestSpatialControl } from '../../services/api';
import { config } from '../../services/config';
import type { PatientRecord, SessionRecord } from '../../services/records';
import { pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { cameraDouble } from '../../testing/cameraDouble';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../../testing/loopback';
import { jpegBytes, jpegWidth } from '../../testing/pictures';
import { Register } from '../Register/Register';
import { RegisterLayout } from '../Register/RegisterLayout';
import { cpfMessage } from './cpf';

jest.mock('../../platform/camera', () => jest.requireActual('../../testing/cameraDouble'));
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));
jest.mock('../../platform/picture', () => jest.requireActual('../../testing/pictureDouble'));

jest.setTimeout(30000);

const MISSING = 'O campo de ser preenchido.';
const ADDRESS = ['Logradouro', 'Bairro', 'Cidade', 'UF'];

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const valueOf = (placeholder: string) => field(placeholder).props.value;
const button = (name: string) => screen.getByRole('button', { name });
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
async function fill(values: Record<string, string>) {
  for (const [placeholder, text] of Object.entries(values)) await type(placeholder, text);
}

let backend: Backend;
let session: SessionRecord;

beforeAll(async () => {
  backend = await startBackend();
  session = await backend.signIn();
});
afterAll(() => backend?.stop());

beforeEach(() => {
  pointAppAt(backend);
  cameraDouble.reset();
  jest.clearAllMocks();
});

/** The hub, then the capture stack with a picture taken: the dialog stands open. */
async function openFormWithPicture(uri = 'file:///pic-1.jpg') {
  const auth: AuthContextValue = { signed: true, authenticated: session, signIn: jest.fn(), signOut: jest.fn(), isLoading: false };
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
  await act(async () => cameraDouble.deliver(uri));
  expect(screen.getByText('Registrar Paciente')).toBeTruthy();
}

async function listed(): Promise<PatientRecord[]> {
  const lists = await requestSpatialControl(session);
  return lists ? Object.values(lists).flat() : [];
}

describe('address lookup', () => {
  it('fills district, city, state and street from the lookup service, and nothing else', async () => {
    await openFormWithPicture();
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
    // Set values are not checked: the messages of the press stay as they were.
    expect(screen.getByText('Nome deve ter pelo menos 3 caracteres.')).toBeTruthy();
    expect(screen.getAllByText(MISSING)).toHaveLength(4);
    expect(showAlert).not.toHaveBeenCalled();
  });

  const dropping = () => startLoopbackServer(() => ({ drop: true }));
  it.each<[string, string, (() => Promise<LoopbackServer>) | null]>([
    ['an unknown CEP ({"erro": true})', '99999999', null],
    ['a partial CEP, refused by the service', '0100', null],
    ['a dropped connection', '01001000', dropping],
  ])('keeps the typed address and tells the worker after %s', async (_case, cep, start) => {
    const server = start ? await start() : undefined;
    if (server) config.cepUrl = server.url;
    try {
      await openFormWithPicture();
      await fill({ CEP: cep, Logradouro: 'Rua do Sol', Bairro: 'Centro', Cidade: 'Caxias', UF: 'MA' });
      await press('Buscar endereço');

      expect(ADDRESS.map(valueOf)).toEqual(['Rua do Sol', 'Centro', 'Caxias', 'MA']);
      expect(showAlert).toHaveBeenCalledTimes(1);
      expect(showAlert).toHaveBeenCalledWith('Ops!', 'CEP não encontrado!');
      expect(debugLog.log).toHaveBeenCalledWith('Address lookup failed', expect.any(Error));
      expect(button('Buscar endereço')).toBeEnabled();
      expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    } finally {
      await server?.close();
    }
  });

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

      await press('Cadastrar Paciente');
      // Street and city stand first in their rows; the district has its own.
      expect(screen.getAllByText(MISSING)).toHaveLength(cep ? 5 : 6);
    } finally {
      await server.close();
    }
  });

  it('shows a spinner on the disabled search button while the lookup runs', async () => {
    let release!: (answer: Answer) => void;
    const server = await startLoopbackServer(() => new Promise<Answer>((resolve) => (release = resolve)));
    config.cepUrl = server.url;
    try {
      await openFormWithPicture();
      await type('CEP', '01001000');
      await act(async () => {
        fireEvent.press(button('Buscar endereço'));
      });
      await waitFor(() => expect(server.seen).toHaveLength(1));
      expect(button('Buscar endereço')).toBeDisabled();
      expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
      await act(async () => {
        fireEvent.press(button('Buscar endereço'));
      });

      await act(async () => release({ body: { logradouro: 'Rua Nova', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' } }));
      await waitFor(() => expect(button('Buscar endereço')).toBeEnabled());
      expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
      expect(valueOf('Logradouro')).toBe('Rua Nova');
      expect(server.seen).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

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
    expect((await listed()).some((p) => p.cpf === '529.982.247-25')).toBe(false);
    const view = await openFormWithPicture('file:///pic-1.jpg');
    await press('Voltar');
    await takePicture('file:///pic-2.jpg');
    await fill(patient);
    await press('Cadastrar Paciente');

    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sucesso', 'Cadastrar do paciente foi realizado!'));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(screen).toHavePathname('/home');
    expect(screen.getByText('hub')).toBeTruthy();
    // Back to the hub below: the capture stack closed, with its dialog and camera.
    const rootStack = view.getRouterState()?.routes[0].state;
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
    expect(jpegWidth(jpegBytes('file:///pic-2.jpg'))).not.toBe(jpegWidth(jpegBytes('file:///pic-1.jpg')));
  });

  it('takes the district as the lookup names it ("Sé"), while a typed two-letter district fails', async () => {
    await openFormWithPicture('file:///pic-se.jpg');
    await fill({ 'Nome do paciente': 'José da Sé', 'CPF do paciente': '11144477735', Bairro: 'Sé', CEP: '01001000', 'Nº 00': '7' });
    await press('Cadastrar Paciente');
    expect(screen.getByText('Bairro deve ter pelo menos 3 caracteres.')).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();

    await press('Buscar endereço');
    expect(ADDRESS.map(valueOf)).toEqual(['Praça da Sé', 'Sé', 'São Paulo', 'SP']);
    await press('Cadastrar Paciente');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sucesso', 'Cadastrar do paciente foi realizado!'));
    expect((await listed()).find((p) => p.cpf === '111.444.777-35')).toMatchObject({ neighborhood: 'Sé', public_place: 'Praça da Sé' });
  });

  it('after a failed upload, says "OPS!" once, posts nothing and keeps the form', async () => {
    const before = await listed();
    await openFormWithPicture('file:///pic.png');
    await fill({ ...patient, 'CPF do paciente': '39053344705' });
    await press('Cadastrar Paciente');

    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('OPS!', 'Não Algo deu errado!'));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(debugLog.log).toHaveBeenCalledWith('Image upload failed', expect.objectContaining({ status: 400 }));
    expect(await listed()).toHaveLength(before.length);
    expect(screen).toHavePathname('/register');
    expect(valueOf('CPF do paciente')).toBe('390.533.447-05');
  });

  it('after a refused pre-registration, only logs it and keeps the form', async () => {
    const taken = (await listed()).find((p) => p.cpf && cpfMessage(p.cpf) === null)?.cpf as string;
    await openFormWithPicture();
    await fill({ ...patient, 'CPF do paciente': taken });
    await press('Cadastrar Paciente');

    await waitFor(() =>
      expect(debugLog.log).toHaveBeenCalledWith('Pre-registration failed', expect.objectContaining({ status: 409 })),
    );
    expect(showAlert).not.toHaveBeenCalled();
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
