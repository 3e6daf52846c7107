// The form refuses what the backend refuses: one table of pre-registrations runs through the
// form's rules and through the reference backend, so the two rule sets cannot drift apart.
import * as fc from 'fast-check';

import { cpfCheckDigits, formatCpf, isValidCpf } from '../../../shared/records/cpf';
import { ASKED_FIELDS } from '../../../shared/records/patient';
import { requestImageUpload, requestPreRegistration } from '../../services/api';
import type { SessionRecord } from '../../services/records';
import { pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { dataOf } from '../../testing/results';
import { preRegistrationOf } from './actions';
import { cpfMessage } from './cpf';
import { patientSchema, type PatientFormValues } from './rules';

jest.mock('../../platform/picture', () => ({
  appendPictureFile: async (form: FormData, field: string, uri: string, name: string, type: string) => {
    const { pictureBytesOf } = jest.requireActual('../../testing/pictures');
    form.append(field, new Blob([pictureBytesOf(uri)], { type }), name);
  },
}));

// Sixty seconds for each test and hook here, since the property runs thousands of cases and the
// hooks start and stop a backend.
jest.setTimeout(60000);

describe('the CPF check digits', () => {
  // Two of the eleven digits are determined by the other nine, so only about one random text in a
  // hundred passes: 5000 runs give some 50 accepted numbers, where the default of 100 runs would
  // give about one.
  it('agree between the form and the backend on any eleven digits', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^\d{11}$/), (digits) => {
        // cpfMessage tests the punctuated form before the digits. Bare digits would stop there,
        // and the check-digit arithmetic would never be compared.
        const cpf = formatCpf(digits);
        expect(cpfMessage(cpf) === null).toBe(isValidCpf(cpf));
      }),
      { numRuns: 5000 },
    );
  });

  it('agree on numbers built with the right digits, and on any text near the CPF form', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^\d{9}$/), (nine) => {
        // Appending the computed digits exercises the accepting side on nearly every run. The
        // verdicts are still compared with each other, not with true: nine equal digits such as
        // 111111111 get the check digits 11, and eleven equal digits are refused.
        const cpf = formatCpf(nine + cpfCheckDigits(nine));
        expect(cpfMessage(cpf) === null).toBe(isValidCpf(cpf));
      }),
    );
    // The lengths 12 to 16 surround the 14 characters of the CPF form, and the alphabet is its own
    // plus a blank, so misplaced separators and stray blanks reach both rules.
    fc.assert(
      fc.property(fc.stringMatching(/^[\d.\- ]{12,16}$/), (text) => {
        expect(cpfMessage(text) === null).toBe(isValidCpf(text));
      }),
    );
  });
});

type Values = Omit<PatientFormValues, 'uri'>;
/**
 * The empty cpf would fail by itself; each row puts a fresh number in its place.
 */
const valid: Values = {
  name: 'Maria José',
  cpf: '',
  cep: '01001-000',
  street: 'Praça da Sé',
  number: '12',
  district: 'Centro',
  city: 'São Paulo',
  state: 'SP',
};

/** What the address lookup last filled in, as the form's rules know it. */
type Lookup = { district?: string; state?: string };

/** Verdicts: does the form take it, does the backend take it. The form may refuse more, never less. */
const cases: [string, Partial<Values>, { form: boolean; backend: boolean }, Lookup?][] = [
  ['a complete record', {}, { form: true, backend: true }],
  ['a name of 200 characters', { name: 'a'.repeat(200) }, { form: true, backend: true }],
  ['a name of 201 characters', { name: 'a'.repeat(201) }, { form: false, backend: false }],
  ['a name of 201 UTF-16 units', { name: `${'a'.repeat(199)}😀` }, { form: false, backend: false }],
  ['a two-letter name', { name: 'Jo' }, { form: false, backend: false }],
  ['a name of blanks only', { name: '   ' }, { form: false, backend: false }],
  ['a two-letter name between blanks', { name: ' Jo ' }, { form: true, backend: true }],
  ['wrong check digits', { cpf: '529.982.247-26' }, { form: false, backend: false }],
  ['eleven equal digits', { cpf: '111.111.111-11' }, { form: false, backend: false }],
  ['a CPF without its mask', { cpf: '52998224725' }, { form: false, backend: false }],
  ['a short CEP', { cep: '01001-00' }, { form: false, backend: false }],
  ['a CEP inside other text', { cep: 'CEP 01001-000' }, { form: true, backend: true }],
  ['a CEP text of 201 characters', { cep: `01001-000${' '.repeat(192)}` }, { form: false, backend: false }],
  ['a two-letter street', { street: 'Ru' }, { form: false, backend: false }],
  ['a street of 201 characters', { street: 'r'.repeat(201) }, { form: false, backend: false }],
  ['an empty number', { number: '' }, { form: false, backend: false }],
  ['a number of 201 characters', { number: '1'.repeat(201) }, { form: false, backend: false }],
  ['a typed two-letter district', { district: 'Sé' }, { form: false, backend: true }],
  ['a two-letter district as the lookup named it', { district: 'Sé' }, { form: true, backend: true }, { district: 'Sé' }],
  ['a district of 201 characters', { district: 'b'.repeat(201) }, { form: false, backend: false }],
  ['a two-letter city', { city: 'Bu' }, { form: false, backend: false }],
  ['a city of 201 characters', { city: 'c'.repeat(201) }, { form: false, backend: false }],
  // The backend cannot know what the lookup said: the form alone keeps an empty UF to that case.
  ['an empty state', { state: '' }, { form: false, backend: true }],
  ['an empty state after a lookup that named none', { state: '' }, { form: true, backend: true }, { state: '' }],
  ['a three-letter state', { state: 'SPX' }, { form: false, backend: false }],
  ['a one-letter state', { state: 'S' }, { form: false, backend: false }],
  ['a state in lower case', { state: 'sp' }, { form: false, backend: false }],
  ['two letters that name no state', { state: 'XX' }, { form: false, backend: false }],
  ['another of the 27', { state: 'TO' }, { form: true, backend: true }],
  ['a soft hyphen in the district', { district: 'Centro\u00ad' }, { form: false, backend: false }],
  ['an Arabic letter mark in the name', { name: 'Maria\u061cJosé' }, { form: false, backend: false }],
  ['a Hangul filler in the street', { street: 'Praça\u3164da Sé' }, { form: false, backend: false }],
  ['a tag character in the number', { number: '12\u{e0041}' }, { form: false, backend: false }],
  ['a Mongolian vowel separator in the CEP', { cep: '01001-000\u180e' }, { form: false, backend: false }],
  ['a control character in the city', { city: 'São\u0007Paulo' }, { form: false, backend: false }],
  ['a zero-width space in the district', { district: 'Centro\u200b' }, { form: false, backend: false }],
  ['a right-to-left override in the name', { name: 'Maria\u202eJosé' }, { form: false, backend: false }],
  ['a byte-order mark before the city', { city: '\ufeffSão Paulo' }, { form: false, backend: false }],
];

// Each member the description bounds, at its longest and one unit past it: written over the
// description, so a member added to it is judged by both sides here without a row of its own.
for (const field of ASKED_FIELDS) {
  if (field.maxLength === undefined) continue;
  const base: string = (valid as Record<string, string | undefined>)[field.form] ?? '';
  const atMost = base + 'a'.repeat(field.maxLength - base.length);
  cases.push(
    [`${field.form} at its longest (${field.maxLength})`, { [field.form]: atMost }, { form: true, backend: true }],
    [`${field.form} one past its longest`, { [field.form]: `${atMost}a` }, { form: false, backend: false }],
  );
}

describe('the pre-registration rules of the form and of the backend', () => {
  let backend: Backend;
  let session: SessionRecord;
  // Shared by all rows and not reset between them, because the backend is started once and keeps
  // what earlier rows stored.
  let serial = 0;
  /** A CPF no one holds yet, so that a refusal is never the duplicate's. */
  const freshCpf = () => {
    // Adding 1000000 and cutting the leading 1 pads the serial to six digits: serial 0 gives
    // 98000000, then the ninth digit 7, so 980000007; serial 1 gives 980000017. Numbers stay
    // distinct for the first million serials.
    const nine = `98${String(1000000 + serial++).slice(1)}`.padEnd(9, '7');
    return formatCpf(nine + cpfCheckDigits(nine));
  };

  beforeAll(async () => {
    backend = await startBackend();
    // The request functions used by the rows are the app's own, so the app has to be pointed at
    // this backend before the first row runs.
    pointAppAt(backend);
    session = await backend.signIn();
  });
  // When startBackend fails, backend is still unset here, and the optional call keeps a second
  // error from covering the first.
  afterAll(() => backend?.stop());

  // One argument per row: a row's optional last member would otherwise be taken for jest's `done`.
  it.each(cases.map((row) => ({ name: row[0], row })))('$name', async ({ row: [, change, verdict, lookup] }) => {
    const values = { ...valid, cpf: freshCpf(), ...change };
    const form = patientSchema.isValidSync(
      { ...values, uri: 'file:///rules.jpg' },
      { context: { current: { lookedUpDistrict: lookup?.district, lookedUpState: lookup?.state } } },
    );
    // An image names one patient: each row that may be stored takes a picture of its own.
    const imageId = dataOf(await requestImageUpload(session, 'file:///rules.jpg'))._id;
    const answer = await requestPreRegistration(session, { ...preRegistrationOf(values), id_image: imageId });
    if (!answer.ok) expect(answer).toMatchObject({ kind: 'status', status: 400 });
    expect({ form, backend: answer.ok }).toEqual(verdict);
  });
});
