import * as yup from 'yup';

// The patient record's one description and the rules it names, shared with the backend: the form
// judges lengths and characters exactly as the backend does, and refuses more, never less.
import { hasInvisible } from '../../../shared/records/invisible';
import { ASKED_FIELDS, type FormField, type PatientEntryFields } from '../../../shared/records/patient';
import { isUf } from '../../../shared/records/uf';
import { cpfMessage, cpfMessages } from './cpf';

const messages = {
  missing: cpfMessages.missing,
  uri: 'Imagem inválida.',
  cpf: cpfMessages.invalid,
  cep: 'CEP informado é invalido.',
  state: 'UF inválida.',
  invisible: 'Caractere inválido.',
} as const;

const tooShort = (name: string, length: number) => `${name} deve ter pelo menos ${length} caracteres.`;
const tooLong = (length: number) => `Máximo de ${length} caracteres.`;

/** Five digits, "-", three digits, anywhere in the text. */
const CEP_INSIDE = /\d{5}-\d{3}/;

/** A scheme and something after it: file:, content:, data: and blob: URIs all pass. */
const URL_FORM = /^[a-z][a-z\d+.-]*:\S+$/i;

/** The fewest letters the form asks of a typed district; the lookup's own may be shorter. */
const TYPED_DISTRICT = 3;

// Only a field that never received a value is missing: an emptied one holds '' and the
// length rules judge it.
const filled = () => yup.string().defined(messages.missing);
// Characters that show nothing, format or turn the text's direction around: a district holding
// one reads the same but is another. The backend refuses the same set.
const visible = (rule: yup.StringSchema<string | undefined>) =>
  rule.test('visible', messages.invisible, (value) => value === undefined || !hasInvisible(value));

/**
 * What the rules may know beyond the values: the district and the state the address lookup last
 * filled in ('' for a lookup that named no state).
 */
export interface PatientRuleContext {
  current: { lookedUpDistrict?: string; lookedUpState?: string };
}

type Rule = yup.StringSchema<string | undefined>;
type Field = (typeof ASKED_FIELDS)[number];

/**
 * What the form asks beyond the backend, by field: each takes the rule as far as the character
 * check and gives it whole.
 */
const formOwn: Partial<Record<FormField, (rule: Rule, field: Field) => Rule>> = {
  // Blanks count towards the length, but a name of blanks alone is no name: it would be stored empty.
  name: (rule, field) =>
    rule
      .min(field.minLength ?? 0, tooShort(field.name, field.minLength ?? 0))
      .test('name', tooShort(field.name, field.minLength ?? 0), (value) => value === undefined || value.trim() !== ''),
  // A district as the lookup service names it passes as it stands: real districts can be
  // shorter than three letters ("Sé"), and refusing the lookup's own answer would be a dead end.
  district: (rule, field) =>
    rule.test('district', tooShort(field.name, TYPED_DISTRICT), function checkDistrict(value) {
      const context = this.options.context as PatientRuleContext | undefined;
      if (value !== undefined && value !== '' && value === context?.current.lookedUpDistrict) return true;
      return value === undefined || value.length >= TYPED_DISTRICT;
    }),
  // One of the 27 federation units' codes; empty only while the lookup named no state (the
  // backend lists such a patient to the areas naming its county).
  state: (rule) =>
    rule.test('state', messages.state, function checkState(value) {
      const context = this.options.context as PatientRuleContext | undefined;
      return value === undefined || isUf(value) || (value === '' && context?.current.lookedUpState === '');
    }),
};

/** A field's rule as the description gives it, with what the form asks beyond it. */
function fieldRule(field: Field): Rule {
  if (field.rule === 'cpf') {
    return filled().test('cpf', messages.cpf, function checkCpf(value) {
      const message = cpfMessage(value);
      return message === null || this.createError({ message });
    });
  }
  const optional = 'optional' in field && field.optional;
  let rule = visible(optional ? yup.string() : filled());
  const own = formOwn[field.form];
  if (own) rule = own(rule, field);
  else if (field.rule === 'cep') rule = rule.matches(CEP_INSIDE, { message: messages.cep, excludeEmptyString: Boolean(optional) });
  else if (field.rule === 'uf') rule = rule.test('state', messages.state, (value) => value === undefined || isUf(value) || (Boolean(optional) && value === ''));
  else if (field.minLength) {
    const min = field.minLength;
    rule = rule.test('min', tooShort(field.name, min), (value) => value === undefined || (optional && value === '') || value.length >= min);
  }
  return field.maxLength === undefined ? rule : rule.max(field.maxLength, tooLong(field.maxLength));
}

/** What the form holds once its rules passed: the picture and the description's members. */
export type PatientFormValues = { uri: string } & PatientEntryFields;

export const patientSchema = yup.object({
  uri: filled().matches(URL_FORM, messages.uri),
  ...Object.fromEntries(ASKED_FIELDS.map((field) => [field.form, fieldRule(field)])),
}) as unknown as yup.ObjectSchema<PatientFormValues>;

/** What the form holds before validation: any field may still be without value. */
export type PatientFormFields = { [Field in keyof PatientFormValues]: string | undefined };
