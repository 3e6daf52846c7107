import { PATIENT_FIELDS, type PatientText } from '../../../shared/records/patient.ts';
import { searchKeys } from './panel-query.ts';
import { PRE_REGISTERED_CATEGORY, type PreRegistration } from './types.ts';

/** The patient's texts as the description lists them: each a column, in the listing's order. */
const TEXT_COLUMNS = PATIENT_FIELDS.map((field) => field.wire) as PatientText[];

/** The members of a patient record, in the order the listing writes them. */
export const RECORD_COLUMNS = [...TEXT_COLUMNS, 'latitude', 'longitude', 'category', 'id_image', 'created_at'] as const;

/** Every column a new patient row fills. */
export const INSERT_COLUMNS = ['id', 'category', ...TEXT_COLUMNS, 'latitude', 'longitude', 'id_image', 'created_by', 'created_at', 'updated_at'] as const;

/** Every text column at '' : what a row holds of the members no one gave it. */
export function blankTexts(): Record<PatientText, string> {
  return Object.fromEntries(TEXT_COLUMNS.map((column) => [column, ''])) as Record<PatientText, string>;
}

/** The row a pre-registration inserts, by column: the members it carries, '' for the others, no position. */
export function preRegisteredRow(data: PreRegistration, by: { id: string; workerId: string; at: string }): Record<string, unknown> {
  const { id_image: idImage, ...texts } = data;
  return {
    id: by.id,
    category: PRE_REGISTERED_CATEGORY,
    ...blankTexts(),
    ...texts,
    latitude: null,
    longitude: null,
    id_image: idImage,
    created_by: by.workerId,
    created_at: by.at,
    updated_at: by.at,
    ...searchKeys(data),
  };
}
