// Who the signed-in worker is for the backend: asked after every sign-in, since the app does
// not read the session's rights itself.
import { authHeaders, backend } from './api';
import type { SessionRecord } from './records';
import type { Result } from './result';

export interface AreaRecord {
  states: string[];
  counties: string[];
  districts: string[];
}

export interface MeRecord {
  email: string;
  name: string;
  supervisor: boolean;
  /** Null: everywhere. */
  area: AreaRecord | null;
}

const texts = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : null;

export function decodeArea(value: unknown): AreaRecord | null {
  if (!value || typeof value !== 'object') return null;
  const area = value as Record<string, unknown>;
  const states = texts(area.states);
  const counties = texts(area.counties);
  const districts = texts(area.districts);
  return states && counties && districts ? { states, counties, districts } : null;
}

/** Only a plain `true` makes a supervisor: anything else the answer holds does not. */
function decodeMe(body: unknown): MeRecord | null {
  if (!body || typeof body !== 'object') return null;
  const me = body as Record<string, unknown>;
  return {
    email: typeof me.email === 'string' ? me.email : '',
    name: typeof me.name === 'string' ? me.name : '',
    supervisor: me.supervisor === true,
    area: decodeArea(me.area),
  };
}

export function requestMe(session: SessionRecord): Promise<Result<MeRecord>> {
  return backend('GET', '/me', decodeMe, { headers: { ...authHeaders(session) } });
}
