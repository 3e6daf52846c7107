// The key derivation is fetched when a verifier is first made or checked (after a sign-in, or at
// one without signal), in a chunk of its own in the browser build, not with the sign-in form.
const noble = () => import('./keyDerivation');

/**
 * The password check kept for a sign-in without signal: an scrypt hash of the password under a
 * random salt, with the parameters it was made with, never the password itself. N = 2^14
 * (16 MiB, r = 8) takes about 0.15 s on a desktop's JavaScript engine and several times that on
 * a phone's, so each guess at a lost phone's verifier costs its finder that much.
 */
export interface Verifier {
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  /** Hex. */
  salt: string;
  /** Hex, 32 bytes. */
  hash: string;
}

const VERIFIER_PARAMETERS = { N: 2 ** 14, r: 8, p: 1 } as const;
const HASH_BYTES = 32;
const SALT_BYTES = 16;

// Bounds of what a stored record may ask for: a damaged or planted one must not make the
// check run for minutes or allocate gigabytes, nor make it trivially cheap.
const MIN_N = 2 ** 12;
const MAX_N = 2 ** 18;

async function derive(password: string, salt: Uint8Array, { N, r, p }: { N: number; r: number; p: number }) {
  const { scryptAsync } = await noble();
  // The async form yields to the event loop while it works, so the screen keeps its spinner moving.
  return scryptAsync(password, salt, { N, r, p, dkLen: HASH_BYTES });
}

export async function makeVerifier(password: string, salt: Uint8Array): Promise<Verifier> {
  if (salt.length < SALT_BYTES) throw new Error('verifier salt too short');
  const hash = await derive(password, salt, VERIFIER_PARAMETERS);
  const { bytesToHex } = await noble();
  return { kdf: 'scrypt', ...VERIFIER_PARAMETERS, salt: bytesToHex(salt), hash: bytesToHex(hash) };
}

export const VERIFIER_SALT_BYTES = SALT_BYTES;

/** A stored verifier read back, or null when it is not one this app could have written. */
export function verifierOf(value: unknown): Verifier | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kdf, N, r, p, salt, hash } = value as Record<string, unknown>;
  if (kdf !== 'scrypt') return null;
  if (typeof N !== 'number' || !Number.isInteger(Math.log2(N)) || N < MIN_N || N > MAX_N) return null;
  if (r !== 8 || p !== 1) return null;
  if (typeof salt !== 'string' || !/^([0-9a-f]{2}){16,64}$/.test(salt)) return null;
  if (typeof hash !== 'string' || !new RegExp(`^[0-9a-f]{${HASH_BYTES * 2}}$`).test(hash)) return null;
  return { kdf, N, r, p, salt, hash };
}

/** Whether the typed password is the one the verifier was made of (compared in constant time). */
export async function passwordMatches(verifier: Verifier, password: string): Promise<boolean> {
  const { hexToBytes } = await noble();
  const derived = await derive(password, hexToBytes(verifier.salt), verifier);
  const expected = hexToBytes(verifier.hash);
  let difference = derived.length ^ expected.length;
  for (let i = 0; i < Math.min(derived.length, expected.length); i++) difference |= derived[i] ^ expected[i];
  return difference === 0;
}
