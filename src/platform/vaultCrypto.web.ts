// The browser's primitives: AES-GCM by Web Crypto (native), each data key imported once as a
// non-extractable key; scrypt has no Web Crypto form, so it is the JavaScript one, fetched in a
// chunk of its own when a sign-in first needs it, not with the sign-in form.
import { debugLog } from './debugLog';
import type { VaultCrypto } from './vaultCrypto.types';

const imported = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function keyOf(raw: Uint8Array): Promise<CryptoKey> {
  let key = imported.get(raw);
  if (!key) {
    key = crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
    imported.set(raw, key);
  }
  return key;
}

export const vaultCrypto: VaultCrypto = {
  engine: 'web-crypto',
  async scrypt(...args) {
    const { javascriptCrypto } = await import('./vaultCryptoJs');
    return javascriptCrypto.scrypt(...args);
  },
  async seal(key, nonce, associated, plain) {
    const params = { name: 'AES-GCM', iv: new Uint8Array(nonce), additionalData: new Uint8Array(associated) };
    return new Uint8Array(await crypto.subtle.encrypt(params, await keyOf(key), new Uint8Array(plain)));
  },
  async open(key, nonce, associated, sealed) {
    const params = { name: 'AES-GCM', iv: new Uint8Array(nonce), additionalData: new Uint8Array(associated) };
    return new Uint8Array(await crypto.subtle.decrypt(params, await keyOf(key), new Uint8Array(sealed)));
  },
};

debugLog.log('Vault crypto: Web Crypto AES-GCM, scrypt in JavaScript (@noble)');
