/*
 * Pins the cost of the password key and checks that a wrapped data key is refused once its key,
 * nonce, sealed bytes or entry names change. One entry is wrapped and its key derived once for the
 * whole group, because each derivation runs scrypt at full cost; the tests alter copies, so the
 * shared entry stays whole. A refusal shows as null from openWrapped, not as an exception.
 */
import crypto from 'node:crypto';

import { nodeVaultCrypto } from '../testing/nodeVaultCrypto';
import { javascriptCrypto } from './vaultCryptoJs';
import { entryIdOf, KDF_PARAMETERS, keyOfPassword, openWrapped, wrapKey, type KeyEntry } from './vaultKeys';

const random = (count: number) => new Uint8Array(crypto.randomBytes(count));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

test('the key is derived with scrypt at the backend’s cost, N = 2^17, r = 8, p = 1', async () => {
  expect(KDF_PARAMETERS).toEqual({ N: 131072, r: 8, p: 1 });
  // Known answer (computed once with Node's scrypt): the JavaScript path gives the same bytes.
  const key = await javascriptCrypto.scrypt('senha-de-campo-42', Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex'), KDF_PARAMETERS, 32);
  expect(hex(key)).toBe('2479c49cd781460e926530a723aa4783f22491633bbeb397cc02692fd5673c15');
});

describe('a wrapped key', () => {
  const dataKey = random(32);
  const id = entryIdOf('ana@orvalens.dev');
  const space = '00112233445566778899aabbccddeeff';
  let entry: KeyEntry;
  let kek: Uint8Array;

  beforeAll(async () => {
    const wrapping = await wrapKey(nodeVaultCrypto, random, dataKey, 'senha-de-campo-42', id, space);
    // wrapKey returns just the wrapping fields; id and space must be the same two values it was
    // given, since they are authenticated with the key.
    entry = { ...wrapping, id, space, lastOnlineAt: 0, offline: true, failures: 0 };
    kek = await keyOfPassword(nodeVaultCrypto, 'senha-de-campo-42', entry);
  });

  test('opens with its password’s key, on either path', async () => {
    expect(entry).toMatchObject({ kdf: 'scrypt', N: 131072, r: 8, p: 1 });
    expect(await openWrapped(nodeVaultCrypto, kek, entry)).toEqual(dataKey);
    expect(await openWrapped(javascriptCrypto, kek, entry)).toEqual(dataKey);
    expect(entry.wrapped).not.toContain(hex(dataKey));
  });

  test('is refused when any single byte of the check differs: the key, the nonce, the sealed key, its tag', async () => {
    // Collected, not asserted one by one, so a failure names every change that still opened.
    const refusals: string[] = [];
    // Byte positions of a hex text, two digits each: 32 for the key, 12 for the nonce, 48 for the
    // sealed key with its tag.
    const flips = (text: string) => Array.from({ length: text.length / 2 }, (_, at) => at);
    for (const at of flips(hex(kek))) {
      const other = kek.slice();
      other[at] ^= 0x80;
      if ((await openWrapped(nodeVaultCrypto, other, entry)) !== null) refusals.push(`key byte ${at}`);
    }
    for (const field of ['nonce', 'wrapped'] as const) {
      for (const at of flips(entry[field])) {
        const bytes = Buffer.from(entry[field], 'hex');
        bytes[at] ^= 0x01;
        if ((await openWrapped(nodeVaultCrypto, kek, { ...entry, [field]: bytes.toString('hex') })) !== null) refusals.push(`${field} byte ${at}`);
      }
    }
    // Moved to another worker's entry or space, it does not open either.
    if ((await openWrapped(nodeVaultCrypto, kek, { ...entry, id: entryIdOf('bia@orvalens.dev') })) !== null) refusals.push('id');
    if ((await openWrapped(nodeVaultCrypto, kek, { ...entry, space: 'ff'.repeat(16) })) !== null) refusals.push('space');
    expect(refusals).toEqual([]);
  });

  test('a changed salt derives another key', async () => {
    const salt = Buffer.from(entry.salt, 'hex');
    salt[0] ^= 0x01;
    const other = await keyOfPassword(nodeVaultCrypto, 'senha-de-campo-42', { ...entry, salt: salt.toString('hex') });
    // The untouched entry is opened here, so the refusal comes from the changed key; the salt is
    // no part of the associated data.
    expect(await openWrapped(nodeVaultCrypto, other, entry)).toBeNull();
  });
});
