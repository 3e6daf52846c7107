import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { FairLine, LeftLine, LineFull, type Bounds } from '../line.ts';

// OWASP's current recommendation for scrypt; each hash keeps its own, so raising these later
// re-hashes every password at its next sign-in.
export const PARAMS = { N: 2 ** 17, r: 8, p: 1 };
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

/** Hashes waiting for their turn in this process. */
export function hashesWaiting(): number {
  return hashes.waiting;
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
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, PARAMS, KEY_LENGTH, turn);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether the stored hash was made with weaker parameters (or another form) than this server's. */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return true;
  return Number(n) < PARAMS.N || Number(r) < PARAMS.r || Number(p) < PARAMS.p || Buffer.from(key, 'base64').length < KEY_LENGTH;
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
