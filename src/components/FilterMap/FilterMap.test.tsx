/*
 * Renders the patient list dialog in a hand-made session context and drives it through its visible
 * texts, from the district search to the update of a patient's position. The update meets two
 * kinds of server: a loopback one whose next answer the test sets, for refusals, faults and empty
 * bodies, and a backend started once for the last group. Alerts, location and log are doubles, so
 * a test decides when a reading arrives and learns the outcome from the recorded alert. Time is
 * shared state: the age of the held reading against `Date.now` decides whether a new one is taken,
 * so a test moves the clock before it presses.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FlatList, Linking } from 'react-native';

import { AuthContext, type AuthContextValue } from '../../contexts/AuthProvider';
import { askToConfirm, showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import type { PositionReport } from '../../platform/location';
import { isoWithOffset, requestSpatialControl } from '../../services/api';
import { restartOutboxForTests } from '../../services/outbox';
import { config } from '../../services/config';
import type { PatientRecord, SessionRecord } from '../../services/records';
import { dataOf } from '../../testing/results';
import { pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { fakeLocation, positionReport, READING_TIME } from '../../testing/locationDouble';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../../testing/loopback';
import { fakeVault } from '../../testing/vaultDouble';
import { FilterMap, type FilterMapProps } from './FilterMap';

// Jest lifts these calls above the imports, so the components already load the doubles. Each
// factory fetches its double with `requireActual`, because an imported binding would not be ready
// at that point.
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/location', () => jest.requireActual('../../testing/locationDouble').locationModule);
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));

/**
 * No accuracy is given here, and the request bodies expected below show it as 5. That is under the
 * 50 m limit, so updates from this position go out without a question.
 */
const HERE = positionReport(-2.5307, -44.3068);

// The clock stands 2 s after the readings of the tests: they are fresh unless a test moves it.
let now = READING_TIME + 2000;
// The spy reads `now` on each call, so a test moves the clock by plain assignment, even after
// rendering. Only `Date.now` is replaced; timers still run in real time.
beforeEach(() => {
  now = READING_TIME + 2000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  fakeLocation.reset();
  fakeVault.reset();
  restartOutboxForTests();
});
// Gives back `Date.now` and any spy a test put on `Linking`; the next `beforeEach` installs the
// clock again.
afterEach(() => jest.restoreAllMocks());
/**
 * The blank at the end belongs to the text: the alert arguments are compared exactly. The same
 * words appear under "Ops!" and under "Error!", so the title tells the two endings apart.
 */
const FAILED = 'Não foi possível atualizar a localização do paciente! ';

/**
 * The complete record, one value for each details row. The birth date is midnight UTC, so a
 * conversion to local time west of Greenwich would show 11/05/1980 instead of 12/05/1980.
 */
const maria: PatientRecord = {
  _id: 'p-1',
  name: 'Maria José Frazão',
  cpf: '529.982.247-25',
  rg: '12.345.678-9',
  sex: 'Feminino',
  profession: 'Pescador(a)',
  date_of_birth: '1980-05-12T00:00:00.000Z',
  email: 'maria.frazao@example.com',
  phone_one: '(98) 98888-1234',
  postal_code: '65010-060',
  number: '120',
  public_place: 'Rua Grande',
  neighborhood: 'Centro',
  county: 'São Luís',
  state: 'MA',
  latitude: -2.53,
  longitude: -44.3,
};
/**
 * The sparse record: no position, and no sex, birth date, e-mail or rg, for the tests of empty
 * rows and of the missing directions button. Its accented district also serves the exact search.
 */
const joao: PatientRecord = { _id: 'p-2', name: 'João Serra', cpf: '111.444.777-35', neighborhood: 'Fátima', latitude: null, longitude: null };
/**
 * Shares district and position with `maria`, so a search for "Centro" must yield two cards, in
 * list order.
 */
const ana: PatientRecord = { ...maria, _id: 'p-3', name: 'Ana Belfort', cpf: '390.533.447-05' };

/**
 * `props` is a getter over the latest props, so read it from the returned object when it is
 * needed; a destructured copy would miss later rerenders.
 */
interface Rendered {
  props: FilterMapProps;
  rerender: (next: Partial<FilterMapProps>) => void;
  unmount: () => void;
}

/**
 * Builds the dialog with three patients, a fresh position and mocks for the callbacks. Overrides
 * are spread last in both objects, so a test names only what differs.
 */
function renderList(
  overrides: Partial<FilterMapProps> = {},
  authenticated: SessionRecord | null = null,
  authOverrides: Partial<AuthContextValue> = {},
): Rendered {
  // The default worker id `w` comes back in the names of the kept updates, which start with
  // `outbox/w/`.
  const auth: AuthContextValue = {
    signed: authenticated !== null,
    authenticated: authenticated ?? { authorization: 'tok', id: 'w', permissions: 'agent' },
    signIn: jest.fn(),
    signOut: jest.fn(),
    isLoading: false,
    expired: false,
    expireSession: jest.fn(),
    offline: false,
    ...authOverrides,
  };
  let props: FilterMapProps = {
    dataList: [maria, joao, ana],
    location: HERE,
    onUploadDataList: jest.fn(),
    onCloseModal: jest.fn(),
    onShowInMap: jest.fn(),
    // The map's new reading: never waited for.
    onRequestNewLocation: jest.fn(() => new Promise<void>(() => undefined)),
    ...overrides,
  };
  // Each render reuses the same `auth` object, so a rerender changes the props of the list and
  // never the session.
  const tree = (current: FilterMapProps) => (
    <AuthContext.Provider value={auth}>
      <FilterMap {...current} />
    </AuthContext.Provider>
  );
  const view = render(tree(props));
  return {
    get props() {
      return props;
    },
    // Merges into the last props rather than the defaults, so the callback mocks stay the same
    // objects and keep the calls they have recorded.
    rerender: (next) => {
      props = { ...props, ...next };
      view.rerender(tree(props));
    },
    unmount: view.unmount,
  };
}

/**
 * Reads the list's data instead of the drawn rows, so the result does not depend on how many cards
 * the virtualised list has rendered. It throws unless exactly one `FlatList` is mounted.
 */
const shownIds = () => (screen.UNSAFE_getByType(FlatList).props.data as PatientRecord[]).map((record) => record._id);
/**
 * Takes the last control with that name. While the details are open, both dialogs have a "Voltar",
 * and the inner one comes later in the tree. The async `act` also lets promise work started by the
 * press settle.
 */
const press = async (label: string) => {
  const controls = screen.getAllByRole('button', { name: label });
  await act(async () => {
    fireEvent.press(controls[controls.length - 1]);
  });
};
/**
 * Typing alone filters nothing, so the helper must also press the search button.
 */
const searchDistrict = async (text: string) => {
  await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Busca por bairro'), text));
  await press('Buscar bairro');
};
/** "Informações" on the card of that record, found by its place in the shown list. */
const openDetails = async (record: PatientRecord) => {
  // The text match is exact, so the title "Informações do paciente" does not shift the count. The
  // record must be among the drawn cards, and the list starts with 8 of them.
  const place = shownIds().indexOf(record._id);
  await act(async () => fireEvent.press(screen.getAllByText('Informações')[place]));
};

// The doubles live as long as the test module, so their calls are cleared here; otherwise "not
// called" and "called once" would count earlier tests.
beforeEach(() => {
  jest.mocked(showAlert).mockClear();
  jest.mocked(debugLog.log).mockClear();
});

describe('the patient list', () => {
  it('shows the map list at the opening and narrows it only on the button, exactly', async () => {
    renderList();
    expect(screen.getByText('Listagem dos pacientes')).toBeTruthy();
    expect(shownIds()).toEqual(['p-1', 'p-2', 'p-3']);

    // The typed text sits in the field while all three cards remain; only the press that follows
    // applies it.
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Busca por bairro'), 'Centro'));
    expect(shownIds()).toEqual(['p-1', 'p-2', 'p-3']);
    await press('Buscar bairro');
    expect(shownIds()).toEqual(['p-1', 'p-3']);

    expect(screen.queryByText('Nenhum paciente encontrado.')).toBeNull();
    // These differ from a real district by case, by a trailing blank or by a missing accent, which
    // shows that the comparison neither folds case, trims nor strips accents.
    for (const miss of ['centro', 'Centro ', 'Fatima', '']) {
      await searchDistrict(miss);
      expect(shownIds()).toEqual([]);
      // Said, rather than a blank area.
      expect(screen.getByText('Nenhum paciente encontrado.')).toBeTruthy();
    }
    // A search without a match is reported in the list area only, never as an alert.
    expect(showAlert).not.toHaveBeenCalled();
    await searchDistrict('Centro');
    expect(screen.queryByText('Nenhum paciente encontrado.')).toBeNull();
  });

  it('searches the map list as last received, not the narrowed one, and keeps the cards when the list changes', async () => {
    const list = renderList();
    // After "Centro" the cards are p-1 and p-3. Were the second search run on those, "Fátima"
    // would find nothing; p-2 proves that it starts again from the full list.
    await searchDistrict('Centro');
    await searchDistrict('Fátima');
    expect(shownIds()).toEqual(['p-2']);

    // The new list replaces the old one whole. The card of p-2 stays, though the new list no
    // longer has it, until the next search reads the new list and finds p-9.
    const newcomer: PatientRecord = { _id: 'p-9', name: 'Luzia Muniz', neighborhood: 'Fátima', latitude: null, longitude: null };
    list.rerender({ dataList: [newcomer] });
    expect(shownIds()).toEqual(['p-2']);
    await searchDistrict('Fátima');
    expect(shownIds()).toEqual(['p-9']);
  });

  it('closes, then sends a patient to the map (which may open its details again)', async () => {
    // Two separate mocks do not show which was called first, so both write into one array.
    const order: string[] = [];
    const list = renderList({
      onShowInMap: jest.fn(() => void order.push('show')),
      onCloseModal: jest.fn(() => void order.push('close')),
    });
    // The second card belongs to João, who has no position: the list still passes his cpf on and
    // leaves the rest to the map.
    await act(async () => fireEvent.press(screen.getAllByText('Localização')[1]));
    expect(list.props.onShowInMap).toHaveBeenCalledWith({ cpf: joao.cpf });
    expect(list.props.onCloseModal).toHaveBeenCalledWith(false);
    expect(order).toEqual(['close', 'show']);
  });

  it('closes on its back arrow', async () => {
    const list = renderList();
    await press('Voltar');
    expect(list.props.onCloseModal).toHaveBeenCalledWith(false);
  });
});

describe('the patient details', () => {
  it('show every row, the first letter of the sex and the written birth day', async () => {
    renderList();
    await openDetails(maria);
    expect(screen.getByText('Informações do paciente')).toBeTruthy();
    for (const section of ['Dados pessoais', 'Contato', 'Endereço']) expect(screen.getByText(section)).toBeTruthy();
    // Each row is matched as a whole text, label included. "Feminino" must shrink to "F", and the
    // birth date must keep its written day, 12/05/1980.
    for (const row of [
      'name: Maria José Frazão',
      'cpf: 529.982.247-25',
      'rg: 12.345.678-9',
      'sexo: F',
      'profissão: Pescador(a)',
      'data de nascimento: 12/05/1980',
      'email: maria.frazao@example.com',
      'telefone: (98) 98888-1234',
      'cep: 65010-060',
      'nº: 120',
      'rua: Rua Grande',
      'Bairro: Centro',
      'Cidade: São Luís',
      'Uf: MA',
    ]) {
      expect(screen.getByText(row)).toBeTruthy();
    }
    expect(screen.getByText('Atualizar Localização')).toBeTruthy();
  });

  it('show absent values as empty, and close on their own back arrow', async () => {
    renderList();
    await openDetails(joao);
    // The text query trims blanks at the ends, so "sexo:" matches whether or not a blank follows
    // the colon. What counts is that no "undefined" or "null" is printed after it.
    for (const row of ['sexo:', 'data de nascimento:', 'email:', 'rg:', 'Uf:']) {
      expect(screen.getByText(row)).toBeTruthy();
    }
    await press('Voltar');
    expect(screen.queryByText('Informações do paciente')).toBeNull();
    expect(screen.getByText('Listagem dos pacientes')).toBeTruthy();
  });
});

describe('"Como chegar" in the details', () => {
  afterEach(() => jest.restoreAllMocks());

  it('opens the phone\'s map app at the patient\'s position, labelled with the name', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderList();
    await openDetails(maria);
    await press('Como chegar');
    // The position appears twice, as the centre and as the query, with the label in brackets. The
    // name is percent-encoded as UTF-8: a blank becomes %20, "é" %C3%A9 and "ã" %C3%A3.
    expect(openURL).toHaveBeenCalledWith('geo:-2.53,-44.3?q=-2.53,-44.3(Maria%20Jos%C3%A9%20Fraz%C3%A3o)');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('says "Nenhum aplicativo de mapas encontrado." when no map app takes it', async () => {
    // A rejected `openURL` stands for a phone without a map app. The button must turn it into the
    // alert and not let the rejection escape.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found to handle Intent'));
    renderList();
    await openDetails(maria);
    await press('Como chegar');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Ops!', 'Nenhum aplicativo de mapas encontrado.'));
  });

  it('is not offered for a patient without a position', async () => {
    renderList();
    await openDetails(joao);
    // The update stays on offer, for it is the way such a patient gets a position; only the
    // directions are left out.
    expect(screen.getByText('Atualizar Localização')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Como chegar' })).toBeNull();
  });
});

describe('the location update on answers the reference backend does not give', () => {
  let server: LoopbackServer;
  let answer: Answer;

  beforeEach(async () => {
    // The default is a success with a record in the body. Tests replace `answer` before pressing.
    answer = { body: { ...ana, latitude: HERE.coords.latitude, longitude: HERE.coords.longitude } };
    // The callback reads `answer` at each request, so assigning the variable is enough and the
    // server need not be restarted.
    server = await startLoopbackServer(() => answer);
    config.apiUrl = `${server.url}/api`;
  });
  afterEach(() => server.close());

  it('ends in "Error!" without a request while no position is known and none can be read', async () => {
    const list = renderList({ location: null });
    await openDetails(maria);
    await press('Atualizar Localização');
    // With no held position the update asks for a reading of its own. The test waits until that
    // request is pending, since only then is there something to fail.
    await waitFor(() => expect(fakeLocation.readings).toHaveLength(1));
    await act(async () => fakeLocation.failReading());
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Error!', FAILED));
    expect(list.props.onRequestNewLocation).toHaveBeenCalledTimes(1);
    // Without coordinates there is nothing to send, so the failure must come before any request.
    expect(server.seen).toHaveLength(0);
    expect(debugLog.log).toHaveBeenCalledWith('Location update failed', expect.anything());
    expect(screen.queryByTestId('update-spinner')).toBeNull();
  });

  it('ends in "Ops!" on an empty answer and hands nothing to the map', async () => {
    // A 204 is a success status without a record. It ends under "Ops!", unlike a refusal or a
    // missing position, which end under "Error!".
    answer = { status: 204 };
    const list = renderList();
    await openDetails(maria);
    await press('Atualizar Localização');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Ops!', FAILED));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(list.props.onUploadDataList).not.toHaveBeenCalled();
    expect(screen.queryByTestId('update-spinner')).toBeNull();
    expect(server.seen[0]).toMatchObject({ method: 'PUT', url: '/api/patients/location/p-1' });
    // Compared as text, so the order of the fields counts too. `taken_at` is the time of the
    // reading, 2 s before the clock, and not the time of sending.
    expect(server.seen[0].body.toString()).toBe(`{"latitude":-2.5307,"longitude":-44.3068,"accuracy":5,"taken_at":"${isoWithOffset(READING_TIME)}"}`);
  });

  it('shows the accuracy of the current reading in the details', async () => {
    // 12.4 is shown rounded, as 12. Nothing has been stored yet, so the line follows the
    // `location` prop, and a reading with a null accuracy removes it.
    const list = renderList({ location: positionReport(-2.5, -44.3, 12.4) });
    await openDetails(maria);
    expect(screen.getByText('Precisão: ± 12 m')).toBeTruthy();
    list.rerender({ location: positionReport(-2.5, -44.3, null) });
    expect(screen.queryByTestId('reading-accuracy')).toBeNull();
  });

  it('takes a new reading when the held one is older than 10 s, and sends that one', async () => {
    // One millisecond past the 10 s for which a held reading counts as fresh.
    now = READING_TIME + 10_001;
    renderList();
    await openDetails(maria);
    await press('Atualizar Localização');
    await waitFor(() => expect(fakeLocation.readings).toHaveLength(1));
    expect(fakeLocation.readingOptions).toEqual([{ accuracy: 'highest' }]);
    // The answered reading carries the current clock, so the body must show both its coordinates
    // and its later time; a mix with the held reading would fail the comparison.
    await act(async () => fakeLocation.answerReading({ ...positionReport(-2.51, -44.28, 8), timestamp: now }));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sucesso!', 'A localização do paciente foi atualizado!'));
    expect(server.seen[0].body.toString()).toBe(`{"latitude":-2.51,"longitude":-44.28,"accuracy":8,"taken_at":"${isoWithOffset(now)}"}`);
  });

  describe('when no new reading comes in time', () => {
    // Read once while the tests are being collected, before any hook shortens it, so `afterEach`
    // can put the real limit back.
    const limit = config.readingTimeoutMs;
    // The limit passes in real time, because only `Date.now` is faked; 40 ms keeps the "late"
    // cases short.
    beforeEach(() => (config.readingTimeoutMs = 40));
    afterEach(() => (config.readingTimeoutMs = limit));

    // Each age is beyond 10 s, so a new reading is asked for first, and the held one is the
    // fallback. The bound is inclusive: 60,000 ms is still stored, 60,001 ms is refused. A null
    // age means that no reading is held.
    it.each<[string, number | null, 'late' | 'failed', boolean]>([
      ['stores the held reading when it is 30 s old', 30_000, 'late', true],
      ['stores the held reading exactly a minute old', 60_000, 'late', true],
      ['ends in "Error!" when the held reading is older than a minute', 60_001, 'late', false],
      ['ends in "Error!" without any held reading', null, 'late', false],
      ['stores the held reading when the new one fails', 30_000, 'failed', true],
    ])('%s', async (_label, age, how, stored) => {
      now = READING_TIME + (age ?? 30_000);
      renderList({ location: age === null ? null : positionReport(-2.5307, -44.3068, 12) });
      await openDetails(maria);
      await press('Atualizar Localização');
      await waitFor(() => expect(fakeLocation.readings).toHaveLength(1));
      // "failed" rejects the pending reading at once; "late" does nothing here and lets the limit
      // run out.
      if (how === 'failed') await act(async () => fakeLocation.failReading());
      if (stored) {
        await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sucesso!', 'A localização do paciente foi atualizado!'));
        // The held reading goes with its own time.
        expect(server.seen[0].body.toString()).toBe(`{"latitude":-2.5307,"longitude":-44.3068,"accuracy":12,"taken_at":"${isoWithOffset(READING_TIME)}"}`);
        expect(screen.getByText('Precisão: ± 12 m')).toBeTruthy();
      } else {
        await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Error!', FAILED));
        expect(server.seen).toHaveLength(0);
      }
      expect(screen.queryByTestId('update-spinner')).toBeNull();
      // A fix that comes after the limit changes nothing.
      if (how === 'late') await act(async () => fakeLocation.answerReading({ ...positionReport(-2.6, -44.2, 3), timestamp: now }));
      expect(server.seen).toHaveLength(stored ? 1 : 0);
      expect(showAlert).toHaveBeenCalledTimes(1);
    });
  });

  it('shows the accuracy of the reading it stores, not that of the stale one it held', async () => {
    // At 20 s the held reading is too old to send directly, so the update takes a new one.
    now = READING_TIME + 20_000;
    renderList({ location: positionReport(-2.5307, -44.3068, 40) });
    await openDetails(maria);
    expect(screen.getByText('Precisão: ± 40 m')).toBeTruthy();
    await press('Atualizar Localização');
    await waitFor(() => expect(fakeLocation.readings).toHaveLength(1));
    await act(async () => fakeLocation.answerReading({ ...positionReport(-2.51, -44.28, 7.6), timestamp: now }));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sucesso!', 'A localização do paciente foi atualizado!'));
    expect(server.seen[0].body.toString()).toBe(`{"latitude":-2.51,"longitude":-44.28,"accuracy":7.6,"taken_at":"${isoWithOffset(now)}"}`);
    // 7.6 m goes out unrounded and is shown as 8. The `location` prop still says 40 m, so the
    // stored reading must take precedence over it in the details.
    expect(screen.getByText('Precisão: ± 8 m')).toBeTruthy();
  });

  // The limit itself does not ask: 50 passes. 50.4 does ask, though the question shows it rounded
  // as 50, so the comparison uses the unrounded value. An approximate grant asks even at 10 m.
  it.each<[string, number, boolean, boolean, number]>([
    ['better than the limit', 50, false, false, 1],
    ['worse than the limit, saved', 50.4, false, true, 1],
    ['worse than the limit, cancelled', 120, false, false, 0],
    ['approximate grant, saved', 10, true, true, 1],
    ['approximate grant, cancelled', 10, true, false, 0],
  ])('a reading %s: asks only when doubtful, and sends only when agreed', async (_label, accuracy, approximate, agree, sent) => {
    fakeLocation.approximate = approximate;
    // The reply of the dialog is set before the press, for the update waits for it before it
    // sends.
    jest.mocked(askToConfirm).mockResolvedValue(agree);
    renderList({ location: positionReport(-2.5307, -44.3068, accuracy) });
    await openDetails(maria);
    await press('Atualizar Localização');
    const doubtful = approximate || accuracy > 50;
    if (doubtful) {
      await waitFor(() =>
        expect(askToConfirm).toHaveBeenCalledWith(
          'Localização imprecisa',
          `A precisão atual é de ± ${Math.round(accuracy)} m. Deseja salvar mesmo assim?`,
          { cancel: 'Cancelar', confirm: 'Salvar' },
        ),
      );
    }
    // A cancelled update ends without any alert, so the vanished spinner is the only sign that it
    // is over.
    if (sent) await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sucesso!', 'A localização do paciente foi atualizado!'));
    else await waitFor(() => expect(screen.queryByTestId('update-spinner')).toBeNull());
    if (!doubtful) expect(askToConfirm).not.toHaveBeenCalled();
    expect(server.seen).toHaveLength(sent);
    if (!sent) expect(showAlert).not.toHaveBeenCalled();
    else expect(JSON.parse(server.seen[0].body.toString())).toEqual({ latitude: -2.5307, longitude: -44.3068, accuracy, taken_at: isoWithOffset(READING_TIME) });
  });

  // A 404 is a final answer that a later try would not change, so the reading is not put in the
  // vault, unlike after the server faults below.
  it('ends in "Error!" on a refusal, and keeps nothing', async () => {
    answer = { status: 404, body: { message: 'No patient has this id' } };
    const list = renderList();
    await openDetails(maria);
    await press('Atualizar Localização');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Error!', FAILED));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(debugLog.log).toHaveBeenCalledWith('Location update failed', expect.anything());
    expect(screen.queryByTestId('update-spinner')).toBeNull();
    expect(list.props.onUploadDataList).not.toHaveBeenCalled();
    expect(fakeVault.records.size).toBe(0);
  });

  const NO_SIGNAL = 'Sem conexão agora. A localização será enviada quando houver internet.';
  const SERVER_FAULT = 'O servidor não respondeu agora. A localização será enviada mais tarde.';
  // A connection without an answer and a 5xx answer both keep the reading; only the reason given
  // to the user differs.
  it.each<[string, Answer, string]>([
    ['a dropped connection', { drop: true }, NO_SIGNAL],
    ['a server fault', { status: 503, body: { message: 'down' } }, SERVER_FAULT],
    ['another server fault', { status: 500, body: { message: 'boom' } }, SERVER_FAULT],
  ])('keeps the reading on the device after %s, with its time and the key of the first try', async (_label, failure, message) => {
    answer = failure;
    const list = renderList();
    await openDetails(maria);
    await press('Atualizar Localização');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Salvo no aparelho', message));
    expect(showAlert).toHaveBeenCalledTimes(1);
    // The map is told although the server stored nothing, so a kept position also reaches it.
    expect(list.props.onUploadDataList).toHaveBeenCalledTimes(1);
    // The vault may hold other records, so only those under this worker's outbox prefix are
    // compared.
    const kept = [...fakeVault.records].filter(([name]) => name.startsWith('outbox/w/')).map(([, text]) => JSON.parse(text));
    // The kept entry must reuse the idempotency key of the request already seen, so that a resend
    // can be recognised as the same update. `takenAt` keeps the time of the reading rather than
    // that of the failure.
    expect(kept).toEqual([
      expect.objectContaining({
        kind: 'location',
        patientId: 'p-1',
        patientName: 'Maria José Frazão',
        latitude: -2.5307,
        longitude: -44.3068,
        accuracy: 5,
        takenAt: READING_TIME,
        key: server.seen[0].headers['idempotency-key'],
      }),
    ]);
    expect(screen.queryByTestId('update-spinner')).toBeNull();
  });

  it('leaves a refused session to the session provider when the update meets a 401', async () => {
    answer = { status: 401, body: { message: 'Sign-in required' } };
    const expireSession = jest.fn();
    renderList({}, null, { expireSession });
    await openDetails(maria);
    await press('Atualizar Localização');
    // The log entry is what the test waits for, since a 401 shows no alert: the expired session is
    // reported once through the context instead.
    await waitFor(() => expect(debugLog.log).toHaveBeenCalledWith('Location update failed', expect.anything()));
    expect(screen.queryByTestId('update-spinner')).toBeNull();
    expect(expireSession).toHaveBeenCalledTimes(1);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('sends the position held when pressed, though a newer one arrives meanwhile', async () => {
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so `release` is already the real resolver when the
    // server starts. The answer is held back until the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const originalAnswer = answer;
    // The first server is closed by hand, because `afterEach` closes only the one that `server`
    // names at the end.
    await server.close();
    server = await startLoopbackServer(async () => {
      await held;
      return originalAnswer;
    });
    // The new server has its own address, so the app must be pointed at it before the press.
    config.apiUrl = `${server.url}/api`;
    const list = renderList();
    await openDetails(maria);
    await press('Atualizar Localização');
    // The newer position arrives while the request is unanswered; the body must still carry the
    // coordinates held at the press.
    list.rerender({ location: positionReport(-2.6, -44.2) });
    await act(async () => release());
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sucesso!', 'A localização do paciente foi atualizado!'));
    expect(server.seen[0].body.toString()).toBe(`{"latitude":-2.5307,"longitude":-44.3068,"accuracy":5,"taken_at":"${isoWithOffset(READING_TIME)}"}`);
  });
});

describe('the location update on the reference backend', () => {
  let backend: Backend;
  let session: SessionRecord;
  let seeded: PatientRecord[];

  // Started once for the group, so what one test stores is still there for the next. The 60 s
  // limit allows for the start and the sign-in.
  beforeAll(async () => {
    backend = await startBackend();
    pointAppAt(backend);
    session = await backend.signIn();
    const lists = dataOf(await requestSpatialControl(session));
    // Joins the three lists of the answer into one, which the tests below use as the list of the
    // map.
    seeded = [...lists.patient_contact_diagnosis_not, ...lists.patients_index, ...lists.patients_contacts_hanseniase_not];
  }, 60000);
  afterAll(() => backend.stop());
  // Outer hooks run before this one, so the faked clock is already in place and is undone here.
  // The address is set again because the loopback group changed the shared `config.apiUrl`.
  beforeEach(() => {
    pointAppAt(backend);
    // The reading must be newer than the seeded position to move the patient.
    jest.mocked(Date.now).mockRestore();
  });
  // Stamps a report with the real clock, which keeps it under 10 s old; the fixed time of the
  // double would make the update ask for a new reading.
  const at = (report: PositionReport): PositionReport => ({ ...report, timestamp: Date.now() });

  it('stores the position with its reading time, tells the map, then says "Sucesso!"', async () => {
    const centro = seeded.filter((record) => record.neighborhood === 'Centro');
    // The second match, so the details must open for the chosen card and not simply for the first.
    const patient = centro[1];
    const where: PositionReport = at(positionReport(-2.5199, -44.2901));
    const list = renderList({ dataList: seeded, location: where }, session);
    await searchDistrict('Centro');
    await openDetails(patient);
    // Pressed without awaiting what follows: the spinner stands until the backend answers, which
    // a busy machine or a quick one may bring within an awaited act(). The rest of the update
    // runs inside the wait below.
    const controls = screen.getAllByRole('button', { name: 'Atualizar Localização' });
    act(() => {
      fireEvent.press(controls[controls.length - 1]);
    });
    expect(screen.getByTestId('update-spinner')).toBeTruthy();
    expect(list.props.onRequestNewLocation).toHaveBeenCalledTimes(1);

    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sucesso!', 'A localização do paciente foi atualizado!'));
    expect(list.props.onUploadDataList).toHaveBeenCalledTimes(1);
    // Called without arguments: the map is told that something changed, not what.
    expect(list.props.onUploadDataList).toHaveBeenCalledWith();
    expect(screen.queryByTestId('update-spinner')).toBeNull();
    // The cards stay as they were.
    expect(shownIds()).toEqual(centro.map((record) => record._id));

    // Asks the backend again instead of trusting the screen. The patient is looked up by `_id`
    // across all three lists, wherever it stands.
    const stored = dataOf(await requestSpatialControl(session));
    const after = [...stored.patients_index, ...stored.patient_contact_diagnosis_not, ...stored.patients_contacts_hanseniase_not];
    expect(after.find((record) => record._id === patient._id)).toMatchObject({ latitude: -2.5199, longitude: -44.2901 });
  });

  it('goes on to its end when the list closes meanwhile', async () => {
    const patient = seeded[5];
    const list = renderList({ dataList: seeded, location: at(positionReport(-2.5, -44.25)) }, session);
    await openDetails(patient);
    await press('Atualizar Localização');
    // Unmounting must not cancel the update: the alert and the call to the map both still come
    // afterwards.
    list.unmount();
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sucesso!', 'A localização do paciente foi atualizado!'));
    expect(list.props.onUploadDataList).toHaveBeenCalledTimes(1);
  });
});
