// The pure-JavaScript primitives (@noble): what runs where no native module is present (Expo Go,
// jest) and what the benchmark runs in a Hermes VM. scrypt's async form yields to the event
// loop every few milliseconds, so a spinner keeps turning and a screen keeps answering while it works.
import { gcm } from '@noble/ciphers/aes.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';

import { utf8Encode } from './utf8';
import type { VaultCrypto } from './vaultCrypto.types';

export const javascriptCrypto: VaultCrypto = {
  engine: 'javascript',
  scrypt(password, salt, { N, r, p }, length) {
    // Bytes, not the text: some Hermes builds have no TextEncoder for noble to use.
    return scryptAsync(utf8Encode(password.normalize('NFC')), salt, { N, r, p, dkLen: length, maxmem: 2 ** 28 });
  },
  async seal(key, nonce, associated, plain) {
    return gcm(key, nonce, associated).encrypt(plain);
  },
  async open(key, nonce, associated, sealed) {
    return gcm(key, nonce, associated).decrypt(sealed);
  },
};
