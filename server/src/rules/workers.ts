/**
 * What a valid worker is and who may manage whom: the one place the user tool and the
 * supervisor panel both ask.
 */
import { hasRight } from '../auth/guard.ts';
import { MIN_PASSWORD_LENGTH } from '../settings.ts';
import type { Area, Worker } from '../store/types.ts';
import { areaWithin, isEmptyArea, parseAreaPart } from './area.ts';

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

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/** The e-mail as stored, or a RuleError. */
export function checkEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw new RuleError('The e-mail is not a valid address');
  return email;
}

/** The name as stored (NFC, trimmed), or a RuleError. */
export function checkName(raw: string): string {
  const name = raw.normalize('NFC').trim();
  if (name === '') throw new RuleError('The name must not be empty');
  if (name.length > MAX_NAME) throw new RuleError(`The name may have at most ${MAX_NAME} characters`);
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
 * The area a supervisor gives: their own when none is given; refused (403) when it reaches
 * beyond theirs.
 */
export function areaToGive(supervisor: Pick<Worker, 'area'>, given: Area | null | undefined): Area | null {
  if (given === undefined || given === null || isEmptyArea(given)) return supervisor.area ?? null;
  const area = checkArea(given);
  if (!areaWithin(area, supervisor.area ?? null)) throw new RuleError("The area reaches beyond the supervisor's own", 403);
  return area;
}
