/*
 * Checks the choice the phone's vault module makes while it loads, and that both outcomes give
 * interchangeable bytes. The choice and its log line happen once, at module evaluation, so each
 * case loads the module in a fresh registry with the native package mocked as working or as
 * failing on its first call. Sealed bytes are then compared across the two paths, and the key
 * derivation against a fixed answer.
 */
import crypto from 'node:crypto';

import type { VaultCrypto } from './vaultCrypto.types';
import { javascriptCrypto } from './vaultCryptoJs';

jest.mock('./debugLog', () => jest.requireActual('../testing/debugLogDouble'));

type Half = { crypto: VaultCrypto; lines: unknown[][] };

/** The phone half loaded afresh, with the native module as a build would have it, or as Expo Go lacks it. */
function phoneHalf(native: 'present' | 'absent'): Half {
  let half!: Half;
  jest.isolateModules(() => {
    // react-native-quick-crypto follows Node's crypto API; Node's own stands in for its native half.
    jest.doMock('react-native-quick-crypto', () =>
      native === 'present'
        ? { ...jest.requireActual('node:crypto'), Buffer }
        : {
            // Requiring this mock succeeds and the first call throws, which is what the module's
            // probe catches to fall back.
            scryptSync() {
              throw new Error('NitroModules are not supported in Expo Go');
            },
          },
    );
    // Taken inside the isolated registry, so it is the instance the vault module logs to; clearing
    // it before the load leaves only that load's lines.
    const { debugLog } = jest.requireActual('../testing/debugLogDouble') as typeof import('../testing/debugLogDouble');
    debugLog.log.mockClear();
    const { vaultCrypto } = jest.requireActual('./vaultCrypto.native') as typeof import('./vaultCrypto.native');
    half = { crypto: vaultCrypto, lines: debugLog.log.mock.calls };
  });
  return half;
}

test.each([
  ['present', 'native', 'Vault crypto: native (react-native-quick-crypto)'],
  ['absent', 'javascript', 'Vault crypto: JavaScript (@noble), no native module in this build (Expo Go?)'],
] as const)('with the native module %s, the %s path runs and the log says so at start', (native, engine, line) => {
  const half = phoneHalf(native);
  expect(half.crypto.engine).toBe(engine);
  expect(half.lines).toEqual([[line]]);
});

test('the native path gives the bytes of the JavaScript one: a store written by either is read by the other', async () => {
  const { crypto: native } = phoneHalf('present');
  const key = new Uint8Array(crypto.randomBytes(32));
  const nonce = new Uint8Array(crypto.randomBytes(12));
  const associated = new TextEncoder().encode('space:outbox/1');
  const plain = new Uint8Array(crypto.randomBytes(1000));
  const sealed = await native.seal(key, nonce, associated, plain);
  expect(sealed).toEqual(await javascriptCrypto.seal(key, nonce, associated, plain));
  expect(await javascriptCrypto.open(key, nonce, associated, sealed)).toEqual(plain);
  expect(await native.open(key, nonce, associated, sealed)).toEqual(plain);
  const altered = sealed.slice();
  // The last byte belongs to the 16-byte tag: 1000 plain bytes seal to 1016, so index 1015 flips
  // and final() throws.
  altered[altered.length - 1] ^= 1;
  await expect(native.open(key, nonce, associated, altered)).rejects.toThrow();
  // Known answer of the key derivation (Node's scrypt, computed once).
  const salt = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
  const derived = await native.scrypt('senha-de-campo-42', salt, { N: 131072, r: 8, p: 1 }, 32);
  expect(Buffer.from(derived).toString('hex')).toBe('2479c49cd781460e926530a723aa4783f22491633bbeb397cc02692fd5673c15');
});
