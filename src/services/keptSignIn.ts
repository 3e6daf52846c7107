import { randomBytes } from '../platform/randomBytes';
import { openVault } from '../platform/vault';
import type { Credentials, SessionRecord } from './records';
import { makeVerifier, passwordMatches, VERIFIER_SALT_BYTES, verifierOf, type Verifier } from './verifier';

/**
 * The one worker who may sign in on this phone without signal: the e-mail, the session record
 * without its token, and a verifier of the password. Written after each online sign-in, removed
 * at sign-out, after five wrong offline attempts in a row, and when the backend refuses the
 * password again.
 */
const RECORD = 'signin/verifier';

/** Wrong offline attempts in a row after which the verifier goes (an online sign-in is needed). */
export const MAX_OFFLINE_FAILURES = 5;

interface KeptSignIn {
  email: string;
  /** The session record as the backend gave it, less its token and expiry. */
  worker: Record<string, unknown>;
  verifier: Verifier;
  /** Wrong offline attempts since the last right one; kept across restarts of the app. */
  failures: number;
}

/** As the backend compares them. */
export function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

// One operation at a time: a count of wrong attempts read by two checks at once would lose one.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(operation: () => Promise<T>): Promise<T> {
  const next = queue.then(operation, operation);
  queue = next.catch(() => undefined);
  return next;
}

function keptOf(text: string | null): KeptSignIn | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { email, worker, verifier, failures } = value as Record<string, unknown>;
  const checked = verifierOf(verifier);
  if (typeof email !== 'string' || typeof worker !== 'object' || worker === null || !checked) return null;
  if (typeof failures !== 'number' || !Number.isInteger(failures) || failures < 0) return null;
  return { email, worker: worker as Record<string, unknown>, verifier: checked, failures };
}

/** Made from the password just accepted by the backend; resolves once it is durable. */
export function keepSignIn({ email, password }: Credentials, session: SessionRecord): Promise<void> {
  return inTurn(async () => {
    // Opened first: without a store there is no point in the slow derivation.
    const vault = await openVault();
    const verifier = await makeVerifier(password, randomBytes(VERIFIER_SALT_BYTES));
    // The token never outlives the app; the expiry belongs to that token.
    const { authorization: _token, expires_at: _expiry, ...worker } = session;
    const kept: KeptSignIn = { email: email.trim().toLowerCase(), worker, verifier, failures: 0 };
    await vault.write(RECORD, JSON.stringify(kept));
  });
}

export type OfflineCheck =
  /** The kept worker's session, without a token: requests that need one are not sent. */
  | { kind: 'right'; session: SessionRecord }
  /** `left`: attempts before the verifier goes; 0 when it just went. */
  | { kind: 'wrong'; left: number }
  /** No verifier, or one of another e-mail. */
  | { kind: 'unknown' };

/** The typed credentials against the kept verifier. */
export function checkOfflineSignIn({ email, password }: Credentials): Promise<OfflineCheck> {
  return inTurn(async (): Promise<OfflineCheck> => {
    const vault = await openVault();
    const kept = keptOf(await vault.read(RECORD));
    if (!kept || !sameEmail(kept.email, email)) return { kind: 'unknown' };
    if (await passwordMatches(kept.verifier, password)) {
      if (kept.failures > 0) await vault.write(RECORD, JSON.stringify({ ...kept, failures: 0 }));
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
    const failures = kept.failures + 1;
    if (failures >= MAX_OFFLINE_FAILURES) {
      await vault.remove(RECORD);
      return { kind: 'wrong', left: 0 };
    }
    await vault.write(RECORD, JSON.stringify({ ...kept, failures }));
    return { kind: 'wrong', left: MAX_OFFLINE_FAILURES - failures };
  });
}

/** After sign-out, or when the backend no longer takes the password. */
export function forgetSignIn(): Promise<void> {
  return inTurn(async () => {
    const vault = await openVault();
    await vault.remove(RECORD);
  });
}

/** The id of the worker whose verifier is kept, or null. */
export function keptWorkerId(): Promise<string | null> {
  return inTurn(async () => {
    const vault = await openVault();
    const kept = keptOf(await vault.read(RECORD));
    return kept ? String(kept.worker.id ?? '') : null;
  });
}
