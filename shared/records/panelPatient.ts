import type { Category } from './categories';

/** A patient as the panel's lists show it: the backend's row and what the panel decodes. */
export interface PanelPatient {
  _id: string;
  name: string;
  cpf: string;
  neighborhood: string;
  county: string;
  state: string;
  category: Category;
  id_image: string | null;
  created_at: string;
  classified_at: string | null;
  created_by: { id: string; name: string; email: string } | null;
}
