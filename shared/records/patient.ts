/**
 * The patient record: every text member it holds, in the order the listing writes them, and for
 * the members the pre-registration asks, the form's name for it, its labels, its lengths and its
 * rule. Built from this one table: the backend's body schemas (`server/src/routes/patient-body.ts`),
 * the columns it stores and lists, the app's wire types and decoder (`src/services/records.ts`,
 * `decode.ts`), the form's length and character rules (`PatientForm/rules.ts`) and the panel's
 * correction. Plain data that imports nothing: the app's bundle and the backend build it as it is.
 */

/**
 * How a typed text is judged beyond its lengths. `text`, `cep` and `uf` refuse invisible
 * characters and are stored in one Unicode form; `cep` must hold a masked CEP somewhere, `uf` is
 * one of the 27 codes (or empty, where the address lookup named no state); `cpf` is the CPF rule.
 */
export type TextRule = 'text' | 'cep' | 'uf' | 'cpf';

/** A member the pre-registration (and the panel's correction) asks for. */
interface AskedField {
  /** The member's name on the wire and its column. */
  readonly wire: string;
  /** The form's name for it. */
  readonly form: string;
  /** The field's label, as the panel's correction shows it. */
  readonly label: string;
  /** The member as messages and the panel's history name it. */
  readonly name: string;
  readonly rule: TextRule;
  /** UTF-16 units, as both the form and the backend count them. */
  readonly minLength?: number;
  readonly maxLength?: number;
  /**
   * May be left out: apps in the field and items kept in their outboxes before the member existed
   * send none, and rows stored before it hold ''. Every member added after the first record is.
   */
  readonly optional?: true;
}

/** A member stored and listed that no form of this app asks for (the demo data fills them). */
interface KeptField {
  readonly wire: string;
}

/** The longest text the backend takes in a typed member. */
const MAX_TEXT = 200;

export const PATIENT_FIELDS = [
  { wire: 'name', form: 'name', label: 'Nome do paciente', name: 'Nome', rule: 'text', minLength: 3, maxLength: MAX_TEXT },
  { wire: 'cpf', form: 'cpf', label: 'CPF do paciente', name: 'CPF', rule: 'cpf' },
  { wire: 'rg' },
  { wire: 'sex' },
  { wire: 'profession' },
  // "YYYY-MM-DD", or "" when unknown.
  { wire: 'date_of_birth' },
  { wire: 'email' },
  { wire: 'phone_one' },
  { wire: 'postal_code', form: 'cep', label: 'CEP', name: 'CEP', rule: 'cep', maxLength: MAX_TEXT },
  { wire: 'number', form: 'number', label: 'Nº', name: 'Número', rule: 'text', minLength: 1, maxLength: MAX_TEXT },
  { wire: 'public_place', form: 'street', label: 'Logradouro', name: 'Logradouro', rule: 'text', minLength: 3, maxLength: MAX_TEXT },
  // A district as the lookup service names it may be short ("Sé"): the backend takes one letter,
  // the form asks three of what is typed.
  { wire: 'neighborhood', form: 'district', label: 'Bairro', name: 'Bairro', rule: 'text', minLength: 1, maxLength: MAX_TEXT },
  { wire: 'county', form: 'city', label: 'Cidade', name: 'Cidade', rule: 'text', minLength: 3, maxLength: MAX_TEXT },
  { wire: 'state', form: 'state', label: 'UF', name: 'UF', rule: 'uf' },
] as const satisfies readonly (AskedField | KeptField)[];

type Field = (typeof PATIENT_FIELDS)[number];
type Asked = Extract<Field, { form: string }>;
type OptionalAsked = Extract<Asked, { optional: true }>;
type RequiredAsked = Exclude<Asked, OptionalAsked>;

/** Every text member of a patient record. */
export type PatientText = Field['wire'];
/** The members the pre-registration asks for. */
export type AskedMember = Asked['wire'];
/** Those of them a record may leave out. */
export type OptionalMember = OptionalAsked['wire'];
/** The form's names of those members. */
export type FormField = Asked['form'];

/** The members the pre-registration asks, by wire name, each in its own order. */
export const ASKED_FIELDS: readonly (Asked & AskedField)[] = PATIENT_FIELDS.filter((field): field is Asked => 'form' in field);

/** The pre-registration's texts as the wire carries them (the photograph's id aside). */
export type PatientEntry = { [F in RequiredAsked as F['wire']]: string } & { [F in OptionalAsked as F['wire']]?: string };

/** The same texts under the form's names. */
export type PatientEntryFields = { [F in RequiredAsked as F['form']]: string } & { [F in OptionalAsked as F['form']]?: string };

/** The asked members of `record` under the other side's names, in the table's order; absent ones stay absent. */
function renamed(record: object, from: 'wire' | 'form', to: 'wire' | 'form'): Record<string, string> {
  const out: Record<string, string> = {};
  for (const field of ASKED_FIELDS) {
    const value = (record as Record<string, string | undefined>)[field[from]];
    if (value !== undefined) out[field[to]] = value;
  }
  return out;
}

/** The form's values of a record sent or stored. */
export function entryFieldsOf(entry: PatientEntry): PatientEntryFields {
  return renamed(entry, 'wire', 'form') as PatientEntryFields;
}

/** The record the backend takes, from the form's values. */
export function entryOf(fields: PatientEntryFields): PatientEntry {
  return renamed(fields, 'form', 'wire') as PatientEntry;
}
