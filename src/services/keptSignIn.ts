import { endOffline, forgetLocked, lockVault, openVault, unlockOffline, unlockOnline } from '../platform/vault';
import { config } from './config';
import { LISTING_PREFIX } from './keptListing';
import { parsedRecord } from './keptRecord';
import { workerOf } from './outbox';
import type { Credentials, SessionRecord } from './records';

/**
 * The one worker who may sign in on this device without signal. The password itself is the
 * check: it unwraps the worker's data key (platform/vault), so there is no separate verifier.
 * Beside it, in the worker's space, the e-mail and the session record without its token.
 * Sign-in without signal ends at sign-out, after five wrong passwords in a row, when the
 * backend refuses the password, and `config.offlineDays` after the last online sign-in.
 */
const RECORD = 'signin/worker';

/** Wrong offline attempts in a row after which sign-in without signal ends (an online sign-in is needed). */
export const MAX_OFFLINE_FAILURES = 5;

interface KeptSignIn {
  email: string;
  /** The session record as the backend gave it, less its token and expiry. */
  worker: Record<string, unknown>;
}

/** As the backend compares them. */
export function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

function keptOf(text: string | null): KeptSignIn | null {
  const value = parsedRecord(text);
  if (!value) return null;
  const { email, worker } = value;
  if (typeof email !== 'string' || typeof worker !== 'object' || worker === null) return null;
  return { email, worker: worker as Record<string, unknown> };
}

/**
 * After the backend accepted the password, in the background: opens the worker's space of the
 * store with it (wrapping the key again where needed) and keeps the worker for a sign-in without
 * signal. Resolves once both are durable.
 */
export async function keepSignIn({ email, password }: Credentials, session: SessionRecord): Promise<void> {
  // Named as the outbox names the worker: unsent work of the store's first format moves to the space.
  await unlockOnline(email, password, undefined, workerOf(session));
  // The token never outlives the app; the expiry belongs to that token.
  const { authorization: _token, expires_at: _expiry, ...worker } = session;
  const kept: KeptSignIn = { email: email.trim().toLowerCase(), worker };
  await (await openVault()).write(RECORD, JSON.stringify(kept));
}

export type OfflineCheck =
  /** The kept worker's session, without a token: requests that need one are not sent. */
  | { kind: 'right'; session: SessionRecord }
  /** `left`: attempts before sign-in without signal ends; 0 when it just ended. */
  | { kind: 'wrong'; left: number }
  /** Too long since the last online sign-in: the kept listing went. */
  | { kind: 'expired' }
  /** Nobody of that e-mail may sign in here without signal. */
  | { kind: 'unknown' };

/** The typed credentials, without signal: the password opens the worker's space or is refused. */
export async function checkOfflineSignIn({ email, password }: Credentials, now = Date.now()): Promise<OfflineCheck> {
  const unlock = await unlockOffline(email, password, { days: config.offlineDays, maxFailures: MAX_OFFLINE_FAILURES, now });
  if (unlock.kind === 'expired') {
    await forgetLocked(email, LISTING_PREFIX);
    return unlock;
  }
  if (unlock.kind !== 'right') return unlock;
  const kept = keptOf(await (await openVault()).read(RECORD));
  if (!kept || !sameEmail(kept.email, email)) {
    await lockVault();
    return { kind: 'unknown' };
  }
  const id = kept.worker.id;
  const permissions = kept.worker.permissions;
  return {
    kind: 'right',
    session: {
      ...kept.worker,
      authorization: '',
      id: typeof id === 'number' || typeof id === 'string' ? id : '',
      permissions: Array.isArray(permissions) ? permissions.map(String) : String(permissions ?? ''),
    },
  };
}

/**
 * After sign-out, or when the backend no longer takes the password: this worker may not sign in
 * here without signal any more. The space and its outbox stay, for the next online sign-in.
 */
export async function forgetSignIn(): Promise<void> {
  await endOffline();
  await (await openVault()).remove(RECORD);
}

/** At sign-out, once what had to go is gone: the data key leaves memory. */
export function closeStore(): Promise<void> {
  return lockVault();
}
