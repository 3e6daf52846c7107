// The patient categories, each defined once: the listing's key (also the panel's category code),
// the name the worker reads, the colour of its pins and legend dot, and its drawing layer on the
// map. The order is the drawing order (index patients under the contacts) and the order they are
// offered in.
import { palette } from '../theme/palette';

export type Category = 'patients_index' | 'patient_contact_diagnosis_not' | 'patients_contacts_hanseniase_not';

export interface CategoryDefinition {
  code: Category;
  name: string;
  color: string;
  /** Drawing layer of its pins: a higher one is drawn over a lower one. */
  layer: number;
  /** The start of its pins' identifiers on the map. */
  marker: string;
}

export const CATEGORIES: readonly CategoryDefinition[] = [
  { code: 'patients_index', name: 'Paciente índice', color: palette.purple[400], layer: 1, marker: 'purple' },
  { code: 'patient_contact_diagnosis_not', name: 'Contato sem diagnóstico', color: palette.yellow[400], layer: 2, marker: 'yellow' },
  { code: 'patients_contacts_hanseniase_not', name: 'Contato sem hanseníase', color: palette.green[400], layer: 3, marker: 'green' },
];

export const CATEGORY_LIST: Category[] = CATEGORIES.map((category) => category.code);

export const CATEGORY_NAMES = Object.fromEntries(CATEGORIES.map(({ code, name }) => [code, name])) as Record<Category, string>;
