/**
 * The body schemas of the members a pre-registration and the panel's correction carry, built
 * from the patient record's one description (`shared/records/patient.ts`). A record the app's
 * form lets through and this refuses would reach the worker only as "O servidor recusou o
 * cadastro.": the form's rules are built from the same table, and refuse more, never less.
 */
import { Type, type TObject, type TOptional, type TString } from 'typebox';
import { CPF_PATTERN } from '../../../shared/records/cpf.ts';
import { ASKED_FIELDS, type AskedMember, type PatientEntry } from '../../../shared/records/patient.ts';
import { UF_OR_EMPTY_PATTERN } from '../../../shared/records/uf.ts';

/** The form asks only that the CEP text contain a masked CEP somewhere. */
const CEP_INSIDE = '\\d{5}-\\d{3}';

type EntryProperties = { [Member in AskedMember]: Member extends keyof PatientEntry ? (undefined extends PatientEntry[Member] ? TOptional<TString> : TString) : never };

function memberSchema(field: (typeof ASKED_FIELDS)[number]): TString {
  const lengths = {
    ...(field.minLength !== undefined && field.minLength > 0 ? { minLength: field.minLength } : {}),
    ...(field.maxLength !== undefined ? { maxLength: field.maxLength } : {}),
  };
  switch (field.rule) {
    case 'cpf':
      return Type.String({ pattern: CPF_PATTERN });
    // A federation unit's code; empty only where the address lookup named no state (the form
    // allows nothing else), and such a patient is listed to the areas naming its county.
    case 'uf':
      return Type.String({ ...lengths, pattern: UF_OR_EMPTY_PATTERN });
    case 'cep':
      return Type.String({ ...lengths, pattern: CEP_INSIDE });
    case 'text':
      return Type.String(lengths);
  }
}

/** The asked members' schemas, each optional where the description says so. */
function entryProperties(): EntryProperties {
  const properties: Record<string, TString | TOptional<TString>> = {};
  for (const field of ASKED_FIELDS) {
    const schema = memberSchema(field);
    properties[field.wire] = 'optional' in field && field.optional ? Type.Optional(schema) : schema;
  }
  return properties as EntryProperties;
}

/** A body of the asked members and the extra ones given, nothing else. */
export function entryBody<Extra extends Record<string, TString>>(extra: Extra): TObject<EntryProperties & Extra> {
  return Type.Object({ ...entryProperties(), ...extra }, { additionalProperties: false }) as TObject<EntryProperties & Extra>;
}
