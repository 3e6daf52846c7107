/**
 * What a valid worker is and who may manage whom: the one place the user tool and the
 * supervisor panel both ask.
 */
import { hasRight } from '../auth/guard.ts';
import { MIN_PASSWORD_LENGTH } from '../settings.ts';
import type { Area, Worker } from '../store/types.ts';
import { areaWithin, isEmptyArea, parseAreaPart } from './area.ts';
import { hasInvisible } from '../../../shared/records/invisible.ts';

/** The right of the supervisor panel. */
export const SUPERVISOR = 'supervisor';
/** The rights a worker may hold; the field endpoints need "agent", the panel "supervisor". */
const KNOWN_RIGHTS = ['agent', SUPERVISOR] as const;
const MAX_NAME = 200;
const MAX_EMAIL = 320;
const MAX_AREA_PARTS = 200;

/** A rule broken by what was asked; `message` says which (no secret in it). */
export class RuleError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/**
 * ASCII letters, digits and ".-_+" on both sides of one "@", a dot in the domain: an address
 * in another script can be made to read as a colleague's ("а1@" in Cyrillic beside "a1@").
 */
const EMAIL = /^[a-z0-9._+-]+@[a-z0-9._+-]+\.[a-z0-9._+-]+$/;

/** An e-mail as stored and looked up (at sign-in too): NFC, trimmed, lower-cased, here alone. */
export function emailKey(raw: string): string {
  // Blanks only: trim() would also drop a byte-order mark or a line separator, which are refused.
  return raw.normalize('NFC').replace(/^ +| +$/g, '').toLowerCase();
}

/** The e-mail as stored, or a RuleError. */
export function checkEmail(raw: string): string {
  const email = emailKey(raw);
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) throw new RuleError('The e-mail is not a valid address');
  return email;
}

/** The scripts whose letters a name may add to Latin; Japanese, Chinese and Korean names mix these. */
const HAN_GROUP = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Bopomofo}\p{Script=Hangul}]/u;
const LATIN = /\p{Script=Latin}/u;
/** Scripts with letters that read as Latin ones ("а", "о", "ο", "ѕ"). */
const LOOK_ALIKE = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;
const OTHER_SCRIPTS = [
  'Greek', 'Cyrillic', 'Armenian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Devanagari', 'Bengali', 'Gurmukhi',
  'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan', 'Myanmar',
  'Georgian', 'Ethiopic', 'Cherokee', 'Khmer', 'Mongolian', 'Tifinagh', 'Canadian_Aboriginal',
].map((script) => [script, new RegExp(`\\p{Script=${script}}`, 'u')] as const);

/** The script a letter is counted in: "Latin", a named one, "Han" for the East Asian group, or "other". */
function scriptOf(letter: string): string {
  if (LATIN.test(letter)) return 'Latin';
  if (HAN_GROUP.test(letter)) return 'Han';
  return OTHER_SCRIPTS.find(([, pattern]) => pattern.test(letter))?.[0] ?? 'other';
}

/**
 * A worker's name reads as what it is: its letters are Latin and at most one other script, and
 * no word mixes Latin with Cyrillic or Greek letters ("Mаria" with a Cyrillic "а" is another
 * account that reads as Maria's).
 */
function scriptProblem(name: string): string | undefined {
  const scripts = new Set<string>();
  for (const word of name.split(/\s+/)) {
    const letters = [...word].filter((c) => /\p{L}/u.test(c));
    if (letters.some((c) => LATIN.test(c)) && letters.some((c) => LOOK_ALIKE.test(c))) {
      return 'A word of the name mixes Latin letters with Cyrillic or Greek ones';
    }
    for (const letter of letters) scripts.add(scriptOf(letter));
  }
  scripts.delete('Latin');
  return scripts.size > 1 ? 'The name mixes letters of more than one script besides Latin' : undefined;
}

/** The name as stored (NFC, trimmed), or a RuleError. */
export function checkName(raw: string): string {
  // Judged before trimming: trim() would drop a byte-order mark or a line separator unseen.
  if (hasInvisible(raw)) throw new RuleError('The name holds an invisible, control or direction-changing character');
  const name = raw.normalize('NFC').trim();
  if (name === '') throw new RuleError('The name must not be empty');
  if (name.length > MAX_NAME) throw new RuleError(`The name may have at most ${MAX_NAME} characters`);
  const problem = scriptProblem(name);
  if (problem) throw new RuleError(problem);
  return name;
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new RuleError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

/** Rights as stored: the known ones, each once, space-separated. */
export function checkRights(text: string): string {
  const rights = [...new Set(text.split(/[\s,]+/).filter((r) => r !== ''))];
  if (rights.length === 0) throw new RuleError(`Give at least one right (${KNOWN_RIGHTS.join(', ')})`);
  const unknown = rights.filter((r) => !(KNOWN_RIGHTS as readonly string[]).includes(r));
  if (unknown.length > 0) throw new RuleError(`Unknown right "${unknown[0]}"; the rights are ${KNOWN_RIGHTS.join(', ')}`);
  return rights.join(' ');
}

/** Each part in its shape ("MA", "São Luís/MA", "São Luís/MA/Centro"), blanks trimmed, duplicates dropped. */
export function checkArea(area: Area): Area {
  const parts = (kind: 'state' | 'county' | 'district', list: string[]) => {
    try {
      return [...new Set(list.map((t) => parseAreaPart(kind, t.normalize('NFC'))))];
    } catch (error) {
      throw new RuleError((error as Error).message);
    }
  };
  const checked = { states: parts('state', area.states), counties: parts('county', area.counties), districts: parts('district', area.districts) };
  if (checked.states.length + checked.counties.length + checked.districts.length > MAX_AREA_PARTS) {
    throw new RuleError(`An area may name at most ${MAX_AREA_PARTS} places`);
  }
  if (isEmptyArea(checked)) throw new RuleError('An area names at least one state, county or district');
  return checked;
}

export function isSupervisor(worker: Pick<Worker, 'permissions'>): boolean {
  return hasRight(worker.permissions, SUPERVISOR);
}

/** A supervisor manages the workers whose area lies inside theirs (one without an area: everyone). */
export function canManage(supervisor: Pick<Worker, 'area'>, worker: Pick<Worker, 'area'>): boolean {
  return areaWithin(worker.area ?? null, supervisor.area ?? null);
}

/**
 * Among the workers a supervisor manages, those it may change (password, disabled, area): its
 * agents and its own account, never another supervisor, who is managed with `server:user` alone.
 */
export function mayChange(supervisor: Pick<Worker, 'id'>, worker: Pick<Worker, 'id' | 'permissions'>): boolean {
  return worker.id === supervisor.id || !isSupervisor(worker);
}

/**
 * The area a supervisor gives: their own when none is given; refused (403) when it reaches
 * beyond theirs.
 */
export function areaToGive(supervisor: Pick<Worker, 'area'>, given: Area | null | undefined): Area | null {
  if (given === undefined || given === null || isEmptyArea(given)) return supervisor.area ?? null;
  const area = checkArea(given);
  if (!areaWithin(area, supervisor.area ?? null)) throw new RuleError("The area reaches beyond the supervisor's own", 403);
  return area;
}
