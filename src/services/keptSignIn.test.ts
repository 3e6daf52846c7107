import { scryptSync } from 'node:crypto';

import { fakeVault } from '../testing/vaultDouble';
import { checkOfflineSignIn, forgetSignIn, keepSignIn, MAX_OFFLINE_FAILURES } from './keptSignIn';

jest.mock('../platform/vault', () => jest.requireActual('../testing/vaultDouble'));

const PASSWORD = 'senha-de-campo-42';
const session = {
  authorization: 'tok-secret-1',
  id: 7,
  permissions: 'agent',
  name: 'Ana',
  email: 'ana@orvalens.dev',
  expires_at: '2026-12-26T12:00:00.000Z',
};
const credentials = { email: 'ana@orvalens.dev', password: PASSWORD };

beforeEach(() => fakeVault.reset());

describe('the kept sign-in', () => {
  it('keeps a verifier and the worker, never the password or the token', async () => {
    await keepSignIn(credentials, session);
    const [text] = [...fakeVault.records.values()];
    expect([...fakeVault.records.keys()]).toEqual(['signin/verifier']);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain('tok-secret-1');
    const kept = JSON.parse(text);
    expect(kept.verifier).toMatchObject({ kdf: 'scrypt', N: 16384, r: 8, p: 1 });
    expect(kept.verifier.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(kept.verifier.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("costs a finder of the phone scrypt at N = 2^14, r = 8 per guess: the kept hash is Node's own scrypt of the password at that cost", async () => {
    await keepSignIn(credentials, session);
    const { verifier } = JSON.parse(fakeVault.records.get('signin/verifier') as string);
    const expected = scryptSync(PASSWORD, Buffer.from(verifier.salt, 'hex'), 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    expect(verifier.hash).toBe(expected.toString('hex'));
  });

  // A kept hash that differs from the password's in any one byte is another password's.
  it.each([0, 13, 31])('refuses the right password against a kept hash altered in its byte %i', async (at) => {
    await keepSignIn(credentials, session);
    const kept = JSON.parse(fakeVault.records.get('signin/verifier') as string);
    const hash = Buffer.from(kept.verifier.hash, 'hex');
    hash[at] ^= 0x01;
    fakeVault.records.set('signin/verifier', JSON.stringify({ ...kept, verifier: { ...kept.verifier, hash: hash.toString('hex') } }));
    expect(await checkOfflineSignIn(credentials)).toEqual({ kind: 'wrong', left: 4 });
  });

  it('lets the same worker in with the right password, with the session less its token', async () => {
    await keepSignIn(credentials, session);
    // E-mails are compared as the backend compares them.
    const check = await checkOfflineSignIn({ email: '  ANA@orvalens.dev ', password: PASSWORD });
    expect(check).toEqual({
      kind: 'right',
      session: { authorization: '', id: 7, permissions: 'agent', name: 'Ana', email: 'ana@orvalens.dev' },
    });
  });

  it.each([
    ['another e-mail', { email: 'bia@orvalens.dev', password: PASSWORD }],
    ['no verifier at all', null],
  ])('knows nothing of %s', async (_label, typed) => {
    if (typed) await keepSignIn(credentials, session);
    expect(await checkOfflineSignIn(typed ?? credentials)).toEqual({ kind: 'unknown' });
  });

  it('removes the verifier after five wrong attempts in a row, kept across restarts', async () => {
    await keepSignIn(credentials, session);
    const wrong = { ...credentials, password: 'errada' };
    const lefts: number[] = [];
    for (let i = 0; i < MAX_OFFLINE_FAILURES - 1; i++) {
      const check = await checkOfflineSignIn(wrong);
      if (check.kind === 'wrong') lefts.push(check.left);
    }
    expect(lefts).toEqual([4, 3, 2, 1]);
    // The count lives in the store, not in the module: a fresh start finds it.
    let fresh!: typeof import('./keptSignIn');
    jest.isolateModules(() => {
      fresh = jest.requireActual('./keptSignIn');
    });
    expect(await fresh.checkOfflineSignIn(wrong)).toEqual({ kind: 'wrong', left: 0 });
    expect(fakeVault.records.size).toBe(0);
    expect(await checkOfflineSignIn(credentials)).toEqual({ kind: 'unknown' });
  });

  it('counts wrong attempts in a row only: a right one starts the count again', async () => {
    await keepSignIn(credentials, session);
    const wrong = { ...credentials, password: 'errada' };
    for (let i = 0; i < MAX_OFFLINE_FAILURES - 1; i++) await checkOfflineSignIn(wrong);
    expect((await checkOfflineSignIn(credentials)).kind).toBe('right');
    // Checked at once, the attempts still count one by one.
    const checks = await Promise.all([checkOfflineSignIn(wrong), checkOfflineSignIn(wrong), checkOfflineSignIn(wrong)]);
    expect(checks).toEqual([
      { kind: 'wrong', left: 4 },
      { kind: 'wrong', left: 3 },
      { kind: 'wrong', left: 2 },
    ]);
  });

  it('forgets the verifier', async () => {
    await keepSignIn(credentials, session);
    await forgetSignIn();
    expect(fakeVault.records.size).toBe(0);
    expect(await checkOfflineSignIn(credentials)).toEqual({ kind: 'unknown' });
  });

  it.each([
    ['a cost far beyond the bounds', { N: 2 ** 24 }],
    ['a trivial cost', { N: 2 }],
    ['a missing hash', { hash: undefined }],
    ['another function', { kdf: 'md5' }],
  ])('does not trust a stored record with %s', async (_label, change) => {
    await keepSignIn(credentials, session);
    const kept = JSON.parse(fakeVault.records.get('signin/verifier') as string);
    fakeVault.records.set('signin/verifier', JSON.stringify({ ...kept, verifier: { ...kept.verifier, ...change } }));
    expect(await checkOfflineSignIn(credentials)).toEqual({ kind: 'unknown' });
  });
});
