// The workers a supervisor manages (`/panel/workers...`): the list, kept while the panel is open,
// and the writes to it. A change answered with the worker puts that worker in the list; a new
// worker asks the list again (the backend orders it).
import { decodeArea, type AreaRecord } from '../me';
import { invalidate, replaceKept, useKept, type Kept } from './cache';
import { isObject, panelRequest, segment, sent, told, type PanelSession, type Telling } from './client';

export interface PanelWorker {
  id: string;
  email: string;
  name: string;
  area: AreaRecord | null;
  supervisor: boolean;
  disabled: boolean;
  created_at: string;
  last_sign_in_at: string | null;
}

export interface NewWorker {
  email: string;
  name: string;
  password: string;
  /** Null: the supervisor's own. */
  area: AreaRecord | null;
}

function decodeWorker(value: unknown): PanelWorker | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.email !== 'string') return null;
  return {
    id: value.id,
    email: value.email,
    name: typeof value.name === 'string' ? value.name : '',
    area: decodeArea(value.area),
    supervisor: value.supervisor === true,
    disabled: value.disabled === true,
    created_at: typeof value.created_at === 'string' ? value.created_at : '',
    last_sign_in_at: typeof value.last_sign_in_at === 'string' ? value.last_sign_in_at : null,
  };
}

function decodeWorkers(body: unknown): PanelWorker[] | null {
  if (!isObject(body) || !Array.isArray(body.items)) return null;
  return body.items.map(decodeWorker).filter((w): w is PanelWorker => w !== null);
}

const WORKERS = { resource: 'workers' };

export function useWorkers(panel: PanelSession): Kept<PanelWorker[]> {
  return useKept(panel.session, WORKERS, told(panel, (session) => panelRequest(session, 'GET', 'workers', decodeWorkers)));
}

/** The supervisor's writes to the workers; each gives the worker as stored, or null when it failed (and was told). */
export function useWorkerWrites(panel: PanelSession) {
  const write = async (path: string, method: 'POST' | 'PUT', data: unknown, telling: Telling | undefined, added: boolean) => {
    const worker = await sent(panel, (session) => panelRequest(session, method, path, decodeWorker, data), telling);
    if (worker && added) invalidate(WORKERS.resource);
    else if (worker) replaceKept<PanelWorker[]>(WORKERS, (held) => held.map((w) => (w.id === worker.id ? worker : w)));
    return worker;
  };
  return {
    create: (worker: NewWorker, telling?: Telling) => write('workers', 'POST', worker, telling, true),
    resetPassword: (id: string, password: string, telling?: Telling) => write(`workers/${segment(id)}/password`, 'PUT', { password }, telling, false),
    setDisabled: (id: string, disabled: boolean, telling?: Telling) => write(`workers/${segment(id)}/disabled`, 'PUT', { disabled }, telling, false),
    setArea: (id: string, area: AreaRecord | null, telling?: Telling) => write(`workers/${segment(id)}/area`, 'PUT', { area }, telling, false),
  };
}
