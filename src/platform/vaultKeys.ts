// The data key and the key that wraps it, shared by both halves of the store (and run by the
// benchmark in a Hermes VM). Each worker who signed in on this device has an entry: a random
// 32-byte data key sealed with AES-256-GCM under a key derived from the worker's password by
// scrypt, with the salt and the parameters beside it. Only that sealed form is ever written; the
// password check without signal is the unwrap itself (the tag verifies), so no faster check exists.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { utf8Encode } from './utf8';
import type { KdfParameters, VaultCrypto } from './vaultCrypto.types';

/**
 * The backend's own password hash (128 MiB): a guess at a copied store costs an attacker with
 * native scrypt at least what a guess at the backend's hash does.
 */
export const KDF_PARAMETERS: KdfParameters = { N: 2 ** 17, r: 8, p: 1 };
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
export const DATA_KEY_BYTES = 32;

// A damaged or planted entry must not make the check run for minutes, allocate gigabytes, or be cheap.
const MIN_N = 2 ** 16;
const MAX_N = 2 ** 18;

/** One worker's wrapped data key and what the check without signal needs before unwrapping. */
export interface KeyEntry {
  /** Looked up by: the SHA-256 of the lower-cased e-mail (hex). */
  id: string;
  /** Random (hex); the prefix of this worker's record names. */
  space: string;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  /** Hex. */
  salt: string;
  /** Hex. */
  nonce: string;
  /** Hex: the data key sealed, its tag appended. */
  wrapped: string;
  /** The last online sign-in, in milliseconds since the epoch. */
  lastOnlineAt: number;
  /** This worker may sign in here without signal (the last to sign in online, not signed out since). */
  offline: boolean;
  /** Wrong passwords without signal since the last right one. */
  failures: number;
}

export function entryIdOf(email: string): string {
  return bytesToHex(sha256(utf8Encode(`orvalens-vault:${email.trim().toLowerCase()}`)));
}

// The entry's id and space are the associated data: a wrapped key moved to another entry fails.
function wrapContext(id: string, space: string): Uint8Array {
  return utf8Encode(`orvalens-vault-key:${id}:${space}`);
}

/** The key-encryption key of a password under an entry's salt and parameters. */
export function keyOfPassword(crypto: VaultCrypto, password: string, entry: Pick<KeyEntry, 'salt' | 'N' | 'r' | 'p'>): Promise<Uint8Array> {
  return crypto.scrypt(password, hexToBytes(entry.salt), { N: entry.N, r: entry.r, p: entry.p }, DATA_KEY_BYTES);
}

type Wrapping = Pick<KeyEntry, 'kdf' | 'N' | 'r' | 'p' | 'salt' | 'nonce' | 'wrapped'>;

export async function wrapKey(
  crypto: VaultCrypto,
  random: (count: number) => Uint8Array,
  dataKey: Uint8Array,
  password: string,
  id: string,
  space: string,
): Promise<Wrapping> {
  const salt = bytesToHex(random(SALT_BYTES));
  const kek = await keyOfPassword(crypto, password, { salt, ...KDF_PARAMETERS });
  const nonce = random(NONCE_BYTES);
  const wrapped = await crypto.seal(kek, nonce, wrapContext(id, space), dataKey);
  return { kdf: 'scrypt', ...KDF_PARAMETERS, salt, nonce: bytesToHex(nonce), wrapped: bytesToHex(wrapped) };
}

/** The data key under a key-encryption key, or null when the tag refuses it (every byte counts). */
export async function openWrapped(crypto: VaultCrypto, kek: Uint8Array, entry: KeyEntry): Promise<Uint8Array | null> {
  try {
    const key = await crypto.open(kek, hexToBytes(entry.nonce), wrapContext(entry.id, entry.space), hexToBytes(entry.wrapped));
    return key.length === DATA_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

/** The data key, or null for a wrong password. */
export async function unwrapKey(crypto: VaultCrypto, password: string, entry: KeyEntry): Promise<Uint8Array | null> {
  return openWrapped(crypto, await keyOfPassword(crypto, password, entry), entry);
}

/** Whether the entry was wrapped with weaker parameters than today's (re-wrapped at the next online sign-in). */
export function outdated(entry: KeyEntry): boolean {
  return entry.N < KDF_PARAMETERS.N || entry.r !== KDF_PARAMETERS.r || entry.p !== KDF_PARAMETERS.p;
}

const HEX = (bytes: number) => new RegExp(`^[0-9a-f]{${bytes * 2}}$`);

/** A stored entry read back, or null when it is not one this app could have written. */
export function entryOf(value: unknown): KeyEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, space, kdf, N, r, p, salt, nonce, wrapped, lastOnlineAt, offline, failures } = value as Record<string, unknown>;
  if (kdf !== 'scrypt' || r !== 8 || p !== 1) return null;
  if (typeof N !== 'number' || !Number.isInteger(Math.log2(N)) || N < MIN_N || N > MAX_N) return null;
  if (typeof id !== 'string' || !HEX(32).test(id) || typeof space !== 'string' || !HEX(16).test(space)) return null;
  if (typeof salt !== 'string' || !HEX(SALT_BYTES).test(salt) || typeof nonce !== 'string' || !HEX(NONCE_BYTES).test(nonce)) return null;
  if (typeof wrapped !== 'string' || !HEX(DATA_KEY_BYTES + 16).test(wrapped)) return null;
  if (typeof lastOnlineAt !== 'number' || !Number.isFinite(lastOnlineAt) || typeof offline !== 'boolean') return null;
  if (typeof failures !== 'number' || !Number.isInteger(failures) || failures < 0) return null;
  return { id, space, kdf, N, r, p, salt, nonce, wrapped, lastOnlineAt, offline, failures };
}

export const SPACE_BYTES = 16;
export { bytesToHex };
