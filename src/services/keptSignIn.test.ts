/*
 * Exercises the sign-in without signal from end to end against a test double of the vault, whose
 * `records` and `entries` are read and altered directly. A test typically keeps a sign-in as after
 * an online one, then changes the password, the clock or the stored entry and looks at the `kind`
 * that `checkOfflineSignIn` answers. The double and `config.offlineDays` are shared by the whole
 * suite, so both are put back before each test. The count of wrong passwords lives in the double
 * too, which makes the order of attempts within a test matter.
 */
import { fakeVault } from '../testing/vaultDouble';
import { config } from './config';
import { checkOfflineSignIn, forgetSignIn, keepSignIn, MAX_OFFLINE_FAILURES } from './keptSignIn';

// The service gets the very module `fakeVault` is imported from, so what it stores can be
// inspected here.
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
const DAY_MS = 86_400_000;
/**
 * Read once at load, before a test sets its own number of days, so that `beforeEach` can restore
 * it.
 */
const { offlineDays } = config;

beforeEach(() => {
  fakeVault.reset();
  config.offlineDays = offlineDays;
});

describe('the kept sign-in', () => {
  it('keeps the worker and a wrapped key, never the password or the token', async () => {
    await keepSignIn(credentials, session);
    expect([...fakeVault.records.keys()]).toEqual(['signin/worker']);
    const [entry] = [...fakeVault.entries.values()];
    // Records and key entry are searched as one text: a leak into either fails the test.
    const stored = JSON.stringify([...fakeVault.records.values(), entry]);
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain('tok-secret-1');
    // The backend's own cost: 2^17, r = 8, p = 1, a 16-byte salt, the key sealed with its tag.
    expect(entry).toMatchObject({ kdf: 'scrypt', N: 131072, r: 8, p: 1, offline: true, failures: 0 });
    expect(entry.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(entry.wrapped).toMatch(/^[0-9a-f]{96}$/);
  });

  it('lets the same worker in with the right password, with the session less its token', async () => {
    await keepSignIn(credentials, session);
    // E-mails are compared as the backend compares them.
    const check = await checkOfflineSignIn({ email: '  ANA@orvalens.dev ', password: PASSWORD });
    // The whole session is compared: a kept `expires_at` would fail here, and the token must come
    // back as an empty string, not be left out.
    expect(check).toEqual({
      kind: 'right',
      session: { authorization: '', id: 7, permissions: 'agent', name: 'Ana', email: 'ana@orvalens.dev' },
    });
  });

  it('refuses a password that differs from the right one in any single byte', async () => {
    await keepSignIn(credentials, session);
    const typed = new TextEncoder().encode(PASSWORD);
    const checks = [];
    // Flipping the lowest bit keeps each ASCII byte ASCII ('s', 0x73, becomes 'r', 0x72), so
    // decoding and encoding again loses nothing. The right password after indexes 3, 7, 11 and 15
    // holds the run of wrong ones at four, one short of the limit.
    for (let at = 0; at < typed.length; at++) {
      const changed = typed.slice();
      changed[at] ^= 0x01;
      checks.push((await checkOfflineSignIn({ ...credentials, password: new TextDecoder().decode(changed) })).kind);
      // A right one between keeps the count of wrong ones from ending the sign-in without signal.
      if (at % 4 === 3) expect((await checkOfflineSignIn(credentials)).kind).toBe('right');
    }
    expect(checks).toEqual(Array(typed.length).fill('wrong'));
  });

  it.each([
    ['another e-mail', { email: 'bia@orvalens.dev', password: PASSWORD }],
    ['no sign-in kept at all', null],
  ])('knows nothing of %s', async (_label, typed) => {
    // With nothing kept, the next line falls back to the right credentials: even those open
    // nothing.
    if (typed) await keepSignIn(credentials, session);
    expect(await checkOfflineSignIn(typed ?? credentials)).toEqual({ kind: 'unknown' });
  });

  it('ends the sign-in without signal after five wrong attempts in a row, kept across restarts', async () => {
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
    // A separate module registry loads the service anew, so a count held in a module variable
    // would start from zero and the fifth wrong try would not answer `left: 0`.
    jest.isolateModules(() => {
      fresh = jest.requireActual('./keptSignIn');
    });
    expect(await fresh.checkOfflineSignIn(wrong)).toEqual({ kind: 'wrong', left: 0 });
    expect(await checkOfflineSignIn(credentials)).toEqual({ kind: 'unknown' });
    // The space stays (the outbox in it is sent after the next online sign-in), which starts again.
    await keepSignIn(credentials, session);
    expect((await checkOfflineSignIn(credentials)).kind).toBe('right');
  });

  it('counts wrong attempts in a row only: a right one starts the count again', async () => {
    await keepSignIn(credentials, session);
    const wrong = { ...credentials, password: 'errada' };
    // Four wrong tries leave one. Without the reset by the right password, the first wrong one
    // below would answer 0 instead of 4.
    for (let i = 0; i < MAX_OFFLINE_FAILURES - 1; i++) await checkOfflineSignIn(wrong);
    expect((await checkOfflineSignIn(credentials)).kind).toBe('right');
    // Checked at once, the attempts still count one by one.
    const checks = await Promise.all([checkOfflineSignIn(wrong), checkOfflineSignIn(wrong), checkOfflineSignIn(wrong)]);
    // Attempts that all read the count before any wrote it would each answer 4.
    expect(checks).toEqual([
      { kind: 'wrong', left: 4 },
      { kind: 'wrong', left: 3 },
      { kind: 'wrong', left: 2 },
    ]);
  });

  it('forgets the worker at sign-out', async () => {
    await keepSignIn(credentials, session);
    await forgetSignIn();
    expect(fakeVault.records.size).toBe(0);
    expect(await checkOfflineSignIn(credentials)).toEqual({ kind: 'unknown' });
  });

  it.each([
    ['within the days', 3, 'right'],
    ['on the last of them', 7 - 0.01, 'right'],
    ['past them', 7.01, 'expired'],
    ['dated ahead of the clock', -2, 'expired'],
  ])('signs in without signal %s of the last online sign-in', async (_label, daysLater, kind) => {
    config.offlineDays = 7;
    await keepSignIn(credentials, session);
    // Only the names of these two records matter: expiry removes by the listing's prefix.
    fakeVault.records.set('listing/meta', '{}');
    fakeVault.records.set('outbox/7/000000000000001-abcd', '{}');
    // The time is passed in, counted from the real clock. The margin of 0.01 day, about 14
    // minutes, absorbs the time the test itself takes.
    const check = await checkOfflineSignIn(credentials, Date.now() + daysLater * DAY_MS);
    expect(check.kind).toBe(kind);
    if (kind === 'expired') {
      // The listing goes, the outbox stays; and the next try says the same without a check.
      expect([...fakeVault.records.keys()].sort()).toEqual(['outbox/7/000000000000001-abcd', 'signin/worker']);
      // No time is passed, so the clock is back within the seven days: `unknown` rather than
      // `right` shows that the expiry was lasting, not worked out again from the date.
      expect(await checkOfflineSignIn(credentials)).toEqual({ kind: 'unknown' });
    }
  });

  it.each([
    ['a cost far beyond the bounds', { N: 2 ** 24 }],
    ['a cost below the floor', { N: 2 ** 14 }],
    ['a missing wrapped key', { wrapped: undefined }],
    ['another function', { kdf: 'md5' }],
  ])('does not trust a stored entry with %s', async (_label, change) => {
    await keepSignIn(credentials, session);
    // The spread lets `wrapped: undefined` override the stored key, and the cast lets such a
    // malformed entry past the type.
    for (const [id, entry] of fakeVault.entries) fakeVault.entries.set(id, { ...entry, ...change } as typeof entry);
    // The password is the right one, so the altered field alone accounts for the refusal.
    expect(await checkOfflineSignIn(credentials)).toEqual({ kind: 'unknown' });
  });
});
