// The store's primitives by Node's own native crypto: the same bytes as the app's halves give,
// at native speed, so that screen tests that sign in do not spend seconds in JavaScript scrypt.
import crypto from 'node:crypto';

import type { VaultCrypto } from '../platform/vaultCrypto.types';

export const nodeVaultCrypto: VaultCrypto = {
  engine: 'native',
  scrypt(password, salt, { N, r, p }, length) {
    return new Promise((resolve, reject) =>
      crypto.scrypt(password.normalize('NFC'), salt, length, { N, r, p, maxmem: 2 ** 28 }, (error, key) =>
        error ? reject(error) : resolve(new Uint8Array(key)),
      ),
    );
  },
  async seal(key, nonce, associated, plain) {
    const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(associated);
    return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
  },
  async open(key, nonce, associated, sealed) {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(associated);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return new Uint8Array(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]));
  },
};
