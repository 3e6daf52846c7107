import { areaMatcher, type PlaceKeys } from '../rules/area.ts';
import { CATEGORIES, type Area, type Category } from './types.ts';

/** One patient as the listing holds it: its JSON, ready to join, and where it lives. */
export interface ListingRow {
  category: Category;
  json: Buffer;
  place: PlaceKeys;
}

const COMMA = Buffer.from(',');

/** Joins the rows (in listing order) into the three lists; with an area, only the rows inside it. */
export function assembleListing(rows: Iterable<ListingRow>, area?: Area | null): Buffer {
  const inside = area ? areaMatcher(area) : undefined;
  const groups: Record<Category, Buffer[]> = {
    patients_index: [],
    patient_contact_diagnosis_not: [],
    patients_contacts_hanseniase_not: [],
  };
  for (const row of rows) {
    if (inside && !inside.has(row.place)) continue;
    const group = groups[row.category];
    if (group.length > 0) group.push(COMMA);
    group.push(row.json);
  }
  const parts: Buffer[] = [];
  CATEGORIES.forEach((category, i) => {
    parts.push(Buffer.from(`${i === 0 ? '{' : '],'}"${category}":[`));
    for (const json of groups[category]) parts.push(json);
  });
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}
