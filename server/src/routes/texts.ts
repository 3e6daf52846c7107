import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

// C0 controls (NUL, tab, line breaks...), DEL and the C1 controls: no member of a form holds one.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function findControl(value: unknown, path: string): string | undefined {
  if (typeof value === 'string') return CONTROL.test(value) ? path : undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findControl(value[i], `${path}[${i}]`);
      if (found) return found;
    }
  } else if (value && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      const found = findControl(member, path ? `${path}.${key}` : key);
      if (found) return found;
    }
  }
  return undefined;
}

/** Refuses a JSON body any of whose texts holds a control character (before the schema runs). */
export async function refuseControlCharacters(request: FastifyRequest): Promise<void> {
  const member = findControl(request.body, '');
  if (member !== undefined) throw new HttpError(400, `"${member.slice(0, 40)}" holds a control character`);
}

/** How a name is stored and compared: one Unicode form (NFC), no blanks around it. */
export function normalizeName(name: string): string {
  return name.normalize('NFC').trim();
}
