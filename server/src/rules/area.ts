import type { Area } from '../store/types.ts';
import { hasInvisible } from '../../../shared/records/invisible.ts';

/** Where a patient lives, as its record names it. */
export interface Place {
  state: string;
  county: string;
  neighborhood: string;
}

/**
 * Place names are compared without case, accents or extra blanks: the lookup service,
 * a worker's typing and an administrator's command line spell them differently
 * ("São Luís", "Sao Luis", "SÃO LUÍS").
 */
export function placeKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

export interface PlaceKeys {
  state: string;
  county: string;
  district: string;
}

export function placeKeys(place: Place): PlaceKeys {
  const state = placeKey(place.state);
  const county = `${placeKey(place.county)}/${state}`;
  return { state, county, district: `${county}/${placeKey(place.neighborhood)}` };
}

/** An area prepared for many look-ups. */
export interface AreaMatcher {
  /** Same for equal areas: names the cached listing of the area. */
  key: string;
  has(place: PlaceKeys): boolean;
}

/** The area's parts as compared: each name of "City/UF/District" by `placeKey`. */
export function areaKeys(area: Area): { states: string[]; counties: string[]; districts: string[] } {
  const partKey = (text: string) => text.split('/').map(placeKey).join('/');
  return { states: area.states.map(placeKey), counties: area.counties.map(partKey), districts: area.districts.map(partKey) };
}

/**
 * The county keys an area's counties cover: each as named, and the county of that name in a
 * patient stored without a state (its county key ends in "/": the address lookup named no
 * state), who would otherwise lie in no area at all. States and districts cannot cover such a
 * patient: which state the county lies in is what is unknown.
 */
export function coveredCountyKeys(counties: string[]): string[] {
  return [...counties, ...counties.map((county) => `${county.split('/')[0]}/`)];
}

export function areaMatcher(area: Area): AreaMatcher {
  const keys = areaKeys(area);
  const states = new Set(keys.states);
  const counties = new Set(coveredCountyKeys(keys.counties));
  const districts = new Set(keys.districts);
  const key = JSON.stringify([[...states].sort(), [...counties].sort(), [...districts].sort()]);
  return {
    key,
    has: (p) => states.has(p.state) || counties.has(p.county) || districts.has(p.district),
  };
}

export function isInArea(area: Area | null | undefined, place: Place): boolean {
  if (!area) return true;
  return areaMatcher(area).has(placeKeys(place));
}

/** "São Luís/MA" has two parts, "São Luís/MA/Centro" three; each part names something. */
export function parseAreaPart(kind: 'state' | 'county' | 'district', text: string): string {
  const parts = text.split('/').map((p) => p.trim());
  const expected = { state: 1, county: 2, district: 3 }[kind];
  const example = { state: 'MA', county: 'São Luís/MA', district: 'São Luís/MA/Centro' }[kind];
  if (parts.length !== expected || parts.some((p) => p === '')) {
    throw new Error(`--${kind} takes "${example}" (got "${text}")`);
  }
  // Such a district would never match a patient's, though it reads the same.
  if (hasInvisible(text)) throw new Error(`--${kind} holds an invisible or direction-changing character`);
  return parts.join('/');
}

export function isEmptyArea(area: Area): boolean {
  return area.states.length === 0 && area.counties.length === 0 && area.districts.length === 0;
}

export function describeArea(area: Area | null | undefined): string {
  if (!area) return 'everywhere';
  return [...area.states, ...area.counties, ...area.districts].join('; ');
}

/**
 * Whether every place of `inner` lies inside `outer`: a district inside a listed district, county
 * or state; a county inside a listed county or state; a state only inside itself. No area
 * (everywhere) lies inside no area alone; everything lies inside no area.
 */
export function areaWithin(inner: Area | null | undefined, outer: Area | null | undefined): boolean {
  if (!outer) return true;
  if (!inner) return false;
  const out = areaKeys(outer);
  const states = new Set(out.states);
  const counties = new Set(out.counties);
  const districts = new Set(out.districts);
  const countyInside = (county: string) => counties.has(county) || states.has(county.split('/')[1] ?? '');
  const own = areaKeys(inner);
  return (
    own.states.every((s) => states.has(s)) &&
    own.counties.every(countyInside) &&
    own.districts.every((d) => districts.has(d) || countyInside(d.split('/').slice(0, 2).join('/')))
  );
}
