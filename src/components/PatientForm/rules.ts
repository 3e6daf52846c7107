import * as yup from 'yup';

// The backend's own definitions, shared so the two cannot drift: both modules import nothing.
import { hasInvisible } from '../../../server/src/rules/invisible';
import { isUf } from '../../../server/src/rules/uf';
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
  state: 'UF inválida.',
  tooLong: `Máximo de ${MAX_TEXT} caracteres.`,
  invisible: 'Caractere inválido.',
} as const;

/** Five digits, "-", three digits, anywhere in the text. */
const CEP_INSIDE = /\d{5}-\d{3}/;

/** A scheme and something after it: file:, content:, data: and blob: URIs all pass. */
const URL_FORM = /^[a-z][a-z\d+.-]*:\S+$/i;

// Only a field that never received a value is missing: an emptied one holds '' and the
// length rules judge it.
const filled = () => yup.string().defined(messages.missing);
// Characters that show nothing, format or turn the text's direction around: a district holding
// one reads the same but is another. The backend refuses the same set.
const visible = () => filled().test('visible', messages.invisible, (value) => value === undefined || !hasInvisible(value));
const bounded = (rule: yup.StringSchema<string>) => rule.max(MAX_TEXT, messages.tooLong);

/**
 * What the rules may know beyond the values: the district and the state the address lookup last
 * filled in ('' for a lookup that named no state).
 */
export interface PatientRuleContext {
  current: { lookedUpDistrict?: string; lookedUpState?: string };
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
  // One of the 27 federation units' codes; empty only while the lookup named no state (the
  // backend lists such a patient to the areas naming its county).
  state: visible().test('state', messages.state, function checkState(value) {
    const context = this.options.context as PatientRuleContext | undefined;
    return value === undefined || isUf(value) || (value === '' && context?.current.lookedUpState === '');
  }),
});

export type PatientFormValues = yup.InferType<typeof patientSchema>;

/** What the form holds before validation: any field may still be without value. */
export type PatientFormFields = { [Field in keyof PatientFormValues]: string | undefined };
