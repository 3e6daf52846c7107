/*
 * Drives the case contacts screen through the app's own routes against a started backend, with the
 * alert, debug log, camera and picture modules replaced by doubles. Each test acts on the screen,
 * then reads the backend directly to check what was stored. One seeded case serves the whole
 * suite, and contacts added by one test remain for the next, so the first test, which compares the
 * full contact list, must run before those that add more. People are taken from fixed positions of
 * one listing, a different one for each test that needs somebody new.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import axios from 'axios';

import { router } from 'expo-router';

import FollowupRoute from '../../routes/followup/index';
import ContactsRoute from '../../routes/followup/contacts';
import HomeLayout from '../../routes/home/_layout';
import HomeIndex from '../../routes/home/index';
import RegisterLayout from '../../routes/register/_layout';
import RegisterRoute from '../../routes/register/index';
import RootLayout from '../../routes/_layout';
import { isoOf } from '../../../shared/followup/rules';
import { showAlert } from '../../platform/alert';
import { authHeaders } from '../../services/api';
import { config } from '../../services/config';
import { followupSummary, localDay } from '../../services/followup';
import { outbox, restartOutboxForTests } from '../../services/outbox';
import { patientListing } from '../../services/patients';
import type { PatientRecord, SessionRecord } from '../../services/records';
import { pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { cameraDouble } from '../../testing/cameraDouble';
import { freshCpf } from '../../testing/cpfs';
import { eventually, besideScreen } from '../../testing/eventually';
import { seedFollowup, type Seeded } from '../../testing/followupSeed';
import { fakeNetwork } from '../../testing/networkDouble';
import { closedPortUrl } from '../../testing/loopback';
import { signInEntry } from '../../testing/signInEntry';
import { fakeVault } from '../../testing/vaultDouble';

// Jest hoists these calls above the imports, so the factories load their doubles with
// `requireActual` instead of using imported names. The double imported in this file and the one
// the app receives are the same module, so `cameraDouble.deliver` reaches the app's camera.
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));
jest.mock('../../platform/camera', () => jest.requireActual('../../testing/cameraDouble'));
jest.mock('../../platform/picture', () => jest.requireActual('../../testing/pictureDouble'));

let backend: Backend;
let session: SessionRecord;
let seeded: Seeded;
let listing: PatientRecord[];
let resident: PatientRecord;
/**
 * A day number, so offsets are plain arithmetic: `today - 5` is five days ago, and `isoOf` turns
 * it into the text the backend takes.
 */
const today = localDay();
/**
 * The sign-in entry reads this through a function, so a test may replace it after the routes are
 * built, provided it does so before pressing "sign in".
 */
let typed = { email: '', password: '' };

/**
 * The real layouts and screens the tests walk through; the two home screens they do not look at
 * render nothing.
 */
const routes = {
  _layout: RootLayout,
  index: signInEntry(() => typed),
  'home/_layout': HomeLayout,
  'home/index': HomeIndex,
  'home/creator-wall': () => null,
  'home/info': () => null,
  'followup/index': FollowupRoute,
  'followup/contacts': ContactsRoute,
  'register/_layout': RegisterLayout,
  'register/index': RegisterRoute,
};

/**
 * A function because `session` is assigned in `beforeAll`, after this line has run.
 */
const field = () => ({ headers: { ...authHeaders(session) } });

// The order is fixed: signing in needs the running backend, seeding needs the session, and the
// household needs both the seeded patient and the listing.
beforeAll(async () => {
  backend = await startBackend({ SEED_CASES: '0' });
  pointAppAt(backend);
  session = await backend.signIn();
  // Day offsets from today: diagnosed 60 days ago, doses 60 and 32 days ago (28 days apart), and
  // one contact registered 10 days ago.
  seeded = await seedFollowup(backend, session, today, [{ diagnosed: -60, regimen: 1, doses: [-60, -32], contacts: [{ registered: -10 }] }]);
  const lists = (await axios.get(`${backend.apiUrl}/spacial/controll`, field())).data as Record<string, PatientRecord[]>;
  // The order of the three categories decides who stands at positions 5, 8 and 9, which the tests
  // pick by number. Changing it changes those people.
  listing = [...lists.patient_contact_diagnosis_not, ...lists.patients_index, ...lists.patients_contacts_hanseniase_not];
  // The index patient and one more person share a household.
  const home = seeded.cases[0].patient;
  // Must be neither the index patient nor the seeded contact, or the dialog would not offer this
  // person as a resident.
  resident = listing[5];
  const household = (
    await axios.post(
      `${backend.apiUrl}/followup/households`,
      { postal_code: home.postal_code, public_place: home.public_place, number: home.number, neighborhood: home.neighborhood, county: home.county, state: home.state },
      field(),
    )
  ).data as { id: string };
  // Both people need the same household id: the index patient's gives the case its household, the
  // other's makes them a resident of it.
  for (const id of [home._id, resident._id]) await axios.put(`${backend.apiUrl}/followup/patients/${id}/household`, { household_id: household.id }, field());
}, 120_000);
afterAll(() => backend.stop());

// Clears what the app holds in memory, not what the backend stored. The address is set again
// because the last test points the app at a closed port, and the alert's calls are cleared so that
// a message from an earlier test cannot satisfy an expectation.
beforeEach(() => {
  pointAppAt(backend);
  restartOutboxForTests();
  jest.mocked(showAlert).mockClear();
  fakeNetwork.reset();
  cameraDouble.reset();
  followupSummary.forget();
  patientListing.forget();
});

/**
 * Read on demand, since `seeded` is empty until `beforeAll` has run.
 */
const index = () => seeded.cases[0].patient;

/** The case's contacts as the backend holds them. */
async function recorded(): Promise<{ patient_id: string; kind: string; relationship: string }[]> {
  // Typing the contacts as `never[]` lets them fit the declared result without spelling out the
  // shape twice.
  return ((await besideScreen(() => axios.get(`${backend.apiUrl}/followup/patients/${index()._id}`, field()))).data as { cases: { contacts: never[] }[] }).cases[0].contacts;
}

/**
 * Finds the control by role and accessible name, so a missing or ambiguous label fails the test.
 * The async `act` lets the state changes that follow the press settle before the next step.
 */
const press = async (name: string, role: 'button' | 'radio' | 'checkbox' = 'button') => {
  await act(async () => fireEvent.press(screen.getByRole(role, { name })));
};

/** Signed in, from the day's list to the case's contacts by the card's "Contatos do caso". */
async function openContacts() {
  const view = renderRouter(routes, { initialUrl: '/' });
  // Set before the press below, which is when the entry reads it.
  typed = { email: backend.email, password: backend.password };
  fireEvent.press(screen.getByText('sign in'));
  await eventually(() => expect(screen).toHavePathname('/home'));
  // The pattern fixes only the start of the button's name, so text after it does not matter.
  await act(async () => fireEvent.press(await screen.findByRole('button', { name: /^Acompanhamento/ })));
  await eventually(() => expect(screen.getByTestId(`followup-card-${index()._id}-dose`)).toBeTruthy());
  // Searched inside this patient's card, since other cards may carry a button of the same name.
  await act(async () => fireEvent.press(within(screen.getByTestId(`followup-card-${index()._id}-dose`)).getByRole('button', { name: 'Contatos do caso' })));
  await eventually(() => expect(screen).toHavePathname('/followup/contacts'));
  await eventually(() => expect(screen.getByTestId('case-contacts')).toBeTruthy());
  // The listing and the summary the sign-in set off have come back: nothing lands on the screen later unawaited.
  await eventually(() => {
    expect(patientListing.snapshot().loading).toBe(false);
    expect(followupSummary.snapshot().loading).toBe(false);
  });
  // Returned so that a test can unmount the app and open it again.
  return view;
}

// Covers the resident way from the empty relationship to the stored contact, then an examination
// of that contact through the visit form.
test('the question heads the list; a resident of the household added, then examined with the BCG advice', async () => {
  await openContacts();
  expect(screen.getByRole('heading', { name: 'Quem mora ou morou com o paciente nos últimos 5 anos?' })).toBeTruthy();
  const first = seeded.cases[0].contacts[0];
  const card = within(screen.getByTestId(`contact-${first.contactId}`));
  expect(card.getByText(first.patient.name as string)).toBeTruthy();
  expect(card.getByText('Domiciliar · filho')).toBeTruthy();
  expect(card.getByText('Pendente')).toBeTruthy();

  await press('Adicionar contato');
  await eventually(() => expect(screen.getByTestId('add-contact-form')).toBeTruthy());
  // The household's residents are offered first, the index patient's own contact not among them.
  expect(screen.getByRole('radio', { name: 'Morador do domicílio' }).props.accessibilityState.selected).toBe(true);
  await press(resident.name as string, 'radio');
  await press('Domiciliar', 'radio');
  // Pressed with the relationship still empty: a resident is chosen, so the button is enabled, and
  // the press shows the message without sending.
  await press('Salvar contato');
  expect(screen.getByText('Informe o parentesco ou a relação.')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Parentesco ou relação'), 'irmã');
  await press('Salvar contato');
  await eventually(() => expect(showAlert).toHaveBeenCalledWith('Contato registrado', 'O contato foi enviado.'));
  // Compares the whole list, seeded contact first. This holds only while no earlier test has added
  // a contact to the case.
  expect((await recorded()).map((contact) => [contact.patient_id, contact.kind, contact.relationship])).toEqual([
    [first.patient._id, 'domiciliar', 'filho'],
    [resident._id, 'domiciliar', 'irmã'],
  ]);
  await eventually(() => expect(screen.getByText('Domiciliar · irmã')).toBeTruthy());

  // The new contact's id comes from the backend and is unknown here, so its card is found by the
  // relationship it shows.
  const added = screen.getAllByTestId(/^contact-/).find((item) => within(item).queryByText('Domiciliar · irmã'))!;
  await act(async () => fireEvent.press(within(added).getByRole('button', { name: 'Examinar contato' })));
  await eventually(() => expect(screen.getByTestId('visit-form')).toBeTruthy());
  await press('Realizada', 'radio');
  await press('Examinar contato', 'checkbox');
  // The advice must follow each change of the choice. The loop ends on "Duas", so the visit saved
  // below carries two scars, which the backend returns as '2'.
  for (const [scars, advice] of [
    ['Nenhuma', 'Sem cicatriz: aplicar uma dose de BCG.'],
    ['Uma', 'Uma cicatriz: aplicar uma dose de BCG.'],
    ['Duas', 'Duas cicatrizes: não aplicar.'],
  ]) {
    await press(scars, 'radio');
    expect(screen.getByText(advice)).toBeTruthy();
  }
  await press('Salvar visita');
  await eventually(() => expect(showAlert).toHaveBeenCalledWith('Visita registrada', 'A visita foi enviada.'));
  const exams = ((await besideScreen(() => axios.get(`${backend.apiUrl}/followup/patients/${resident._id}`, field()))).data as { as_contact: { exams: { bcg_scars: string }[] }[] }).as_contact;
  // One contact link holding one exam: the nested lists also show that the visit was stored once.
  expect(exams.map((contact) => contact.exams.map((exam) => exam.bcg_scars))).toEqual([['2']]);
  // Day and month in two digits and the year in four, matching the text on the card.
  const day = new Date().toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
  await eventually(() => expect(screen.getByText(`Examinado em ${day}`)).toBeTruthy());
});

// Walks through the four answers of the CPF search, then saves a found patient offline and follows
// the contact from the outbox to the backend.
test('by CPF: the rule and the search in Portuguese; offline the contact shows "Aguardando envio" at once and is sent once', async () => {
  await openContacts();
  await press('Adicionar contato');
  await press('Por CPF', 'radio');
  // Looked up afresh at each use, because the field is rendered again between searches.
  const cpfField = () => screen.getByLabelText('CPF do contato');
  // One CPF for each branch of the search, in the order it decides: malformed, well formed but not
  // in the listing, the index patient's own, and an existing contact's.
  for (const [typedCpf, message] of [
    ['123', 'CPF informado é invalido.'],
    [freshCpf(), 'CPF não foi encontrado!'],
    [index().cpf as string, 'Este CPF é do próprio paciente.'],
    [seeded.cases[0].contacts[0].patient.cpf as string, 'Esta pessoa já é contato deste caso.'],
  ]) {
    // Changing the text clears the previous message, so the alert read below belongs to this CPF.
    fireEvent.changeText(cpfField(), typedCpf);
    await press('Buscar');
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('button', { name: 'Salvar contato' }).props.accessibilityState.disabled).toBe(true);
  }
  // Position 8: not the index patient, the seeded contact or the resident added by the first test,
  // so the search accepts this person.
  const neighbour = listing[8];
  fireEvent.changeText(cpfField(), neighbour.cpf as string);
  await press('Buscar');
  expect(screen.getByText(`Encontrado: ${neighbour.name}`)).toBeTruthy();
  await press('Social', 'radio');
  fireEvent.changeText(screen.getByLabelText('Parentesco ou relação'), 'vizinho');
  // Set after the search and just before saving, so the save is what meets the missing connection.
  fakeNetwork.offline = true;
  await press('Salvar contato');
  await eventually(() => expect(showAlert).toHaveBeenCalledWith('Salvo no aparelho', 'Sem conexão agora. O contato será enviado quando houver internet.'));
  const waiting = within(screen.getByTestId('contact-waiting'));
  expect(waiting.getByText(neighbour.name as string)).toBeTruthy();
  expect(waiting.getByText('Social · vizinho')).toBeTruthy();
  expect(waiting.getByText('Aguardando envio')).toBeTruthy();
  // While the contact waits to be sent, its card offers no examination.
  expect(waiting.queryByRole('button', { name: 'Examinar contato' })).toBeNull();
  // Read from the backend while the app is offline: the card on screen comes from the phone, not
  // from a contact already stored.
  expect((await recorded()).some((contact) => contact.patient_id === neighbour._id)).toBe(false);

  await act(async () => fakeNetwork.comeBack());
  await eventually(() => expect(outbox.snapshot().items).toHaveLength(0));
  // A further send with the outbox already empty; the next line then expects exactly one contact,
  // so a repeated send would show as a second.
  await act(async () => outbox.sendNow());
  expect((await recorded()).filter((contact) => contact.patient_id === neighbour._id).map((contact) => [contact.kind, contact.relationship])).toEqual([['social', 'vizinho']]);
  await eventually(() => expect(screen.queryByTestId('contact-waiting')).toBeNull());
});

// Follows the third way: the dialog hands over to the capture, the form opens with the household's
// address, and two dependent items wait in the outbox together.
test('a new person with a photograph at the household\'s address, offline: the patient first, then the contact, each once', async () => {
  await openContacts();
  await press('Adicionar contato');
  await press('Novo cadastro com foto', 'radio');
  fireEvent.changeText(screen.getByLabelText('Parentesco ou relação'), 'sobrinha');
  // In this way the save button carries another label and leads to the capture instead of sending
  // a contact.
  await press('Tirar foto e cadastrar');
  await eventually(() => expect(screen).toHavePathname('/register'));
  await eventually(() => expect(screen.getByRole('button', { name: 'Tirar foto' })).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Tirar foto' }));
  });
  // The double returns a picture when told to, so the test decides when the capture ends and the
  // form appears.
  await act(async () => cameraDouble.deliver('file:///contato-novo.jpg'));
  await eventually(() => expect(screen.getByPlaceholderText('Nome do paciente')).toBeTruthy());
  // The household's address is there already.
  const home = index();
  // These four values come from the index patient's record; the test types just the name and the
  // CPF.
  expect(screen.getByPlaceholderText('Logradouro').props.value).toBe(home.public_place);
  expect(screen.getByPlaceholderText('Nº 00').props.value).toBe(home.number);
  expect(screen.getByPlaceholderText('Bairro').props.value).toBe(home.neighborhood);
  expect(screen.getByPlaceholderText('CEP').props.value).toBe(home.postal_code);
  const cpf = freshCpf();
  fireEvent.changeText(screen.getByPlaceholderText('Nome do paciente'), 'Lia Sobrinha Nova');
  fireEvent.changeText(screen.getByPlaceholderText('CPF do paciente'), cpf);
  // Set once the form is filled, so both the patient and the contact are saved without a
  // connection.
  fakeNetwork.offline = true;
  await press('Cadastrar Paciente');
  await eventually(() => expect(showAlert).toHaveBeenCalledWith('Salvo no aparelho', 'Sem conexão agora. O contato será enviado quando houver internet.'));
  await eventually(() => expect(screen).toHavePathname('/followup/contacts'));
  await eventually(() => expect(within(screen.getByTestId('contact-waiting')).getByText('Lia Sobrinha Nova')).toBeTruthy());
  // The patient must precede the contact, which needs that patient's id. Follow-up items are named
  // by their entry, other items by their kind.
  expect(outbox.snapshot().items.map((item) => (item.kind === 'followup' ? item.entry : item.kind))).toEqual(['pre-registration', 'contact']);

  const accepted: string[] = [];
  // Registered before the connection returns, or the first acceptance could pass unrecorded.
  const off = outbox.onAccepted((item) => accepted.push(item.kind === 'followup' ? item.entry : item.kind));
  // The `finally` removes the listener even when an expectation fails, so it does not stay on the
  // shared outbox for the next test.
  try {
    await act(async () => fakeNetwork.comeBack());
    await eventually(() => expect(outbox.snapshot().items).toHaveLength(0));
    await act(async () => outbox.sendNow());
  } finally {
    off();
  }
  // The exact list checks both order and count: a contact sent first or an item accepted twice
  // would change it.
  expect(accepted).toEqual(['pre-registration', 'contact']);
  const lists = (await besideScreen(() => axios.get(`${backend.apiUrl}/spacial/controll`, field()))).data as Record<string, PatientRecord[]>;
  // The backend chooses the id and the category, so the new patient is sought by CPF across all
  // the lists.
  const made = Object.values(lists).flat().filter((record) => record.cpf === cpf);
  expect(made.map((record) => [record.name, record.public_place])).toEqual([['Lia Sobrinha Nova', home.public_place]]);
  // The stored contact points to the id the backend gave the patient, although it was queued
  // before that id was known.
  expect((await recorded()).filter((contact) => contact.patient_id === made[0]._id).map((contact) => contact.relationship)).toEqual(['sobrinha']);
});

// Opens the screen by its address instead of through the day's list, so the case comes from the
// route's parameters.
test('the case named in the address is the one shown; a case the patient does not have is said so', async () => {
  renderRouter(routes, { initialUrl: '/' });
  typed = { email: backend.email, password: backend.password };
  fireEvent.press(screen.getByText('sign in'));
  await eventually(() => expect(screen).toHavePathname('/home'));
  act(() => router.push({ pathname: '/followup/contacts', params: { patient: index()._id, case: seeded.cases[0].caseId } }));
  await eventually(() => expect(screen.getByTestId(`contact-${seeded.cases[0].contacts[0].contactId}`)).toBeTruthy());
  // An id that matches no case of this patient. The screen must say so and not fall back to the
  // case the patient does have.
  act(() => router.push({ pathname: '/followup/contacts', params: { patient: index()._id, case: 'nenhum' } }));
  await eventually(() => expect(screen.getByText('Este paciente não tem caso em acompanhamento.')).toBeTruthy());
  // Without a case there is nothing to attach a contact to, so the button is absent.
  expect(screen.queryByRole('button', { name: 'Adicionar contato' })).toBeNull();
});

// Opens the contacts online so that copies are kept, imitates a restart with no connection, and
// expects the same cards from the kept data.
test('opened once with signal, the contacts open after a restart without it, from the copy kept on the phone; a closed contact says its closure', async () => {
  const home = index();
  const first = seeded.cases[0].contacts[0];
  // Position 9, a person the earlier tests do not add, so the backend has no contact for them in
  // this case yet.
  const lost = listing[9];
  const made = (
    await axios.post(
      `${backend.apiUrl}/followup/cases/${seeded.cases[0].caseId}/contacts`,
      { patient_id: lost._id, kind: 'social', relationship: 'vizinho', registered_on: isoOf(today - 5) },
      field(),
    )
  ).data as { id: string };
  // The closure is addressed by the id just returned, so it must follow the creation. Both happen
  // before the screen opens, and the copy kept on the phone therefore includes them.
  await axios.post(`${backend.apiUrl}/followup/contacts/${made.id}/closure`, { reason: 'não localizado', closed_on: isoOf(today) }, field());

  const online = await openContacts();
  // A function, because the card is read both before and after the restart, and elements of the
  // unmounted screen are of no use afterwards.
  const closedCard = () => within(screen.getByTestId(`contact-${made.id}`));
  await eventually(() => expect(closedCard().getByText(lost.name as string)).toBeTruthy());
  expect(closedCard().getByText('Não localizado')).toBeTruthy();
  // The card shows the reason for the closure in place of the general word.
  expect(closedCard().queryByText('Encerrado')).toBeNull();
  expect(closedCard().queryByRole('button', { name: 'Examinar contato' })).toBeNull();
  expect(screen.queryByText('Sem conexão: contatos da última leitura neste aparelho.')).toBeNull();
  // The sign-in, the listing, the summary and this patient's follow-up are sealed on the phone.
  await eventually(() =>
    expect(['signin/worker', 'listing/meta', 'followup/meta', `followup/patient/${home._id}`].filter((name) => !fakeVault.records.has(name))).toEqual([]),
  );

  // The app closed: its memory goes, the encrypted store stays; it opens again without signal.
  online.unmount();
  // The outbox, the summary and the listing lose their memory, while `fakeVault` is left as it is:
  // what appears next must come from there.
  restartOutboxForTests();
  followupSummary.forget();
  patientListing.forget();
  // Nothing listens at this address, so a request that ignored the offline flag would fail too and
  // could not refresh the screen unnoticed.
  config.apiUrl = `${await closedPortUrl()}/api`;
  fakeNetwork.offline = true;
  // Takes the same path again, sign-in included, now answered from the records checked above.
  await openContacts();
  expect(screen.getByText('Sem conexão: contatos da última leitura neste aparelho.')).toBeTruthy();
  const firstCard = within(screen.getByTestId(`contact-${first.contactId}`));
  await eventually(() => expect(firstCard.getByText(first.patient.name as string)).toBeTruthy());
  expect(firstCard.getByText('Pendente')).toBeTruthy();
  // An open contact can still be examined without a connection, while the closed one below still
  // cannot.
  expect(firstCard.getByRole('button', { name: 'Examinar contato' })).toBeTruthy();
  expect(closedCard().getByText('Não localizado')).toBeTruthy();
  expect(closedCard().queryByRole('button', { name: 'Examinar contato' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Adicionar contato' })).toBeTruthy();
});
