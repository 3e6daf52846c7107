import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { hasInvisible } from '../../../shared/records/invisible.ts';
import { ASKED_FIELDS, type AskedMember, type PatientEntry } from '../../../shared/records/patient.ts';

// C0 controls (NUL, tab, line breaks...), DEL and the C1 controls: no member of a form holds one.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** No form nests deeper than a few levels; the limit leaves room and stops a deep body early. */
export const MAX_JSON_DEPTH = 32;

export class TooDeep extends Error {}

/**
 * The member path of the first text holding a control character, or undefined. Walked with a
 * list of its own, not by recursion: a body nested thousands deep cannot exhaust the stack.
 * Throws TooDeep past `maxDepth` levels.
 */
export function findControl(value: unknown, maxDepth = MAX_JSON_DEPTH): string | undefined {
  const pending: [value: unknown, path: string, depth: number][] = [[value, '', 0]];
  while (pending.length > 0) {
    const [current, path, depth] = pending.pop()!;
    if (typeof current === 'string') {
      if (CONTROL.test(current)) return path;
      continue;
    }
    if (!current || typeof current !== 'object') continue;
    if (depth >= maxDepth) throw new TooDeep();
    // Pushed last to first, so that the first member is judged first.
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) pending.push([current[i], `${path}[${i}]`, depth + 1]);
    } else {
      const entries = Object.entries(current);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, member] = entries[i];
        pending.push([member, path ? `${path}.${key}` : key, depth + 1]);
      }
    }
  }
  return undefined;
}

/**
 * Refuses a JSON body nested too deep, or a body or query any of whose texts holds a control
 * character (before the schema runs). A NUL in a search text matched every row on one store and
 * none on the other.
 */
export async function refuseControlCharacters(request: FastifyRequest): Promise<void> {
  const query = findControl(request.query);
  if (query !== undefined) throw new HttpError(400, `The query's "${query.slice(0, 40)}" holds a control character`);
  let member: string | undefined;
  try {
    member = findControl(request.body);
  } catch (error) {
    if (error instanceof TooDeep) throw new HttpError(400, `The body nests deeper than ${MAX_JSON_DEPTH} levels`);
    throw error;
  }
  if (member !== undefined) throw new HttpError(400, `"${member.slice(0, 40)}" holds a control character`);
}

/**
 * A patient's names and address as typed (in the field or in the panel): an invisible character
 * would make another district. Every member the pre-registration asks but the CPF.
 */
export const PATIENT_TEXT_MEMBERS: readonly TypedMember[] = ASKED_FIELDS.filter((field) => field.rule !== 'cpf').map((field) => field.wire as TypedMember);

/** Refuses the first of these members that holds an invisible or direction-changing character. */
export function refuseInvisible(body: Record<string, unknown>, members: readonly string[]): void {
  for (const member of members) {
    const value = body[member];
    if (typeof value === 'string' && hasInvisible(value)) {
      throw new HttpError(400, `"${member}" holds an invisible or direction-changing character`);
    }
  }
}

/** How a name is stored and compared: one Unicode form (NFC), no blanks around it. */
export function normalizeName(name: string): string {
  return name.normalize('NFC').trim();
}

type TypedMember = Exclude<AskedMember, 'cpf'>;

/**
 * A patient's texts as stored and compared, after `refuseInvisible`: each in one Unicode form
 * (NFC), so that "José" typed with a combining accent is the same name and the same place.
 */
export function normalizePatientTexts<T extends PatientEntry>(body: T): T {
  const texts: Record<string, string> = {};
  for (const member of PATIENT_TEXT_MEMBERS) {
    const value = body[member];
    if (value !== undefined) texts[member] = value.normalize('NFC');
  }
  return { ...body, ...texts, name: normalizeName(body.name) };
}
