import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { FairLine, LeftLine, LineFull, type Bounds } from '../line.ts';

// OWASP's current recommendation for scrypt; each hash keeps its own, so raising these later
// re-hashes every password at its next sign-in.
const PARAMS = { N: 2 ** 17, r: 8, p: 1 };

/**
 * TEST_PASSWORD_HASH=cheap: hashes made at N = 2^10 (about 1 ms, 1 MiB) for the tests that do
 * not check the hash itself, which sign in hundreds of times. Refused outside tests (NODE_ENV=test):
 * the settings stop the server's start, and every hash made here throws.
 */
const CHEAP_PARAMS = { N: 2 ** 10, r: 8, p: 1 };

/** The refusal of the cheap hash for this environment, or undefined when it is not asked for or allowed. */
export function testHashRefusal(env: Record<string, string | undefined>): string | undefined {
  const value = env.TEST_PASSWORD_HASH;
  if (value === undefined || value === '') return undefined;
  if (value !== 'cheap') return `TEST_PASSWORD_HASH must be "cheap" or unset (got "${value}")`;
  if (env.NODE_ENV !== 'test') return `TEST_PASSWORD_HASH is for the tests only: refused unless NODE_ENV=test`;
  return undefined;
}

/** The parameters new hashes are made with: read at each use, so a test file can turn the cheap ones off. */
function hashParams(): typeof PARAMS {
  const refusal = testHashRefusal(process.env);
  if (refusal) throw new Error(refusal);
  return process.env.TEST_PASSWORD_HASH === 'cheap' ? CHEAP_PARAMS : PARAMS;
}
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// Each hash takes ~128 MiB and a third of a second of one of libuv's four threads. Two at a
// time leave the other threads to file I/O (photos, the database) while sign-ins wait in line.
const HASHES_AT_ONCE = 2;
const hashes = new FairLine(HASHES_AT_ONCE);

/** Whose hash it is, for the line: the client's address, its bounds, and the signal of its going away. */
export interface Turn {
  key: string;
  signal?: AbortSignal;
  bounds?: Bounds;
}

/** Whether this turn's hash would be let into the line now. */
export function hashLineHasRoom(turn: Turn): boolean {
  return hashes.hasRoom(turn.key, turn.bounds);
}

async function derive(password: string, salt: Buffer, options: ScryptOptions, length: number, turn?: Turn): Promise<Buffer> {
  return hashes.run(
    turn?.key ?? '',
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: 256 * 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
    { signal: turn?.signal, bounds: turn?.bounds },
  );
}

/** Text form: scrypt$N$r$p$salt$key, salt and key in base64. */
export async function hashPassword(password: string, turn?: Turn): Promise<string> {
  const params = hashParams();
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params, KEY_LENGTH, turn);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether the stored hash was made with weaker parameters (or another form) than this server's. */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return true;
  const params = hashParams();
  return Number(n) < params.N || Number(r) < params.r || Number(p) < params.p || Buffer.from(key, 'base64').length < KEY_LENGTH;
}

export async function verifyPassword(password: string, stored: string, turn?: Turn): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  if (expected.length === 0) return false;
  try {
    const options = { N: Number(n), r: Number(r), p: Number(p) };
    return timingSafeEqual(await derive(password, Buffer.from(salt, 'base64'), options, expected.length, turn), expected);
  } catch (error) {
    if (error instanceof LineFull || error instanceof LeftLine) throw error;
    return false; // a damaged hash matches nothing
  }
}

// Checked against when the e-mail is unknown, so both failures take the same time.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A password to print once: 3 groups of 4 readable characters (about 59 bits). */
export function generatePassword(): string {
  const bytes = randomBytes(12);
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0 && i % 4 === 0) out += '-';
    out += READABLE[bytes[i] % READABLE.length];
  }
  return out;
}
