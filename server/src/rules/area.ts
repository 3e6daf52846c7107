import type { Area } from '../store/types.ts';
import { hasInvisible } from './invisible.ts';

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

export function areaMatcher(area: Area): AreaMatcher {
  const states = new Set(area.states.map(placeKey));
  const counties = new Set(area.counties.map((c) => c.split('/').map(placeKey).join('/')));
  const districts = new Set(area.districts.map((d) => d.split('/').map(placeKey).join('/')));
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
