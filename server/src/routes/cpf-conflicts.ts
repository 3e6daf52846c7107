/**
 * The daily bound on "CPF already registered": whether a CPF is taken is an answer about
 * patients anywhere, so each worker (field agent or supervisor correcting a patient) gets at most
 * `CPF_CONFLICTS_PER_DAY` of them, and 429 for every write that could give one past it.
 */
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { HttpError } from '../errors.ts';
import type { Store, Worker } from '../store/index.ts';

const DAY_MS = 86_400_000;
const cpfConflictsKey = (workerId: string) => `cpf-conflicts:${workerId}`;

export interface CpfBound {
  store: Store;
  limit: number;
  now: () => number;
  reply: FastifyReply;
  log: FastifyBaseLogger;
}

/** 429 with the time until the window ends. */
export function tooMany(reply: FastifyReply, resetAt: number, now: number, message: string): never {
  reply.header('retry-after', Math.max(1, Math.ceil((resetAt - now) / 1000)));
  throw new HttpError(429, message);
}

/**
 * Runs a write that may end in a CPF conflict under the worker's bound. A slot is taken before
 * the write, atomically with the count, so writes sent at once (to any process) cannot all pass
 * a count read before the first conflict was added; a write that ends without a conflict gives
 * its slot back. Each conflict goes into the worker's change history, never with the CPF.
 */
export async function boundedByCpfConflicts<T>(
  { store, limit, now, reply, log }: CpfBound,
  worker: Worker,
  write: () => Promise<T | 'duplicate-cpf'>,
): Promise<T> {
  const key = cpfConflictsKey(worker.id);
  const slot = await store.counters.take(key, limit, DAY_MS, now());
  if (!slot.taken) tooMany(reply, slot.resetAt, now(), `More than ${limit} writes with a CPF already registered today; try again tomorrow`);
  let conflict = false;
  try {
    const result = await write();
    if (result !== 'duplicate-cpf') return result;
    conflict = true;
  } finally {
    if (!conflict) await store.counters.giveBack(key, slot.resetAt);
  }
  await store.appendChange({
    subject: 'worker',
    subjectId: worker.id,
    action: 'cpf-conflict',
    actorId: worker.id,
    actor: worker.email,
    at: new Date(now()).toISOString(),
    old: null,
    new: { conflicts_today: slot.count },
  });
  // The log holds no worker ids: it only counts.
  log.warn({ event: 'cpf-conflict' }, 'write refused: the CPF is already registered');
  throw new HttpError(409, 'A patient with this CPF is already registered');
}
