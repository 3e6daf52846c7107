import * as yup from 'yup';

import { cpfMessage, cpfMessages } from './cpf';

/** The longest text the backend takes in a field of the pre-registration. */
const MAX_TEXT = 200;

const messages = {
  missing: cpfMessages.missing,
  uri: 'Imagem inválida.',
  name: 'Nome deve ter pelo menos 3 caracteres.',
  cpf: cpfMessages.invalid,
  cep: 'CEP informado é invalido.',
  street: 'Logradouro deve ter pelo menos 3 caracteres.',
  number: 'Número deve ter pelo menos 1 caracteres.',
  district: 'Bairro deve ter pelo menos 3 caracteres.',
  city: 'Cidade deve ter pelo menos 3 caracteres.',
  state: 'UF tem no máximo é 2 caracteres',
  tooLong: `Máximo de ${MAX_TEXT} caracteres.`,
  invisible: 'Caractere inválido.',
} as const;

/**
 * Characters that show nothing or turn the text's direction around (zero-width spaces and
 * joiners, direction marks and overrides, line and paragraph separators, the byte-order mark):
 * a district holding one reads the same but is another district. The backend refuses them too.
 */
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\u2028\u2029\ufeff]/;

/** Five digits, "-", three digits, anywhere in the text. */
const CEP_INSIDE = /\d{5}-\d{3}/;

/** A scheme and something after it: file:, content:, data: and blob: URIs all pass. */
const URL_FORM = /^[a-z][a-z\d+.-]*:\S+$/i;

// Only a field that never received a value is missing: an emptied one holds '' and the
// length rules judge it.
const filled = () => yup.string().defined(messages.missing);
const visible = () => filled().test('visible', messages.invisible, (value) => value === undefined || !INVISIBLE.test(value));
const bounded = (rule: yup.StringSchema<string>) => rule.max(MAX_TEXT, messages.tooLong);

/** What the rules may know beyond the values: the district the address lookup last filled in. */
export interface PatientRuleContext {
  current: { lookedUpDistrict?: string };
}

/**
 * A district as the lookup service names it passes as it stands: real districts can be
 * shorter than three letters ("Sé"), and refusing the lookup's own answer would be a dead end.
 */
const districtRule = visible().test('district', messages.district, function checkDistrict(value) {
  const context = this.options.context as PatientRuleContext | undefined;
  if (value !== undefined && value !== '' && value === context?.current.lookedUpDistrict) return true;
  return value === undefined || value.length >= 3;
}).max(MAX_TEXT, messages.tooLong);

export const patientSchema = yup.object({
  uri: filled().matches(URL_FORM, messages.uri),
  // Blanks count towards the length, but a name of blanks alone is no name: it would be stored empty.
  name: bounded(visible().min(3, messages.name).test('name', messages.name, (value) => value === undefined || value.trim() !== '')),
  cpf: filled().test('cpf', messages.cpf, function checkCpf(value) {
    const message = cpfMessage(value);
    return message === null || this.createError({ message });
  }),
  cep: bounded(visible().matches(CEP_INSIDE, messages.cep)),
  street: bounded(visible().min(3, messages.street)),
  number: bounded(visible().min(1, messages.number)),
  district: districtRule,
  city: bounded(visible().min(3, messages.city)),
  state: visible().max(2, messages.state),
});

export type PatientFormValues = yup.InferType<typeof patientSchema>;

/** What the form holds before validation: any field may still be without value. */
export type PatientFormFields = { [Field in keyof PatientFormValues]: string | undefined };
