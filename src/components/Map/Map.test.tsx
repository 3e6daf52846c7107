/*
 * Drives the patient map screen through its buttons and search field, then reads the result from a
 * map view double that records pins, clusters, camera moves and fits. Location answers are
 * released by hand, so a test decides whether the permission, the reading, a watch report or the
 * listing comes first. The first group runs on a seeded reference backend, the second on a
 * loopback server with scripted answers, the third on a listing of 50000 patients. The doubles,
 * the outbox, the held listing and the legend keep state between renders, so they are reset before
 * each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { AuthContext, type AuthContextValue } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import { requestSpatialControl } from '../../services/api';
import { outbox, restartOutboxForTests } from '../../services/outbox';
import { patientListing } from '../../services/patients';
import { config } from '../../services/config';
import type { PatientRecord, SessionRecord, SpatialControlLists } from '../../services/records';
import { dataOf } from '../../testing/results';
import { pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { fakeLocation, positionReport, READING_TIME } from '../../testing/locationDouble';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../../testing/loopback';
import { fakeMapView } from '../../testing/mapViewDouble';
import { fakeNetwork } from '../../testing/networkDouble';
import { TEST_METRICS, TestInsets } from '../../testing/safeArea';
import { palette } from '../../theme/palette';
import { FilterMap } from '../FilterMap/FilterMap';
import { Map } from './Map';
import { resetLegendForTests } from './MapLegend';
import { WATCH_OPTIONS } from './useMap';

// Jest hoists these calls above the imports, so a factory cannot use an imported name and has to
// require its double itself. The doubles imported above are the same module instances, which is
// why answering through fakeLocation reaches the mounted map.
jest.mock('../../platform/location', () => jest.requireActual('../../testing/locationDouble').locationModule);
jest.mock('../../platform/mapView', () => jest.requireActual('../../testing/mapViewDouble'));
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));

/**
 * Two positions far enough apart to tell which report was used: they differ by 0.0105 in latitude
 * and 0.0197 in longitude. HERE is also the middle of the large listing in the last group.
 */
const HERE = positionReport(-2.5307, -44.3068);
const ELSEWHERE = positionReport(-2.5412, -44.2871);

/**
 * Puts the map under a hand-built session context instead of a real provider. The overrides are
 * spread last, so a test can pass its own expireSession and watch it; the other functions are
 * fresh mocks on each call.
 */
function renderMap(authenticated: SessionRecord, overrides: Partial<AuthContextValue> = {}) {
  const value: AuthContextValue = {
    signed: true,
    authenticated,
    signIn: jest.fn(),
    signOut: jest.fn(),
    isLoading: false,
    expired: false,
    expireSession: jest.fn(),
    offline: false,
    ...overrides,
  };
  return render(
    <AuthContext.Provider value={value}>
      <Map />
    </AuthContext.Provider>,
  );
}

/** Presses the control of that name on top: the last one drawn. */
const press = async (label: string) => {
  // The query throws when no button has the name, so a missing control fails here and not at a
  // later assertion. Open dialogs bring a "Voltar" of their own, hence the choice of the last
  // match.
  const controls = screen.getAllByRole('button', { name: label });
  // The async act also lets the promise callbacks set off by the press run, so callers can assert
  // right after awaiting it.
  await act(async () => {
    fireEvent.press(controls[controls.length - 1]);
  });
};
/**
 * Looked up again at each call, so its props.value is that of the latest render.
 */
const cpfField = () => screen.getByPlaceholderText('Busca pelo CPF');
const typeCpf = async (text: string) => {
  await act(async () => fireEvent.changeText(cpfField(), text));
};
/**
 * Gives an empty list while no map is mounted, so a waitFor around it retries instead of throwing.
 * Category pins are named by colour and patient id, as in "yellow-d2"; the pin of a search result
 * is named by colour and CPF.
 */
const pinIds = () => (fakeMapView.current?.pins ?? []).map((pin) => pin.id);

/** Grants the permission and answers the single reading. */
async function locate(report = HERE) {
  // The order is fixed: the map asks for the single reading only after the permission is granted.
  // The first act lets that request go out, and the second then has something to answer.
  await act(async () => fakeLocation.answerPermission(true));
  await act(async () => fakeLocation.answerReading(report));
}

/** The combined list as the map hands it to the patient list, once that many records are held. */
async function combinedOnceLoaded(count: number): Promise<PatientRecord[]> {
  // Opens the list dialog, reads the list from its props and closes it again, so the next press
  // meets the map's own controls. Tests also use it simply to wait for the listing before they
  // search.
  await press('Filtrar');
  let combined: PatientRecord[] = [];
  // The props are read anew on each retry, because the list handed over changes when the listing
  // arrives.
  await waitFor(() => {
    combined = screen.UNSAFE_getByType(FilterMap).props.dataList;
    expect(combined).toHaveLength(count);
  });
  await press('Voltar');
  return combined;
}

beforeEach(() => {
  // The listing and the legend outlive an unmounted map. Without these resets a test could start
  // with the patients of the one before it, or find the legend closed because an earlier map had
  // already opened it.
  restartOutboxForTests();
  resetLegendForTests();
  patientListing.forget();
  fakeLocation.reset();
  fakeMapView.reset();
  // Clearing drops the recorded calls, so the exact call counts in the tests start from zero.
  jest.mocked(showAlert).mockClear();
  jest.mocked(debugLog.log).mockClear();
});

describe('the patient map on the reference backend', () => {
  let backend: Backend;
  let session: SessionRecord;
  let lists: SpatialControlLists;
  let total: number;

  // One backend and one sign-in serve the whole group. The app has to be pointed at the backend
  // before the listing is requested, and starting up gets a minute in place of Jest's usual five
  // seconds.
  beforeAll(async () => {
    backend = await startBackend();
    pointAppAt(backend);
    session = await backend.signIn();
    // A copy of the listing as seeded. The location update test further down writes to this
    // backend, so after it this copy no longer holds that patient's position; the test that
    // follows compares with the records in the list on screen instead.
    lists = dataOf(await requestSpatialControl(session));
    total =
      lists.patients_index.length +
      lists.patient_contact_diagnosis_not.length +
      lists.patients_contacts_hanseniase_not.length;
  }, 60000);
  afterAll(() => backend.stop());
  beforeEach(() => pointAppAt(backend));

  it('without a position fix draws the listing at once around its pins; a fix that comes later moves nothing', async () => {
    renderMap(session);
    // No answer of the phone's yet: the listing alone brings the map.
    await waitFor(() => expect(fakeMapView.current?.pins.length ?? 0).toBeGreaterThan(0));
    // Kept so that identity can be checked later: a rebuilt map would be another object and a
    // second entry in views.
    const view = fakeMapView.current!;
    const { latitude, longitude, latitudeDelta, longitudeDelta } = view.initialRegion;
    const positioned = Object.values(lists)
      .flat()
      .filter((record) => record.latitude !== null && record.longitude !== null);
    // Guards the loop below, which would pass without checking anything if no record had a
    // position.
    expect(positioned.length).toBeGreaterThan(1);
    for (const record of positioned) {
      // The deltas are the full height and width of the region, so a pin is in view when it lies
      // within half of them from the centre: a latitudeDelta of 0.08 reaches 0.04 each way. The
      // tiny allowance absorbs floating-point rounding.
      expect(Math.abs(Number(record.latitude) - latitude)).toBeLessThanOrEqual(latitudeDelta / 2 + 1e-9);
      expect(Math.abs(Number(record.longitude) - longitude)).toBeLessThanOrEqual(longitudeDelta / 2 + 1e-9);
    }
    // The fix is deliberately away from HERE. Had the map followed it, a second view, another
    // region or a camera move would show up below.
    await locate(ELSEWHERE);
    expect(fakeMapView.views).toHaveLength(1);
    expect(fakeMapView.current).toBe(view);
    expect(view.initialRegion).toEqual({ latitude, longitude, latitudeDelta, longitudeDelta });
    expect(view.cameraMoves).toEqual([]);
  });

  it('shows every seeded patient around the position, index patients first, once a position is known', async () => {
    renderMap(session);
    expect(screen.queryByTestId('patient-map')).toBeNull();
    await locate();
    expect(fakeMapView.views).toHaveLength(1);
    // With a position the map opens at a fixed span around it. Without one, as in the test above,
    // the span comes from the pins.
    expect(fakeMapView.current?.initialRegion).toEqual({
      latitude: HERE.coords.latitude,
      longitude: HERE.coords.longitude,
      latitudeDelta: 0.08,
      longitudeDelta: 0.05,
    });
    await waitFor(() => expect(pinIds()).toHaveLength(total));
    // Pins follow the order index, contacts without a diagnosis, contacts free of leprosy. The
    // combined list behind the dialog and the search has another order, with the contacts without
    // a diagnosis first, so the two must not be swapped. Reaching the full total also means that
    // each seeded patient has usable coordinates.
    expect(pinIds()).toEqual([
      ...lists.patients_index.map((record) => `purple-${record._id}`),
      ...lists.patient_contact_diagnosis_not.map((record) => `yellow-${record._id}`),
      ...lists.patients_contacts_hanseniase_not.map((record) => `green-${record._id}`),
    ]);
    const first = lists.patients_index[0];
    expect(fakeMapView.current?.pins[0]).toEqual({
      id: `purple-${first._id}`,
      color: palette.purple[400],
      layer: 1,
      patientId: first._id,
      latitude: first.latitude,
      longitude: first.longitude,
    });
    expect(screen.getByTestId(`green-${lists.patients_contacts_hanseniase_not[0]._id}`)).toBeTruthy();
  });

  it('finds a patient by CPF: one blue pin, the camera on it, the field emptied; refresh brings all back', async () => {
    renderMap(session);
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(total));
    const wanted = lists.patients_contacts_hanseniase_not[3];

    // Only the digits are typed and the field adds the punctuation: 11144477735 would read
    // 111.444.777-35. The search compares with that punctuated form.
    await typeCpf(wanted.cpf!.replace(/\D/g, ''));
    expect(cpfField().props.value).toBe(wanted.cpf);
    await press('Buscar CPF');

    expect(showAlert).not.toHaveBeenCalled();
    // The result replaces the category pins, and its id is built from the CPF, not from the
    // patient id.
    expect(pinIds()).toEqual([`blue-${wanted.cpf}`]);
    expect(fakeMapView.current?.pins[0].color).toBe(palette.blue[400]);
    expect(fakeMapView.current?.cameraMoves).toEqual([{ latitude: wanted.latitude, longitude: wanted.longitude }]);
    expect(cpfField().props.value).toBe('');
    // Emptied means no value again: pressing now is the untouched field's alert.
    await press('Buscar CPF');
    expect(showAlert).toHaveBeenLastCalledWith('Atenção!', 'O campo de ser preenchido.');

    // Later reports move nothing, but the rebuilt view starts around the latest one.
    await act(async () => fakeLocation.push(ELSEWHERE));
    expect(fakeMapView.views).toHaveLength(1);
    await press('Atualizar');
    expect(fakeMapView.views).toHaveLength(2);
    expect(fakeMapView.current?.initialRegion).toMatchObject({
      latitude: ELSEWHERE.coords.latitude,
      longitude: ELSEWHERE.coords.longitude,
    });
    await waitFor(() => expect(pinIds()).toHaveLength(total));
    expect(pinIds()).not.toContain(`blue-${wanted.cpf}`);
  });

  // null stands for a field never typed in, and the empty string for one typed in and cleared.
  // They get different alerts, so the screen has to tell "no value yet" from an empty value.
  it.each([
    ['an untouched field', null, 'O campo de ser preenchido.'],
    ['part of a CPF', '1234567', 'CPF informado é invalido.'],
    ['a field typed in and cleared', '', 'CPF informado é invalido.'],
  ])('alerts "Atenção!" for %s and searches nothing', async (_label, typed, message) => {
    renderMap(session);
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(total));
    // Typing something first makes the empty text a real clearing. The untouched case skips this
    // block, since any change event would end that state.
    if (typed !== null) {
      await typeCpf('529');
      await typeCpf(typed);
    }
    // A rejected search leaves the typed text in place for correction, while a successful one
    // empties the field.
    const before = cpfField().props.value;
    await press('Buscar CPF');
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('Atenção!', message);
    expect(cpfField().props.value).toBe(before);
    expect(pinIds()).toHaveLength(total);
    expect(fakeMapView.current?.cameraMoves).toEqual([]);
  });

  it('alerts "Ops!" for a CPF that no patient holds and changes nothing', async () => {
    renderMap(session);
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(total));
    // Its check digits are right, so it passes the validity check and reaches the lookup. For
    // 000000001 the first sum is 1 × 2 = 2, giving 11 - 2 = 9; the second is 1 × 3 + 9 × 2 = 21,
    // which leaves 10 over 11 and gives 1.
    await typeCpf('000.000.001-91');
    await press('Buscar CPF');
    expect(showAlert).toHaveBeenCalledWith('Ops!', 'CPF não foi encontrado!');
    expect(cpfField().props.value).toBe('000.000.001-91');
    expect(pinIds()).toHaveLength(total);
  });

  it('without the permission: no reading and no map, yet the lists, the search and the list dialog work', async () => {
    renderMap(session);
    await act(async () => fakeLocation.answerPermission(false));
    // The watch starts without waiting for the permission answer, and the refusal keeps the single
    // reading from being asked for. Listing requests do not appear here; only the loopback server
    // of the next group adds them to this record.
    expect(fakeLocation.calls).toEqual(['permission', 'watch']);
    expect(screen.queryByTestId('patient-map')).toBeNull();

    const combined = await combinedOnceLoaded(total);
    await press('Filtrar');
    expect(screen.getByText(combined[0].name!)).toBeTruthy();
    await press('Voltar');

    // The search runs while no map exists. Its selection has to be remembered, so that the map
    // brought by the later report opens with the blue pin and not with the whole listing.
    const wanted = lists.patients_index[0];
    await typeCpf(wanted.cpf!);
    await press('Buscar CPF');
    expect(showAlert).not.toHaveBeenCalled();
    expect(cpfField().props.value).toBe('');

    // A report that comes later brings the map, showing the selection alone.
    await act(async () => fakeLocation.push(HERE));
    expect(pinIds()).toEqual([`blue-${wanted.cpf}`]);
  });

  it('stops the watch when the screen closes; what arrives later changes nothing', async () => {
    const view = renderMap(session);
    expect(fakeLocation.watches[0].options).toEqual(WATCH_OPTIONS);
    // Lets the start of the watch settle, so that unmounting meets a running watch. The test of a
    // watch that starts after closing leaves this step out on purpose.
    await act(async () => undefined);
    view.unmount();
    expect(fakeLocation.watches[0].stopped).toBe(true);
    await act(async () => fakeLocation.answerPermission(true));
    await act(async () => fakeLocation.answerReading(HERE));
    await act(async () => fakeLocation.push(ELSEWHERE));
    expect(fakeMapView.views).toHaveLength(0);
  });

  it.each([
    ['granted: the watch starts again', true, ['permission', 'watch', 'watch', 'reading']],
    ['refused: nothing more', false, ['permission', 'watch']],
  ])('watch refused before the permission answer, permission %s', async (_label, granted, calls) => {
    // Has to be set before rendering, because the map starts its watch as it mounts. It is cleared
    // before the permission answer, so that the second start can succeed.
    fakeLocation.watchFailure = new Error('location permission not granted');
    renderMap(session);
    await act(async () => undefined);
    fakeLocation.watchFailure = null;
    await act(async () => fakeLocation.answerPermission(granted));
    expect(fakeLocation.calls).toEqual(calls);
    if (granted) {
      // No single reading is answered in this test, so a map around ELSEWHERE proves that the
      // restarted watch delivers reports.
      await act(async () => fakeLocation.push(ELSEWHERE));
      expect(fakeMapView.current?.initialRegion).toMatchObject({ latitude: ELSEWHERE.coords.latitude });
    }
    // The lists come from the backend either way: awaited, so that their answer lands inside the test.
    await combinedOnceLoaded(total);
  });

  it('starts no watch again when the permission is granted after the screen closed', async () => {
    fakeLocation.watchFailure = new Error('location permission not granted');
    const view = renderMap(session);
    await act(async () => undefined);
    fakeLocation.watchFailure = null;
    // The screen closes while the permission is still open. The late grant would normally start
    // the watch again, so the count of one below is the failed first try alone.
    view.unmount();
    await act(async () => fakeLocation.answerPermission(true));
    expect(fakeLocation.calls.filter((call) => call === 'watch')).toHaveLength(1);
  });

  it('after the watch started again, a later permission answer starts no second one; closing stops it', async () => {
    fakeLocation.watchFailure = new Error('location permission not granted');
    const view = renderMap(session);
    await act(async () => undefined);
    fakeLocation.watchFailure = null;
    await locate();
    // Two starts were asked for, but the refused one left no watch behind, so the double holds a
    // single entry.
    expect(fakeLocation.watches).toHaveLength(1);

    // The patient list asks for a fresh position before each location update.
    await press('Filtrar');
    const { onRequestNewLocation } = screen.UNSAFE_getByType(FilterMap).props;
    let asked: Promise<void> = Promise.resolve();
    // The promise is kept and not awaited here, because it settles only after the permission and
    // the reading are answered below. Awaiting it inside this act would block the test.
    await act(async () => {
      asked = onRequestNewLocation();
    });
    await locate(ELSEWHERE);
    await act(() => asked);
    // These two are the refused start and the restart; the second permission answer added none.
    expect(fakeLocation.calls.filter((call) => call === 'watch')).toHaveLength(2);
    view.unmount();
    expect(fakeLocation.watches.every((watch) => watch.stopped)).toBe(true);
  });

  it('stops a watch that starts only after the screen closed', async () => {
    const view = renderMap(session);
    // Unmounting comes before the pending start has resolved, so there is no watch to stop yet.
    // The map has to stop it when the start finally resolves, or it would go on reporting to a
    // closed screen.
    view.unmount();
    await act(async () => undefined);
    expect(fakeLocation.watches[0].stopped).toBe(true);
  });

  it('stores the latest position for a patient from the list and shows it at once, without a reload', async () => {
    // The readings are a second old: fresh enough to be stored as they are, and newer than the seeded ones.
    const readAt = Date.now();
    // The clock stands still, so the pushed reading stays exactly one second old however long the
    // test runs.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(readAt + 1000);
    renderMap(session);
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(total));
    await act(async () => fakeLocation.push({ ...ELSEWHERE, timestamp: readAt }));

    await press('Filtrar');
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Busca por bairro'), 'Fátima'));
    await press('Buscar bairro');
    // The list's data is read instead of the drawn cards, since a FlatList may draw only some of
    // its rows.
    const shown: PatientRecord[] = screen.UNSAFE_getByType(FlatList).props.data;
    // Joined in the order of the combined list, contacts without a diagnosis first, because the
    // comparison below checks order as well as content.
    const district = lists.patient_contact_diagnosis_not
      .concat(lists.patients_index, lists.patients_contacts_hanseniase_not)
      .filter((record) => record.neighborhood === 'Fátima');
    expect(shown.map((record) => record._id)).toEqual(district.map((record) => record._id));
    const patient = shown[0];

    // The first card belongs to shown[0], so the details opened here are those of the patient
    // checked below.
    await act(async () => fireEvent.press(within(screen.getByTestId('patient-list')).getAllByText('Informações')[0]));
    expect(screen.getByText('Informações do paciente')).toBeTruthy();
    await press('Atualizar Localização');
    // The update asked for a new reading but did not wait for it.
    expect(fakeLocation.calls.filter((call) => call === 'permission')).toHaveLength(2);
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sucesso!', 'A localização do paciente foi atualizado!'));

    // Asks the backend directly, past the listing the app holds, so this proves the position was
    // stored and not merely drawn.
    const stored = dataOf(await requestSpatialControl(session));
    const updated = [
      ...stored.patients_index,
      ...stored.patient_contact_diagnosis_not,
      ...stored.patients_contacts_hanseniase_not,
    ].find((record) => record._id === patient._id)!;
    expect([updated.latitude, updated.longitude]).toEqual([ELSEWHERE.coords.latitude, ELSEWHERE.coords.longitude]);
    // The update's answer changed the listing in place: one listing request, the pin moved.
    expect(fakeMapView.current?.pins.find((pin) => pin.id.endsWith(patient._id))).toMatchObject({
      latitude: ELSEWHERE.coords.latitude,
      longitude: ELSEWHERE.coords.longitude,
    });

    expect(fakeMapView.views).toHaveLength(1);
    expect(fakeMapView.current?.cameraMoves).toEqual([
      { latitude: ELSEWHERE.coords.latitude, longitude: ELSEWHERE.coords.longitude },
    ]);
    expect(pinIds()).toHaveLength(total);

    // The map keeps its whole list, the updated patient in it: the list and the search see everyone.
    await press('Voltar');
    await press('Voltar');
    expect(screen.queryByText('Busca por paciente')).toBeNull();
    await press('Filtrar');
    const reopened: PatientRecord[] = screen.UNSAFE_getByType(FlatList).props.data;
    expect(reopened).toHaveLength(total);
    expect(reopened.find((record) => record._id === patient._id)?.latitude).toBe(ELSEWHERE.coords.latitude);
    await press('Voltar');
    // Chosen outside the filtered district, to show that the filter did not narrow the list the
    // map searches. The length of 14 picks a CPF stored with punctuation, 11 digits, two dots and
    // a dash, because the search does not match one stored as bare digits.
    const outside = reopened.find((record) => record.neighborhood !== 'Fátima' && record.cpf?.length === 14)!;
    await typeCpf(outside.cpf!);
    await press('Buscar CPF');
    expect(pinIds()).toEqual([`blue-${outside.cpf}`]);
    // The one alert is that of the successful update, so the search added none.
    expect(showAlert).toHaveBeenCalledTimes(1);
    clock.mockRestore();
  });

  it('shows a patient from the list on the map: dialog closed, one blue pin, camera on it', async () => {
    renderMap(session);
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(total));
    await press('Filtrar');
    const first: PatientRecord = screen.UNSAFE_getByType(FlatList).props.data[0];
    await act(async () => fireEvent.press(screen.getAllByText('Localização')[0]));
    expect(screen.queryByText('Busca por paciente')).toBeNull();
    expect(pinIds()).toEqual([`blue-${first.cpf}`]);
    expect(fakeMapView.current?.cameraMoves).toEqual([{ latitude: first.latitude, longitude: first.longitude }]);
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('the patient map on answers the reference backend does not give', () => {
  // Held by one patient in each category, i1, d1 and h1, at three different places, so the
  // coordinates of the result tell which of them was found.
  const DUPLICATE = '111.444.777-35';
  // The coordinates are untyped and the record is cast, so that text, null and words can stand
  // where the app expects a position.
  const record = (id: string, cpf: string, latitude: unknown, longitude: unknown): PatientRecord =>
    ({ _id: id, name: `Paciente ${id}`, cpf, latitude, longitude, neighborhood: 'Centro' }) as PatientRecord;
  // Seven records, five of them with a pin: d3 has no latitude and the coordinates of h2 are
  // words. i1 and i2 share one place, once as text and once as numbers, and d2 has its CPF stored
  // as bare digits. The counts of 7 and 5 in the tests below rest on this.
  const fixture: SpatialControlLists = {
    patients_index: [
      record('i1', DUPLICATE, '-2.51', '-44.31'),
      record('i2', '222.222.222-22', -2.51, -44.31),
    ],
    patient_contact_diagnosis_not: [
      record('d1', DUPLICATE, -2.53, -44.33),
      record('d2', '33333333333', -2.52, -44.32),
      record('d3', '444.444.444-44', null, -44.3),
    ],
    patients_contacts_hanseniase_not: [record('h1', DUPLICATE, -2.54, -44.34), record('h2', '555.555.555-55', 'norte', 'leste')],
  };

  let server: LoopbackServer;
  let answers: (() => Answer | Promise<Answer>)[];

  beforeEach(async () => {
    answers = [];
    server = await startLoopbackServer(() => {
      // Noted in the same record as the location calls, so one comparison covers the order of
      // phone and server requests.
      fakeLocation.calls.push('listing');
      // Each request takes the next scripted answer, and once the queue is empty the full fixture
      // is sent. Location updates draw from the same queue, so a test has to script its answers in
      // the order of all its requests.
      return (answers.shift() ?? (() => ({ body: fixture })))();
    });
    config.apiUrl = `${server.url}/api`;
  });
  afterEach(() => server.close());

  it('asks for the permission, starts the watch and loads the lists without one waiting for another', async () => {
    // The real release is set only when the server takes the request. Calling it earlier would do
    // nothing and leave the listing hanging, so the test first waits until the request is seen.
    let release: () => void = () => undefined;
    answers.push(() => new Promise<Answer>((resolve) => (release = () => resolve({ body: fixture }))));
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await waitFor(() => expect(fakeLocation.calls).toEqual(['permission', 'watch', 'listing']));
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/api/spacial/controll' });

    // A search before the first answer waits for it, then finds in it.
    await typeCpf(DUPLICATE);
    await press('Buscar CPF');
    expect(showAlert).not.toHaveBeenCalled();

    await act(async () => release());
    await locate();
    expect(fakeLocation.calls).toEqual(['permission', 'watch', 'listing', 'reading']);
    await waitFor(() => expect(pinIds()).toEqual([`blue-${DUPLICATE}`]));
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('a search while the first listing is on its way, and the listing then fails, says the patients could not be loaded', async () => {
    let release: () => void = () => undefined;
    answers.push(() => new Promise<Answer>((resolve) => (release = () => resolve({ status: 500, body: { message: 'down' } }))));
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await waitFor(() => expect(server.seen).toHaveLength(1));
    await typeCpf(DUPLICATE);
    await press('Buscar CPF');
    expect(showAlert).not.toHaveBeenCalled();
    await act(async () => release());
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Ops!', 'Não foi possível carregar os pacientes.'));
    // A listing that failed says nothing about who is in it, so the pending search must not end in
    // "not found".
    expect(showAlert).not.toHaveBeenCalledWith('Ops!', 'CPF não foi encontrado!');
  });

  it('opens the details of a pressed pin, the same dialog as from the list; back leads to the map', async () => {
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(5));
    await act(async () => fireEvent.press(screen.getByTestId('yellow-d2')));
    const headings = screen.getAllByRole('heading');
    expect(headings[headings.length - 1]).toHaveTextContent('Informações do paciente');
    // Its card in the list beneath, and its details on top.
    expect(screen.getAllByText(/^ ?Paciente d2$/)).toHaveLength(2);
    expect(screen.getByText('name:')).toBeTruthy();
    // One press is enough here, although the list lies beneath the details: opened from a pin, the
    // details lead straight back to the map. Opened from the list, they lead back to the list.
    await press('Voltar');
    expect(screen.queryByText('Informações do paciente')).toBeNull();
    expect(screen.queryByText('Busca por paciente')).toBeNull();
    expect(screen.getByTestId('patient-map')).toBeTruthy();
  });

  it('names each category with the colour its pins are drawn in, under a "Legenda" button that opens and closes it', async () => {
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(5));
    const legend = screen.getByTestId('map-legend');
    // Each name's dot has the colour of the pins of the patients of that list, and only that one.
    const lists: [string, keyof SpatialControlLists][] = [
      ['Paciente índice', 'patients_index'],
      ['Contato sem diagnóstico', 'patient_contact_diagnosis_not'],
      ['Contato sem hanseníase', 'patients_contacts_hanseniase_not'],
    ];
    for (const [name, list] of lists) {
      // The name's row: the nearest element around it holding one dot.
      let row = within(legend).getByText(name);
      // Climbs from the name, which holds no dot, to the first element with exactly one. Going
      // further up would take in the dots of the other categories.
      while (within(row).queryAllByTestId(/^legend-dot-/).length !== 1) row = row.parent!;
      const dot = StyleSheet.flatten(within(row).getByTestId(/^legend-dot-/).props.style);
      const ids = new Set(fixture[list].map((record) => record._id));
      // A set, so a category drawn in two colours gives two entries and fails the comparison.
      const tones = new Set(fakeMapView.current!.pins.filter((pin) => ids.has(pin.patientId ?? '')).map((pin) => pin.color));
      // The name stands on both sides only so that a failure tells which category it concerns.
      expect([name, [...tones]]).toEqual([name, [dot.backgroundColor]]);
    }
    await press('Legenda');
    expect(screen.queryByText('Paciente índice')).toBeNull();
    expect(screen.getByRole('button', { name: 'Legenda' })).toBeTruthy();
    await press('Legenda');
    expect(screen.getByText('Paciente índice')).toBeTruthy();
  });

  it('opens the legend at the first opening of the map only; later openings show the button alone', async () => {
    const first = renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(5));
    expect(screen.getByText('Paciente índice')).toBeTruthy();
    first.unmount();

    // Only the location and map doubles are reset here. The legend keeps its memory of the first
    // opening, which is what the second render tests.
    fakeLocation.reset();
    fakeMapView.reset();
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(5));
    expect(screen.getByRole('button', { name: 'Legenda' })).toBeTruthy();
    expect(screen.queryByText('Paciente índice')).toBeNull();
    await press('Legenda');
    expect(screen.getByText('Contato sem hanseníase')).toBeTruthy();
  });

  it('keeps its bottom controls their distance above the navigation bar', async () => {
    // Rendered by hand because the insets have to wrap the context provider, which renderMap does
    // not allow for.
    render(
      <TestInsets>
        <AuthContext.Provider value={{ signed: true, authenticated: { authorization: 'tok', id: 'w', permissions: 'agent' } } as AuthContextValue}>
          <Map />
        </AuthContext.Provider>
      </TestInsets>,
    );
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(5));
    const bottomOf = (name: string) => StyleSheet.flatten(screen.getByRole('button', { name }).props.style).bottom;
    // The bottom inset is added to each control's own distance: an inset of 20 would give 60, 60
    // and 68.
    expect([bottomOf('Atualizar'), bottomOf('Filtrar'), bottomOf('Ver todos')]).toEqual([
      40 + TEST_METRICS.insets.bottom,
      40 + TEST_METRICS.insets.bottom,
      48 + TEST_METRICS.insets.bottom,
    ]);
  });

  it('places text and number coordinates alike and gives no pin to unusable ones', async () => {
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    await waitFor(() => expect(pinIds()).toEqual(['purple-i1', 'purple-i2', 'yellow-d1', 'yellow-d2', 'green-h1']));
    // i1 has its coordinates as text and i2 has the same ones as numbers. With the ids blanked the
    // two pins must be equal, so the text has been turned into numbers.
    const [textPin, numberPin] = fakeMapView.current!.pins;
    expect({ ...textPin, id: '', patientId: '' }).toEqual({ ...numberPin, id: '', patientId: '' });
  });

  it('finds the first holder of a CPF in the order diagnosis-pending, index, free of leprosy', async () => {
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    await combinedOnceLoaded(7);
    await typeCpf(DUPLICATE);
    await press('Buscar CPF');
    expect(pinIds()).toEqual([`blue-${DUPLICATE}`]);
    // These are the coordinates of d1. i1 would give -2.51 and h1 -2.54, although the pin of i1 is
    // drawn first.
    expect(fakeMapView.current?.pins[0]).toMatchObject({ latitude: -2.53, longitude: -44.33 });
    expect(fakeMapView.current?.cameraMoves).toEqual([{ latitude: -2.53, longitude: -44.33 }]);
  });

  // Two ways of having no usable position: d3 lacks only its latitude, while h2 has words in both
  // fields.
  it.each([
    ['444.444.444-44', 'd3'],
    ['555.555.555-55', 'h2'],
  ])(
    'finds %s without a usable position: says it has none, keeps every pin and opens its details to update it',
    async (cpf, id) => {
      renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
      await locate();
      await combinedOnceLoaded(7);
      await typeCpf(cpf);
      await press('Buscar CPF');
      expect(showAlert).toHaveBeenCalledTimes(1);
      expect(showAlert).toHaveBeenCalledWith('Paciente sem localização', 'Este paciente ainda não tem localização registrada.');
      expect(pinIds()).toEqual(['purple-i1', 'purple-i2', 'yellow-d1', 'yellow-d2', 'green-h1']);
      expect(fakeMapView.current?.cameraMoves).toEqual([]);
      // The patient was found, so the field is emptied as after any successful search, even though
      // nothing moves on the map.
      expect(cpfField().props.value).toBe('');
      const headings = screen.getAllByRole('heading');
      expect(headings[headings.length - 1]).toHaveTextContent('Informações do paciente');
      expect(screen.getAllByText(new RegExp(`^ ?Paciente ${id}$`)).length).toBeGreaterThan(0);
      expect(screen.getByRole('button', { name: 'Atualizar Localização' })).toBeTruthy();
      // Back from the details is back on the map, "Ver todos" with it.
      await press('Voltar');
      expect(screen.queryByText('Informações do paciente')).toBeNull();
      expect(screen.getByRole('button', { name: 'Ver todos' })).toBeTruthy();
    },
  );

  it('from the list, "Localização" of a patient without a position opens its details', async () => {
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(5));
    await press('Filtrar');
    const cards = within(screen.getByTestId('patient-list'));
    // The third card is d3, the contact without a diagnosis and without a latitude.
    await act(async () => fireEvent.press(cards.getAllByText('Localização')[2]));
    expect(showAlert).toHaveBeenCalledWith('Paciente sem localização', 'Este paciente ainda não tem localização registrada.');
    const headings = screen.getAllByRole('heading');
    expect(headings[headings.length - 1]).toHaveTextContent('Informações do paciente');
    expect(screen.getAllByText(/^ ?Paciente d3$/).length).toBeGreaterThan(0);
    // No selection was made, so the category pins stay as they were.
    expect(pinIds()).toHaveLength(5);
  });

  it('"Ver todos" fits the map to every pin shown, and is absent while there is no map', async () => {
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    expect(screen.queryByRole('button', { name: 'Ver todos' })).toBeNull();
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(5));
    await press('Ver todos');
    const fitted = fakeMapView.current!.fits;
    // South and west come from h1, north and east from i1 and i2. d3 and h2 have no usable
    // position and must not stretch the box.
    expect(fitted).toHaveLength(1);
    // The box of the fixture's pins with usable coordinates.
    expect(fitted[0]).toEqual({ south: -2.54, west: -44.34, north: -2.51, east: -44.31 });
  });

  it('without a drawable map says "Mapa indisponível", while the search and the list still work', async () => {
    fakeMapView.available = false;
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    expect(screen.getByText('Mapa indisponível')).toBeTruthy();
    expect(fakeMapView.views).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Ver todos' })).toBeNull();
    await combinedOnceLoaded(7);
    await typeCpf('222.222.222-22');
    await press('Buscar CPF');
    expect(showAlert).not.toHaveBeenCalled();
    expect(cpfField().props.value).toBe('');
  });

  it.each([
    ['asks again while the phone still asks', true, 'Permitir acesso'],
    ['opens the phone settings once it no longer asks', false, 'Abrir configurações'],
  ])('with the location refused, says so in the map area and %s', async (_label, canAskAgain, action) => {
    const { Linking } = jest.requireActual('react-native');
    // Keeps the test from leaving the app and makes the call countable.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    fakeLocation.canAskAgain = canAskAgain;
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await act(async () => fakeLocation.answerPermission(false));
    expect(screen.getByText('Permita o acesso à localização para ver os pacientes ao seu redor.')).toBeTruthy();
    // The controls stay usable.
    expect(screen.getByRole('button', { name: 'Filtrar' })).toBeTruthy();
    await press(action);
    if (canAskAgain) {
      // The first request came from opening the map and the second from the button, which works
      // only while the phone still shows its own question.
      expect(fakeLocation.calls.filter((call) => call === 'permission')).toHaveLength(2);
      await act(async () => fakeLocation.answerPermission(true));
      await act(async () => fakeLocation.answerReading(HERE));
      expect(screen.queryByTestId('location-permission')).toBeNull();
      expect(screen.getByTestId('patient-map')).toBeTruthy();
    } else {
      expect(openSettings).toHaveBeenCalledTimes(1);
      expect(fakeLocation.calls.filter((call) => call === 'permission')).toHaveLength(1);
    }
    openSettings.mockRestore();
  });

  it('with the location refused for good, takes the position once it is granted in the settings', async () => {
    const { AppState } = jest.requireActual('react-native');
    const listeners: ((state: string) => void)[] = [];
    // Collects the subscriptions so that the test can play the return to the app itself. The
    // callback is the second argument, and remove takes out that same function, so the list shows
    // what is still subscribed.
    const subscribe = jest.spyOn(AppState, 'addEventListener').mockImplementation((...args: unknown[]) => {
      listeners.push(args[1] as (state: string) => void);
      return { remove: () => listeners.splice(listeners.indexOf(args[1] as (state: string) => void), 1) };
    });
    fakeLocation.canAskAgain = false;
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await act(async () => fakeLocation.answerPermission(false));
    expect(screen.getByText('Abrir configurações')).toBeTruthy();
    // Back in the app, still refused: the notice stays, and the phone was not asked.
    await act(async () => listeners.forEach((listener) => listener('active')));
    expect(screen.getByText('Abrir configurações')).toBeTruthy();
    // Coming back checks the permission without putting the question again, so the count stays at
    // the one request made on opening.
    expect(fakeLocation.calls.filter((call) => call === 'permission')).toHaveLength(1);
    // Granted in the settings meanwhile.
    fakeLocation.granted = true;
    await act(async () => listeners.forEach((listener) => listener('active')));
    await act(async () => fakeLocation.answerPermission(true));
    await act(async () => fakeLocation.answerReading(HERE));
    expect(screen.queryByTestId('location-permission')).toBeNull();
    expect(screen.getByTestId('patient-map')).toBeTruthy();
    // Once access is granted nothing needs to listen for the return to the app, so the
    // subscription must be gone.
    expect(listeners).toHaveLength(0);
    subscribe.mockRestore();
  });

  it('never finds a CPF stored without its dots and dash', async () => {
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    await combinedOnceLoaded(7);
    // This is how d2's CPF is stored, but the field turns the typed digits into 333.333.333-33,
    // and the exact comparison then finds no match.
    await typeCpf('33333333333');
    await press('Buscar CPF');
    expect(showAlert).toHaveBeenCalledWith('Ops!', 'CPF não foi encontrado!');
  });

  it.each<[string, Answer, 'alert' | 'notice']>([
    ['an error status', { status: 500, body: { message: 'down' } }, 'alert'],
    // No answer at all is the "without signal" case: the lists held stand, under their notice.
    ['a dropped connection', { drop: true }, 'notice'],
    ['an empty answer', { status: 204 }, 'alert'],
  ])('keeps every old pin when a refresh meets %s', async (_label, failure, told) => {
    // The first answer serves the opening and the second the refresh. The later searches use the
    // lists already held and ask for nothing.
    answers.push(() => ({ body: fixture }), () => failure);
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    await combinedOnceLoaded(7);
    // A selection is on screen before the refresh, so the test also shows that a failed refresh
    // lifts it and brings the category pins back.
    await typeCpf('222.222.222-22');
    await press('Buscar CPF');
    expect(pinIds()).toEqual(['blue-222.222.222-22']);

    await press('Atualizar');
    // Waits for the refresh to have failed. Pins checked earlier could be those of a request still
    // on its way.
    await waitFor(() => expect(debugLog.log).toHaveBeenCalledWith('Listing failed', expect.objectContaining({ ok: false })));
    if (told === 'alert') {
      await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Ops!', 'Não foi possível carregar os pacientes.'));
      expect(showAlert).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('kept-listing-notice')).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByTestId('kept-listing-notice')).toHaveTextContent(/^Sem conexão: pacientes de \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/));
      expect(showAlert).not.toHaveBeenCalled();
    }
    // The refresh rebuilds the map view whether or not its listing succeeds.
    expect(fakeMapView.views).toHaveLength(2);
    expect(pinIds()).toEqual(['purple-i1', 'purple-i2', 'yellow-d1', 'yellow-d2', 'green-h1']);

    // The lists it held are still searched.
    const alerts = jest.mocked(showAlert).mock.calls.length;
    await typeCpf('222.222.222-22');
    await press('Buscar CPF');
    expect(pinIds()).toEqual(['blue-222.222.222-22']);
    expect(showAlert).toHaveBeenCalledTimes(alerts);
  });

  it('asks again for the listing when the signal returns while the held one shows under its notice', async () => {
    // Leaves out i2, so four pins instead of five show that the second answer was really drawn.
    const fewer = { ...fixture, patients_index: fixture.patients_index.slice(0, 1) };
    answers.push(() => ({ body: fixture }), () => ({ body: fewer }));
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    await combinedOnceLoaded(7);
    // The phone says it has no network: the refresh asks nothing and the lists held stand.
    fakeNetwork.offline = true;
    await press('Atualizar');
    await waitFor(() => expect(screen.getByTestId('kept-listing-notice')).toBeTruthy());
    // With no network reported the refresh sends nothing, so the scripted second answer is still
    // waiting for the return of the signal.
    expect(server.seen).toHaveLength(1);

    // The notice drawn, its effects run: then the signal returns.
    await act(async () => undefined);
    await act(async () => fakeNetwork.comeBack());
    await waitFor(() => expect(screen.queryByTestId('kept-listing-notice')).toBeNull(), { timeout: 10_000 });
    await waitFor(() => expect(pinIds()).toEqual(['purple-i1', 'yellow-d1', 'yellow-d2', 'green-h1']));
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('leaves a listing refused for the session to the session provider, without its own alert', async () => {
    answers.push(() => ({ body: fixture }), () => ({ status: 401, body: { message: 'Sign-in required' } }));
    const expireSession = jest.fn();
    // The map's own part is to report the expired session once; the pins it holds stay on screen
    // and it shows no message.
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' }, { expireSession });
    await locate();
    await combinedOnceLoaded(7);
    await press('Atualizar');
    await waitFor(() => expect(expireSession).toHaveBeenCalledTimes(1));
    expect(showAlert).not.toHaveBeenCalled();
    expect(pinIds()).toHaveLength(5);
  });
  it('keeps a location update that gets no answer: the pin moves at once and the details say it is not sent yet', async () => {
    const clock = jest.spyOn(Date, 'now').mockReturnValue(READING_TIME + 1000);
    const worker = { authorization: 'tok', id: 'w', permissions: 'agent' };
    // Only the context is rendered, so the outbox is given its session by hand, before any update
    // has to be kept.
    await outbox.useSession(worker, jest.fn());
    // The listing, the update itself and the outbox's own try take one answer each, which makes
    // the three requests awaited below.
    answers.push(
      () => ({ body: fixture }),
      () => ({ drop: true }),
      () => ({ drop: true }),
    );
    renderMap(worker);
    await locate();
    await waitFor(() => expect(pinIds()).toHaveLength(5));

    await press('Filtrar');
    await act(async () => fireEvent.press(within(screen.getByTestId('patient-list')).getAllByText('Informações')[0]));
    expect(screen.queryByTestId('position-unsent')).toBeNull();
    await press('Atualizar Localização');
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Salvo no aparelho', 'Sem conexão agora. A localização será enviada quando houver internet.'),
    );
    // The outbox tries the kept update at once, unanswered too: the end of that try is the last
    // change of the screen, awaited here rather than left to land between the next steps.
    await waitFor(() => {
      expect(server.seen).toHaveLength(3);
      expect(outbox.snapshot().sending).toBeNull();
    });
    // The first card is the first contact without a diagnosis, d1.
    expect(screen.getByTestId('position-unsent')).toBeTruthy();
    // The kept update moves the pin before the server has accepted it, and the view is neither
    // rebuilt nor asked for a new listing.
    expect(fakeMapView.current?.pins.find((pin) => pin.id === 'yellow-d1')).toMatchObject({
      latitude: HERE.coords.latitude,
      longitude: HERE.coords.longitude,
    });
    expect(fakeMapView.views).toHaveLength(1);
    expect(fakeMapView.current?.cameraMoves).toEqual([{ latitude: HERE.coords.latitude, longitude: HERE.coords.longitude }]);
    clock.mockRestore();
  });
});

describe('the patient map with tens of thousands of patients', () => {
  const COUNT = 50000;
  // A valid CPF, held by one patient in the thick of the others.
  const WANTED_CPF = '529.982.247-25';
  const categories = ['patients_index', 'patient_contact_diagnosis_not', 'patients_contacts_hanseniase_not'] as const;
  const lists: SpatialControlLists = { patients_index: [], patient_contact_diagnosis_not: [], patients_contacts_hanseniase_not: [] };
  for (let i = 0; i < COUNT; i += 1) {
    // A spiral over about 4 km around the position: dense in the middle, thinner outside.
    const radius = 0.02 * Math.sqrt(i / COUNT);
    const angle = i * 2.399963;
    // The remainder deals the patients out in turn, 16667, 16667 and 16666. Patient 6 falls into
    // the index list, since 6 % 3 is 0, and that is where it is looked up below.
    lists[categories[i % 3]].push({
      _id: `p${i}`,
      cpf: i === 6 ? WANTED_CPF : `id-${i}`,
      latitude: HERE.coords.latitude + radius * Math.sin(angle),
      longitude: HERE.coords.longitude + radius * Math.cos(angle),
    } as PatientRecord);
  }
  const wanted = lists.patients_index.find((record) => record.cpf === WANTED_CPF)!;
  // Adds up the patients the clusters stand for, not the number of clusters.
  const clusterCount = (clusters: readonly { count: number }[]) => clusters.reduce((sum, c) => sum + c.count, 0);

  let server: LoopbackServer;
  let hold: Promise<void> | null;
  beforeAll(async () => {
    const body = JSON.stringify(lists);
    server = await startLoopbackServer(async () => {
      // Awaiting null goes on at once, while a pending promise holds the answer back until the
      // test resolves it.
      await hold;
      return { body: JSON.parse(body) };
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // A hold left over from one test would stall the opening of the next.
    hold = null;
    config.apiUrl = `${server.url}/api`;
  });

  async function openMap() {
    renderMap({ authorization: 'tok', id: 'w', permissions: 'agent' });
    await locate();
    // Waits for clusters and not for pins, since they show that the large listing has been drawn.
    // The view returned is live: its pins and clusters change with later moves and searches.
    await waitFor(() => expect(fakeMapView.current?.clusters.length).toBeGreaterThan(0), { timeout: 20000 });
    return fakeMapView.current!;
  }

  it('never mounts more than the limit of markers plus the clusters, as the view pans and zooms', async () => {
    const view = await openMap();
    expect(view.pins.length).toBeLessThanOrEqual(500);
    // No patient is lost or counted twice. The sum can reach the full count because the opening
    // view takes in the whole spiral: 0.08 by 0.05 degrees reaches 0.04 and 0.025 from the centre,
    // and the spiral ends within 0.02.
    expect(view.pins.length + clusterCount(view.clusters)).toBe(COUNT);
    expect(view.mostMarkers).toBeLessThanOrEqual(500 + view.clusters.length);

    // Zoomed in on a corner: pins there alone, and fewer clusters.
    const corner = { latitude: HERE.coords.latitude + 0.015, longitude: HERE.coords.longitude + 0.01 };
    await act(async () => view.moveTo({ region: { ...corner, latitudeDelta: 0.004, longitudeDelta: 0.0025 }, zoom: 17.1 }));
    expect(view.pins.length).toBeGreaterThan(0);
    expect(view.pins.length).toBeLessThanOrEqual(500);
    // Panned back over the middle at the opening zoom: clusters again, never more than the limit of pins.
    await act(async () => view.moveTo({ region: regionOf(HERE, 0.02, 0.0125), zoom: 15 }));
    expect(view.clusters.length).toBeGreaterThan(0);
    // Checks the drawings made along the way too, so a brief overshoot during a move fails as
    // well.
    for (const drawing of view.drawings) expect(drawing.pins.length).toBeLessThanOrEqual(500);
    expect(Math.max(...view.drawings.map((d) => d.pins.length + d.clusters.length))).toBe(view.mostMarkers);
  }, 60000);

  it('zooms to the pins of a pressed cluster', async () => {
    const view = await openMap();
    // Sorted as a copy, because sort works in place and the array belongs to the map view.
    const biggest = [...view.clusters].sort((a, b) => b.count - a.count)[0];
    await act(async () => fireEvent.press(screen.getByTestId(biggest.id)));
    expect(view.fits).toHaveLength(1);
    // The box has to hold the cluster's own point, or the zoom would lead away from what was
    // pressed.
    const [box] = view.fits;
    expect(box.south).toBeLessThanOrEqual(biggest.latitude);
    expect(box.north).toBeGreaterThanOrEqual(biggest.latitude);
    expect(box.west).toBeLessThanOrEqual(biggest.longitude);
    expect(box.east).toBeGreaterThanOrEqual(biggest.longitude);
    // Smaller than the opening view: the press zooms in.
    expect(box.north - box.south).toBeLessThan(0.08);
  }, 60000);

  it('finds by CPF a patient whose pin stands inside a cluster: its blue pin alone, the camera on it', async () => {
    const view = await openMap();
    // Secures the premise: the patient has no pin of its own in this view, so the search must work
    // from the listing and not from the pins drawn.
    expect(view.pins.map((pin) => pin.id)).not.toContain(`purple-${wanted._id}`);
    await typeCpf(WANTED_CPF);
    await press('Buscar CPF');
    expect(showAlert).not.toHaveBeenCalled();
    expect(view.pins.map((pin) => pin.id)).toEqual([`blue-${WANTED_CPF}`]);
    // A selection puts the clusters away as well as the pins.
    expect(view.clusters).toEqual([]);
    expect(view.cameraMoves).toEqual([{ latitude: wanted.latitude, longitude: wanted.longitude }]);
  }, 60000);

  it('"Atualizar" shows no held pin as current while it waits, then draws the answer once', async () => {
    await openMap();
    let release: () => void = () => undefined;
    // Set only after the map has opened, so that the refresh alone is held back. The promise hands
    // over its resolver at once, so release is ready before the button is pressed.
    hold = new Promise((resolve) => (release = resolve));
    await press('Atualizar');
    const rebuilt = fakeMapView.current!;
    expect(rebuilt.number).toBe(2);
    expect(rebuilt.pins).toEqual([]);
    expect(rebuilt.clusters).toEqual([]);
    expect(screen.getByLabelText('Carregando pacientes')).toBeTruthy();

    await act(async () => release());
    await waitFor(() => expect(rebuilt.clusters.length).toBeGreaterThan(0), { timeout: 20000 });
    // The whole listing arrives in one drawing, not piece by piece, and the empty wait before it
    // is not counted as a drawing.
    expect(rebuilt.drawings).toHaveLength(1);
    expect(screen.queryByLabelText('Carregando pacientes')).toBeNull();
  }, 60000);
});

/**
 * Builds a region centred on a report; the deltas are its full height and width in degrees.
 */
function regionOf(report: typeof HERE, latitudeDelta: number, longitudeDelta: number) {
  return { latitude: report.coords.latitude, longitude: report.coords.longitude, latitudeDelta, longitudeDelta };
}
