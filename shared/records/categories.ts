/**
 * The patient categories: the listing's keys (also the panel's category code, the store's checked
 * values) and the name a worker reads, each once, in the order the listing sends them and the map
 * draws them. The app adds each one's colour and drawing layer; the backend validates and stores
 * these codes. Imports nothing: the backend and the app build it as it is.
 */
export const CATEGORY_CODES = ['patients_index', 'patient_contact_diagnosis_not', 'patients_contacts_hanseniase_not'] as const;

export type Category = (typeof CATEGORY_CODES)[number];

export const CATEGORY_NAMES: Readonly<Record<Category, string>> = {
  patients_index: 'Paciente índice',
  patient_contact_diagnosis_not: 'Contato sem diagnóstico',
  patients_contacts_hanseniase_not: 'Contato sem hanseníase',
};
