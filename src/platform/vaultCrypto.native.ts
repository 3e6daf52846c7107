// The phone's primitives: scrypt and AES-256-GCM in native code through JSI
// (react-native-quick-crypto) in a development or release build; Expo Go and jest have no such
// module, and there the pure-JavaScript path runs, said once in the debug log at start.
import { debugLog } from './debugLog';
import type { VaultCrypto } from './vaultCrypto.types';
import { javascriptCrypto } from './vaultCryptoJs';

type QuickCrypto = typeof import('react-native-quick-crypto');

function loadNative(): QuickCrypto | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- absent in Expo Go: looked up, not imported
    const native = require('react-native-quick-crypto') as QuickCrypto;
    // Requiring succeeds without the native half; the first call is what fails.
    native.scryptSync('probe', 'probe', 1, { N: 2, r: 1, p: 1 });
    return native;
  } catch {
    return null;
  }
}

function nativeCrypto(native: QuickCrypto): VaultCrypto {
  const { Buffer } = native;
  return {
    engine: 'native',
    scrypt(password, salt, { N, r, p }, length) {
      return new Promise((resolve, reject) => {
        native.scrypt(password.normalize('NFC'), Buffer.from(salt), length, { N, r, p, maxmem: 2 ** 28 }, (error, key) =>
          error || !key ? reject(error ?? new Error('scrypt gave no key')) : resolve(new Uint8Array(key)),
        );
      });
    },
    async seal(key, nonce, associated, plain) {
      const cipher = native.createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
      cipher.setAAD(Buffer.from(associated));
      const body = Buffer.concat([cipher.update(Buffer.from(plain)), cipher.final()]);
      return new Uint8Array(Buffer.concat([body, cipher.getAuthTag()]));
    },
    async open(key, nonce, associated, sealed) {
      if (sealed.length < 16) throw new Error('sealed record too short');
      const decipher = native.createDecipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
      decipher.setAAD(Buffer.from(associated));
      decipher.setAuthTag(Buffer.from(sealed.subarray(sealed.length - 16)));
      const body = decipher.update(Buffer.from(sealed.subarray(0, sealed.length - 16)));
      return new Uint8Array(Buffer.concat([body, decipher.final()]));
    },
  };
}

const native = loadNative();

export const vaultCrypto: VaultCrypto = native ? nativeCrypto(native) : javascriptCrypto;

debugLog.log(
  native
    ? 'Vault crypto: native (react-native-quick-crypto)'
    : 'Vault crypto: JavaScript (@noble), no native module in this build (Expo Go?)',
);
