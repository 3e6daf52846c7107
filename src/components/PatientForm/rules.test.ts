/*
 * Checks the form's schema field by field, without drawing the form. One complete record is the
 * base; each case replaces a single field of it and compares that field's first message, so a
 * failure can only come from the value under test. The empty UF has a test of its own, because its
 * verdict depends on the lookup passed as context and not on the value alone. Picture URIs are
 * judged apart, by whether a scheme is followed by text without blanks.
 */
import { ValidationError } from 'yup';

import { patientSchema } from './rules';

const MISSING = 'O campo de ser preenchido.';
const TOO_LONG = 'Máximo de 200 caracteres.';
const INVALID_CHARACTER = 'Caractere inválido.';

/**
 * Must pass as a whole, or the cases built on it would prove nothing. Its keys also serve as the
 * list of fields the empty record has to fail.
 */
const valid = {
  uri: 'file:///data/user/0/dev.orvalens/cache/Camera/pic.jpg',
  name: 'Maria José',
  cpf: '529.982.247-25',
  cep: '01001-000',
  street: 'Praça da Sé',
  number: '0',
  district: 'Sé Centro',
  city: 'São Paulo',
  state: 'SP',
};
type Field = keyof typeof valid;

/** The first message of each failing field, as the form shows them. */
function messagesOf(values: Partial<Record<Field, string | undefined>>): Record<string, string> {
  try {
    // Without `abortEarly: false` yup throws at the first failure, and the other fields' messages
    // would be lost.
    patientSchema.validateSync(values, { abortEarly: false });
    return {};
  } catch (error) {
    const out: Record<string, string> = {};
    for (const inner of (error as ValidationError).inner) out[inner.path as string] ??= inner.message;
    return out;
  }
}

/**
 * An undefined value still overwrites the base record's, so the field counts as never filled. A
 * field that passes has no entry and gives null.
 */
const messageOf = (field: Field, value: string | undefined) => messagesOf({ ...valid, [field]: value })[field] ?? null;

describe('pre-registration rules', () => {
  it('passes a complete record and fails every field of an empty one as missing', () => {
    expect(messagesOf(valid)).toEqual({});
    // Each field gives the missing message and no other: the length and form rules stay silent
    // while there is no value.
    expect(messagesOf({})).toEqual(Object.fromEntries(Object.keys(valid).map((field) => [field, MISSING])));
  });

  // Each row is field, value and expected message, null for a pass. Lengths count blanks, so 'Sé '
  // passes as three characters where 'Sé' fails. The upper limit is met exactly: '01001-000' is 9
  // characters, so 191 blanks make 200 and 192 make 201. No lookup context is given here, which is
  // why an empty UF fails.
  it.each<[Field, string | undefined, string | null]>([
    ['name', undefined, MISSING],
    ['name', '', 'Nome deve ter pelo menos 3 caracteres.'],
    ['name', 'Jo', 'Nome deve ter pelo menos 3 caracteres.'],
    ['name', 'Ana', null],
    ['cpf', undefined, MISSING],
    ['cpf', '', 'CPF informado é invalido.'],
    ['cpf', '529.982.247-2', 'CPF informado é invalido.'],
    ['cpf', '52998224725abc', 'CPF informado é invalido.'],
    ['cpf', '529.982.247-26', 'CPF informado é invalido.'],
    ['cpf', '111.111.111-11', 'CPF informado é invalido.'],
    ['cpf', '529.982.247-25', null],
    ['cep', undefined, MISSING],
    ['cep', '', 'CEP informado é invalido.'],
    ['cep', '01001-00', 'CEP informado é invalido.'],
    ['cep', '01001000', 'CEP informado é invalido.'],
    ['cep', '01001-000', null],
    ['cep', 'CEP 01001-0001', null],
    ['street', undefined, MISSING],
    ['street', '', 'Logradouro deve ter pelo menos 3 caracteres.'],
    ['street', 'Ru', 'Logradouro deve ter pelo menos 3 caracteres.'],
    ['street', 'Rua', null],
    ['number', undefined, MISSING],
    ['number', '', 'Número deve ter pelo menos 1 caracteres.'],
    ['number', '0', null],
    ['district', undefined, MISSING],
    ['district', '', 'Bairro deve ter pelo menos 3 caracteres.'],
    ['district', 'Sé', 'Bairro deve ter pelo menos 3 caracteres.'],
    ['district', 'Sé ', null],
    ['city', undefined, MISSING],
    ['city', '', 'Cidade deve ter pelo menos 3 caracteres.'],
    ['city', 'Bu', 'Cidade deve ter pelo menos 3 caracteres.'],
    ['city', 'Ilé', null],
    ['state', undefined, MISSING],
    // Empty only after a lookup that named no state (below).
    ['state', '', 'UF inválida.'],
    ['state', 'S', 'UF inválida.'],
    ['state', 'SP', null],
    ['state', 'TO', null],
    ['state', 'sp', 'UF inválida.'],
    ['state', 'XX', 'UF inválida.'],
    ['state', 'SP ', 'UF inválida.'],
    ['state', 'SPX', 'UF inválida.'],
    // No longer than the backend takes.
    ...(['name', 'street', 'number', 'district', 'city'] as const).flatMap((field): [Field, string, string | null][] => [
      [field, 'a'.repeat(200), null],
      [field, 'a'.repeat(201), TOO_LONG],
    ]),
    ['cep', `01001-000${' '.repeat(191)}`, null],
    ['cep', `01001-000${' '.repeat(192)}`, TOO_LONG],
    // Counted in UTF-16 units, as the backend counts them.
    ['name', `${'a'.repeat(199)}😀`, TOO_LONG],
    // Invisible and direction-changing characters: the text reads the same, but is another.
    ['district', 'Centro\u200b', INVALID_CHARACTER],
    ['district', '\u200b', INVALID_CHARACTER],
    ['name', 'Maria\u200dJosé', INVALID_CHARACTER],
    ['street', 'Rua do Sol\u202e', INVALID_CHARACTER],
    ['number', '12\u2066', INVALID_CHARACTER],
    ['city', '\ufeffSão Paulo', INVALID_CHARACTER],
    ['cep', '01001-000\u2028', INVALID_CHARACTER],
    ['state', 'S\u200f', INVALID_CHARACTER],
    // Soft hyphen, Arabic letter mark, Mongolian vowel separator, Hangul filler, tag character,
    // a control character: each hides in a text that reads the same.
    ['district', 'Centro\u00ad', INVALID_CHARACTER],
    ['district', 'Centro\u061c', INVALID_CHARACTER],
    ['district', 'Centro\u180e', INVALID_CHARACTER],
    ['district', 'Centro\u3164', INVALID_CHARACTER],
    ['district', 'Centro\u{e0041}', INVALID_CHARACTER],
    ['name', 'Maria\u0007José', INVALID_CHARACTER],
    ['street', 'Rua\u0085Nova', INVALID_CHARACTER],
    ['district', 'Sé\u00a0Nova', null],
  ])('%s = %p gives %p', (field, value, message) => {
    expect(messageOf(field, value)).toBe(message);
  });

  it('takes an empty UF only where the last lookup named no state, and every code of the 27', () => {
    // The context has the shape the form hands over, an object whose `current` holds the last
    // lookup, so the rule reads it by the same path.
    const withLookup = (state: string, lookedUpState?: string) =>
      patientSchema.isValidSync({ ...valid, state }, { context: { current: { lookedUpState } } });
    expect(withLookup('', '')).toBe(true);
    // An empty UF is refused when the lookup did name a state, and below also when no lookup has
    // run: undefined is not the same as ''.
    expect(withLookup('', 'SP')).toBe(false);
    expect(withLookup('', undefined)).toBe(false);
    // A lookup without a state excuses the empty value only, not a wrong code.
    expect(withLookup('XX', '')).toBe(false);
    const codes = 'AC AL AM AP BA CE DF ES GO MA MG MS MT PA PB PE PI PR RJ RN RO RR RS SC SE SP TO'.split(' ');
    // Comparing the filtered list with the whole one names the refused codes in the failure, where
    // a plain true or false would not.
    expect(codes.filter((code) => withLookup(code))).toEqual(codes);
  });

  it.each([
    'file:///data/user/0/dev.orvalens/cache/Camera/3f2a.jpg',
    'content://media/external/images/media/12',
    'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==',
    'blob:http://localhost:8081/5b1c2f4e-8a9d-4c1e-9a43-0d1f2e3a4b5c',
  ])('takes the picture URI %s as a URL', (uri) => {
    expect(messageOf('uri', uri)).toBeNull();
  });

  it.each(['', 'pic.jpg', 'file:', 'file:///my pic.jpg'])('refuses the picture URI %p', (uri) => {
    // Only the refusal matters here, not its wording. The four lack, in turn, any text, a scheme,
    // something after the colon, and an unbroken run without blanks.
    expect(messageOf('uri', uri)).not.toBeNull();
  });
});
