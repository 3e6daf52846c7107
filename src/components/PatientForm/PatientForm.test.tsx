/*
 * Renders the pre-registration dialog inside hand-made session and camera contexts and checks what
 * the form shows: messages, red borders, masked CPF and CEP, the picture viewer and the close
 * buttons. One loopback server stands for both the backend and the address service, and its `seen`
 * list shows when nothing was sent. The helpers type and press inside `act`, and many checks sit
 * in `waitFor`, because validation settles asynchronously.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { AuthContext, type AuthContextValue } from '../../contexts/AuthProvider';
import { CameraContext, type CameraContextValue } from '../../contexts/CameraProvider';
import { config } from '../../services/config';
import { startLoopbackServer, type LoopbackServer } from '../../testing/loopback';
import { palette } from '../../theme/palette';
import { ModalFormPatient } from '../ModalFormPatient/ModalFormPatient';

// Jest hoists these calls above the imports, so each factory has to fetch its double by itself
// instead of using an imported name.
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));

const MISSING = 'O campo de ser preenchido.';
const PLACEHOLDERS = ['Nome do paciente', 'CPF do paciente', 'CEP', 'Logradouro', 'Nº 00', 'Bairro', 'Cidade', 'UF'];

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const button = (name: string) => screen.getByRole('button', { name });
const type = async (placeholder: string, text: string) => {
  await act(async () => {
    fireEvent.changeText(field(placeholder), text);
  });
};
const submit = async () => {
  await act(async () => {
    await fireEvent.press(button('Cadastrar Paciente'));
  });
};
/**
 * Messages carry no test id and are found by their ending, a full stop or "caracteres"; they come
 * back in screen order, one entry per shown line.
 */
const shownMessages = () => screen.queryAllByText(/\.$|caracteres$/).map((node) => node.props.children);

/**
 * The border belongs to a wrapper, not to the text input, so the walk goes up to the nearest
 * ancestor whose style sets a borderWidth. If there is none, reading borderColor throws and the
 * test fails.
 */
function borderOf(placeholder: string) {
  let node = field(placeholder).parent;
  while (node && StyleSheet.flatten(node.props.style)?.borderWidth === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style).borderColor;
}
/**
 * Keeps the order of PLACEHOLDERS, so the result can be compared with the whole list.
 */
const redBorders = () => PLACEHOLDERS.filter((placeholder) => borderOf(placeholder) === palette.red[500]);

let server: LoopbackServer;
beforeAll(async () => {
  // Anything the form might send lands here, so a test can tell that nothing was.
  server = await startLoopbackServer();
  // The address exists only once the server has started, so the config is set here, before the
  // first render.
  config.apiUrl = `${server.url}/api`;
  config.cepUrl = server.url;
});
afterAll(() => server.close());

/**
 * The default stands in only for a left-out argument: `{ uri: undefined }` renders the dialog
 * without a picture.
 */
async function renderDialog({ uri }: { uri?: string } = { uri: 'file:///pic-1.jpg' }) {
  const onOpen = jest.fn();
  // The casts let both contexts hold just the members listed; a test whose form calls another one,
  // such as expireSession, has to add it.
  const auth = { authenticated: { authorization: 't', id: '1', permissions: 'agent' } } as AuthContextValue;
  const camera = { uri, flash: 'off', type: 'back' } as CameraContextValue;
  const view = render(
    <AuthContext.Provider value={auth}>
      <CameraContext.Provider value={camera}>
        <ModalFormPatient visible onOpen={onOpen} />
      </CameraContext.Provider>
    </AuthContext.Provider>,
  );
  // Lets the icon fonts settle.
  await act(async () => undefined);
  return { onOpen, ...view };
}

beforeEach(() => {
  // The server lives for the whole suite, so an earlier test's requests would otherwise count in
  // the length checks.
  server.seen.length = 0;
});

describe('pre-registration dialog', () => {
  it('shows the header, the picture, the eight fields and the submit button', async () => {
    await renderDialog();
    expect(screen.getByText('Registrar Paciente')).toBeTruthy();
    // A single image also shows that the viewer is closed, since an open viewer adds a second one.
    expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.source.uri)).toEqual(['file:///pic-1.jpg']);
    for (const placeholder of PLACEHOLDERS) expect(field(placeholder).props.value).toBe('');
    expect(field('CPF do paciente').props.keyboardType).toBe('numeric');
    expect(field('CEP').props.keyboardType).toBe('numeric');
    expect(field('Nº 00').props.keyboardType).toBe('numeric');
    expect(button('Cadastrar Paciente')).toBeTruthy();
  });

  it('submitted untouched, fails every field as missing, one message per row, all borders red, sends nothing', async () => {
    await renderDialog();
    await submit();
    // Eight failing fields give six messages, because street and number share a row, as do city
    // and state. The borders are per field, so all eight turn red.
    expect(shownMessages()).toEqual([MISSING, MISSING, MISSING, MISSING, MISSING, MISSING]);
    expect(redBorders()).toEqual(PLACEHOLDERS);
    expect(server.seen).toHaveLength(0);
  });

  it('shows no message while typing before the first press', async () => {
    await renderDialog();
    // The one-letter name and the UF "SPX" both break the rules, so the silence comes from the
    // missing press and not from valid input.
    for (const placeholder of PLACEHOLDERS) await type(placeholder, placeholder === 'UF' ? 'SPX' : 'x');
    expect(shownMessages()).toEqual([]);
    // Not even an empty line: the rows keep their places until a message is due.
    expect(screen.UNSAFE_root.findAll((node) => node.type === Text && !node.props.children)).toHaveLength(0);
    expect(redBorders()).toEqual([]);
  });

  it('after the first press, checks each typed field at once and leaves the others as they were', async () => {
    await renderDialog();
    await submit();
    await type('Nome do paciente', 'Ma');
    await waitFor(() => expect(screen.getByText('Nome deve ter pelo menos 3 caracteres.')).toBeTruthy());
    await type('Nome do paciente', 'Maria');
    await waitFor(() => expect(screen.queryByText('Nome deve ter pelo menos 3 caracteres.')).toBeNull());
    expect(borderOf('Nome do paciente')).toBe(palette.transparent);
    // Six rows less the name's, which now passes.
    expect(shownMessages()).toEqual([MISSING, MISSING, MISSING, MISSING, MISSING]);
  });

  it('shows the number message in the street row only once the street passes', async () => {
    await renderDialog();
    // Typing an empty text turns the unset number into an empty string, which fails the length
    // rule instead of counting as missing.
    await type('Nº 00', '');
    await submit();
    expect(screen.queryByText('Número deve ter pelo menos 1 caracteres.')).toBeNull();
    expect(borderOf('Nº 00')).toBe(palette.red[500]);
    await type('Logradouro', 'Rua das Flores');
    await waitFor(() => expect(screen.getByText('Número deve ter pelo menos 1 caracteres.')).toBeTruthy());
  });

  it('shows the state message in the city row only once the city passes', async () => {
    await renderDialog();
    await type('UF', 'SPX');
    await submit();
    expect(screen.queryByText('UF inválida.')).toBeNull();
    expect(borderOf('UF')).toBe(palette.red[500]);
    await type('Cidade', 'São Paulo');
    await waitFor(() => expect(screen.getByText('UF inválida.')).toBeTruthy());
    // Without a lookup that named no state, an empty UF is no UF either.
    await type('UF', '');
    await waitFor(() => expect(screen.getByText('UF inválida.')).toBeTruthy());
    await type('UF', 'SP');
    await waitFor(() => expect(screen.queryByText('UF inválida.')).toBeNull());
  });

  it('takes an empty UF only after a lookup that named no state', async () => {
    // The answer names a street, a district and a city but an empty `uf`, the one case in which
    // the form accepts a UF left empty.
    const lookup = await startLoopbackServer(() => ({ body: { logradouro: 'Rua Sem Estado', bairro: 'Centro', localidade: 'Sem Estado', uf: '' } }));
    config.cepUrl = lookup.url;
    try {
      await renderDialog();
      await type('UF', '');
      await type('Cidade', 'Sem Estado');
      await submit();
      expect(screen.getByText('UF inválida.')).toBeTruthy();
      await type('CEP', '65000000');
      await act(async () => fireEvent.press(button('Buscar endereço')));
      await waitFor(() => expect(field('Logradouro').props.value).toBe('Rua Sem Estado'));
      await waitFor(() => expect(screen.queryByText('UF inválida.')).toBeNull());
      // The exception covers the empty text only: after the same lookup, "XX" still fails.
      await type('UF', 'XX');
      await waitFor(() => expect(screen.getByText('UF inválida.')).toBeTruthy());
    } finally {
      // The config is shared by the tests, so it goes back even when an expectation throws; later
      // lookups would otherwise go to a closed server.
      config.cepUrl = server.url;
      lookup.close();
    }
  });

  // For 529.982.247 the first weighted sum, 295, leaves 9 when divided by 11, so the digit is 11 -
  // 9 = 2; the second, 347, leaves 6 and gives 5. Hence -25 passes and -26 fails. Eleven ones
  // satisfy the same arithmetic and must be refused all the same.
  it.each([
    ['52998224725', '529.982.247-25', null],
    ['5299822472', '529.982.247-2', 'CPF informado é invalido.'],
    ['52998224726', '529.982.247-26', 'CPF informado é invalido.'],
    ['11111111111', '111.111.111-11', 'CPF informado é invalido.'],
  ])('judges the CPF typed as %s (%s) by form and check digits', async (typed, shown, message) => {
    await renderDialog();
    await submit();
    await type('CPF do paciente', typed);
    expect(field('CPF do paciente').props.value).toBe(shown);
    // The other untouched fields still show their own messages, so only this one is looked for.
    await waitFor(() => expect(shownMessages().includes('CPF informado é invalido.')).toBe(message !== null));
  });

  it.each([
    ['0100100', '01001-00', 'CEP informado é invalido.'],
    ['01001000', '01001-000', null],
  ])('judges the CEP typed as %s (%s)', async (typed, shown, message) => {
    await renderDialog();
    await submit();
    await type('CEP', typed);
    expect(field('CEP').props.value).toBe(shown);
    await waitFor(() => expect(shownMessages().includes('CEP informado é invalido.')).toBe(message !== null));
  });

  it('submits nothing and shows nothing when there is no picture', async () => {
    await renderDialog({ uri: undefined });
    await type('Nome do paciente', 'Maria José');
    await type('CPF do paciente', '52998224725');
    await type('CEP', '01001000');
    // The loop puts "SP" into five fields and the next lines replace three, so the number and the
    // UF keep it; the number passes with letters too, as no message is expected.
    for (const placeholder of ['Logradouro', 'Nº 00', 'Bairro', 'Cidade', 'UF']) await type(placeholder, 'SP');
    await type('Logradouro', 'Praça da Sé');
    await type('Bairro', 'Centro');
    await type('Cidade', 'São Paulo');
    await submit();
    expect(shownMessages()).toEqual([]);
    expect(server.seen).toHaveLength(0);
  });

  it('opens the picture viewer with the eye and closes it with its arrow, keeping the values', async () => {
    await renderDialog();
    await type('Nome do paciente', 'Maria');
    await act(async () => fireEvent.press(button('Ver imagem')));
    expect(screen.getByText('Imagem Capturada')).toBeTruthy();
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(2);
    const arrows = screen.getAllByRole('button', { name: 'Voltar' });
    // Dialog and viewer both have a "Voltar" arrow; the viewer's is rendered later and is
    // therefore the last.
    await act(async () => fireEvent.press(arrows[arrows.length - 1]));
    expect(screen.queryByText('Imagem Capturada')).toBeNull();
    expect(field('Nome do paciente').props.value).toBe('Maria');
  });

  it.each(['Voltar', 'Fechar'])('asks the capture screen to close it with %s', async (name) => {
    const { onOpen } = await renderDialog();
    await act(async () => fireEvent.press(button(name)));
    expect(onOpen).toHaveBeenCalledWith(false);
  });

  it('labels every pressable as a button', async () => {
    await renderDialog();
    // The order is that of the screen: the header's arrow, the two picture buttons, then the
    // form's. The closed viewer adds no second "Voltar".
    expect(screen.getAllByRole('button').map((node) => node.props.accessibilityLabel)).toEqual([
      'Voltar',
      'Ver imagem',
      'Fechar',
      'Buscar endereço',
      'Cadastrar Paciente',
    ]);
  });
});
