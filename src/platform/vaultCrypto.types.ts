/** scrypt's cost parameters, stored beside every key they derive. */
export interface KdfParameters {
  N: number;
  r: number;
  p: number;
}

/**
 * The encrypted store's primitives: scrypt for the key that wraps the data key, AES-256-GCM for
 * every sealed byte. Native code where the platform has it, the pure-JavaScript path elsewhere;
 * both give the same bytes, so a store written by one is read by the other.
 */
export interface VaultCrypto {
  /** Which implementation runs, for the debug log and the benchmark. */
  engine: 'native' | 'javascript' | 'web-crypto';
  scrypt(password: string, salt: Uint8Array, parameters: KdfParameters, length: number): Promise<Uint8Array>;
  /** The ciphertext with its 16-byte tag appended. */
  seal(key: Uint8Array, nonce: Uint8Array, associated: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the tag does not verify (wrong key, altered bytes, another name). */
  open(key: Uint8Array, nonce: Uint8Array, associated: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

