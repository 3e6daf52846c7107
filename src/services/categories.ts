// The patient categories, each defined once: the code and the name the worker reads come from
// the definition the backend validates with (`shared/records/categories.ts`); here each gets the
// colour of its pins and legend dot and its drawing layer on the map. The order is the drawing
// order (index patients under the contacts) and the order they are offered in.
import { CATEGORY_CODES, CATEGORY_NAMES, type Category } from '../../shared/records/categories';
import { palette } from '../theme/palette';

export type { Category };

export interface CategoryDefinition {
  code: Category;
  name: string;
  color: string;
  /** Drawing layer of its pins: a higher one is drawn over a lower one. */
  layer: number;
  /** The start of its pins' identifiers on the map. */
  marker: string;
}

const LOOKS: Record<Category, Pick<CategoryDefinition, 'color' | 'layer' | 'marker'>> = {
  patients_index: { color: palette.purple[400], layer: 1, marker: 'purple' },
  patient_contact_diagnosis_not: { color: palette.yellow[400], layer: 2, marker: 'yellow' },
  patients_contacts_hanseniase_not: { color: palette.green[400], layer: 3, marker: 'green' },
};

export const CATEGORIES: readonly CategoryDefinition[] = CATEGORY_CODES.map((code) => ({ code, name: CATEGORY_NAMES[code], ...LOOKS[code] }));

export const CATEGORY_LIST: Category[] = CATEGORIES.map((category) => category.code);

export { CATEGORY_NAMES };
