/*
 * Builds the sorted state, county and district names from patients' records first and then from
 * workers' areas, with one map per level keyed by comparison key, so a patient's spelling wins
 * over an area's.
 */
import { areaKeys, placeKeys, type Place } from '../rules/area.ts';
import type { Area, PlaceNames } from './types.ts';

/**
 * The place names patients and workers use, once per name as the area rule compares them (the
 * first spelling met wins), sorted.
 */
export function collectPlaceNames(patients: Iterable<Place>, areas: Area[]): PlaceNames {
  const found = { states: new Map<string, string>(), counties: new Map<string, string>(), districts: new Map<string, string>() };
  const add = (map: Map<string, string>, key: string, name: string) => {
    if (!map.has(key) && name.trim() !== '') map.set(key, name);
  };
  for (const p of patients) {
    const keys = placeKeys(p);
    const state = p.state.trim();
    const county = `${p.county.trim()}/${state}`;
    // A county is shown with its state, as "county/state", so a record missing either one adds no
    // name at any level.
    if (state === '' || p.county.trim() === '') continue;
    add(found.states, keys.state, state);
    add(found.counties, keys.county, county);
    if (p.neighborhood.trim() !== '') add(found.districts, keys.district, `${county}/${p.neighborhood.trim()}`);
  }
  for (const area of areas) {
    const keys = areaKeys(area);
    // The keys line up by index with the area's own lists, so `keys.states[i]` belongs to
    // `area.states[i]`; reordering either would file names under wrong keys.
    area.states.forEach((s, i) => add(found.states, keys.states[i], s));
    area.counties.forEach((c, i) => add(found.counties, keys.counties[i], c));
    area.districts.forEach((d, i) => add(found.districts, keys.districts[i], d));
  }
  const sorted = (map: Map<string, string>) => [...map.values()].sort((a, b) => a.localeCompare(b, 'pt-BR'));
  return { states: sorted(found.states), counties: sorted(found.counties), districts: sorted(found.districts) };
}
