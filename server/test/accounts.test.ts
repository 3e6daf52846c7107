/*
 * Checks worker accounts from three sides: HTTP requests to a started server, the user tool run as
 * a child process on the same data folder, and direct calls to the hashing and settings functions.
 * The tests read the effect of a tool run through the server, so a change made by one process must
 * reach the other through what is stored. Hashing depends on environment variables of this
 * process, which some tests change for a while and put back in a finally block. Each server, and
 * the store opened directly, is closed in a finally block too, so a failed assertion leaves none
 * behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { hashToken } from '../src/auth/tokens.ts';
import { readSettings } from '../src/settings.ts';
import { openStore } from '../src/store/index.ts';
import { addWorker, authHeaders, postJson, signIn, startServer, tempDir } from './helpers.ts';
import { spawnServer } from './process.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `check` with the real password hash, as the server makes it outside tests (also in what it starts). */
async function withRealHash(check: () => Promise<void>): Promise<void> {
  // Read before the delete, since the finally block puts this value back. Both the functions
  // called here and the child processes see the change: userTool copies process.env at the moment
  // it is called, so a tool run inside `check` inherits an environment without the variable.
  const cheap = process.env.TEST_PASSWORD_HASH;
  delete process.env.TEST_PASSWORD_HASH;
  try {
    await check();
  } finally {
    // When the variable was unset it must stay unset: assigning undefined to a member of
    // process.env stores the text "undefined".
    if (cheap !== undefined) process.env.TEST_PASSWORD_HASH = cheap;
  }
}

/**
 * Runs the user tool to its end and resolves with its exit code and both outputs. A non-zero code
 * does not reject the promise, because several tests expect code 1 and read the message in `err`.
 * The code is null when a signal ended the child, which fails a comparison with 0 or 1 alike.
 */
function userTool(dataDir: string, args: string[], input = ''): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
    // The child gets a copy of this process's environment, so a DEMO_PASSWORD set in the shell
    // that runs the tests would otherwise reach the tool.
    delete env.DEMO_PASSWORD;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/user.ts', ...args], { cwd: serverDir, env });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
    // Writes the input and closes the pipe. With the default empty input the tool meets the end of
    // its input at once instead of waiting for a line.
    child.stdin.end(input);
  });
}

/**
 * The probe for a session: 200 while the token is accepted, 401 once it is ended.
 */
const listing = (api: string, headers: Record<string, string>) => fetch(`${api}/spacial/controll`, { headers });

describe('worker accounts', () => {
  test('a password change ends every session of that worker, and only of that worker', async () => {
    const server = await startServer();
    try {
      const worker = await addWorker(server.store, { email: 'troca@example.com', password: 'old-password-1' });
      // Signed in before the change, so that the test can tell ending one worker's sessions from
      // ending all of them.
      const bystander = await signIn(server.api, await addWorker(server.store));
      const phone = await signIn(server.api, worker);
      const browser = await signIn(server.api, worker);
      assert.equal((await listing(server.api, authHeaders(phone))).status, 200);

      // The server keeps running while another process changes the password. The 401 answers below
      // therefore also show that it does not go on trusting a session it accepted a moment ago.
      const changed = await userTool(server.dataDir, ['passwd', 'troca@example.com'], 'new-password-2\n');
      assert.equal(changed.code, 0, changed.err);
      for (const ended of [phone, browser]) assert.equal((await listing(server.api, authHeaders(ended))).status, 401);
      assert.equal((await listing(server.api, authHeaders(bystander))).status, 200);
      assert.equal((await postJson(`${server.api}/session`, { email: worker.email, password: 'old-password-1' })).status, 401);
      const fresh = await signIn(server.api, { email: worker.email, password: 'new-password-2' });
      assert.equal((await listing(server.api, authHeaders(fresh))).status, 200);
    } finally {
      await server.close();
    }
  });

  test('a disabled worker: tokens refused at once, sign-in fails like a wrong password; enabled again, signs in', async () => {
    const server = await startServer();
    try {
      const worker = await addWorker(server.store, { email: 'pausa@example.com', password: 'pausa-password' });
      const session = await signIn(server.api, worker);
      // Taken while the worker is still enabled: the body of this answer is what the refusal of a
      // disabled worker is compared with, so that the answer does not reveal that the account
      // exists but is disabled.
      const wrong = await postJson(`${server.api}/session`, { email: worker.email, password: 'not-the-password' });
      assert.equal(wrong.status, 401);
      const wrongMessage = await wrong.json();

      // The capitals differ from the stored address; the tool must still find the same worker.
      const disabled = await userTool(server.dataDir, ['disable', 'Pausa@Example.com']);
      assert.equal(disabled.code, 0, disabled.err);
      assert.equal((await listing(server.api, authHeaders(session))).status, 401);
      const refused = await postJson(`${server.api}/session`, { email: worker.email, password: worker.password });
      assert.equal(refused.status, 401);
      assert.deepEqual(await refused.json(), wrongMessage, 'the same answer as a wrong password');

      const enabled = await userTool(server.dataDir, ['enable', 'pausa@example.com']);
      assert.equal(enabled.code, 0, enabled.err);
      assert.equal((await listing(server.api, authHeaders(session))).status, 401, 'the old token stays ended');
      const again = await signIn(server.api, worker);
      assert.equal((await listing(server.api, authHeaders(again))).status, 200);

      assert.equal((await userTool(server.dataDir, ['disable', 'nobody@example.com'])).code, 1);

      // A session made while the worker was being disabled (a sign-in in flight) is refused too.
      await server.store.setWorkerDisabled(worker.id, true);
      // Written straight into the store after the worker was disabled, with an expiry a minute
      // ahead. Expiry cannot explain the missing session then, only the worker's disabled state
      // can.
      await server.store.createSession({ tokenHash: hashToken('late-token'), workerId: worker.id, createdAt: Date.now(), expiresAt: Date.now() + 60_000 });
      assert.equal(await server.store.findSession(hashToken('late-token'), Date.now()), undefined);
    } finally {
      await server.close();
    }
  });

  test('passwords are hashed with scrypt at N = 2^17, r = 8, p = 1 or stronger, the parameters stored beside the hash', () =>
    withRealHash(async () => {
      // Six fields joined by `$`, a character that base64 does not use, so the split cannot cut
      // through the salt or the key.
      const stored = await hashPassword('some long password');
      const [kind, n, r, p, salt, key] = stored.split('$');
      assert.equal(kind, 'scrypt');
      assert.ok(Number(n) >= 2 ** 17 && Number(r) >= 8 && Number(p) >= 1, stored);
      assert.ok(Buffer.from(salt, 'base64').length >= 16 && Buffer.from(key, 'base64').length >= 32);
      assert.ok(await verifyPassword('some long password', stored));
      assert.equal(await verifyPassword('some long passwore', stored), false);
    }));

  test('the cheap hash of the tests is refused outside tests: the settings, the server\'s start and every hash', async () => {
    // An environment with the refusal it must give, or undefined where the settings must accept
    // it. The first case has no NODE_ENV at all: a missing value counts as outside the tests. In
    // the third the environment is right but the value is not, which has a message of its own.
    const cases: [Record<string, string>, RegExp | undefined][] = [
      [{ TEST_PASSWORD_HASH: 'cheap' }, /TEST_PASSWORD_HASH is for the tests only/],
      [{ TEST_PASSWORD_HASH: 'cheap', NODE_ENV: 'production' }, /TEST_PASSWORD_HASH is for the tests only/],
      [{ TEST_PASSWORD_HASH: 'fast', NODE_ENV: 'test' }, /TEST_PASSWORD_HASH must be "cheap"/],
      [{ TEST_PASSWORD_HASH: 'cheap', NODE_ENV: 'test' }, undefined],
    ];
    for (const [env, refusal] of cases) {
      if (refusal) assert.throws(() => readSettings(env), refusal, JSON.stringify(env));
      else assert.doesNotThrow(() => readSettings(env));
    }
    // The same rule seen from outside: a real server process must stop at its start and give the
    // message.
    await assert.rejects(spawnServer(tempDir(), { TEST_PASSWORD_HASH: 'cheap', NODE_ENV: 'production' }), /TEST_PASSWORD_HASH is for the tests only/);

    // Both values are kept, as undefined if unset, because this test changes the environment of
    // the whole process and later tests hash passwords too.
    const before = { nodeEnv: process.env.NODE_ENV, cheap: process.env.TEST_PASSWORD_HASH };
    try {
      process.env.TEST_PASSWORD_HASH = 'cheap';
      process.env.NODE_ENV = 'production';
      // The variable is looked at on each call, not once at import: the same function refuses here
      // and hashes cheaply two lines on, with only NODE_ENV changed between.
      await assert.rejects(hashPassword('some long password'), /for the tests only/);
      process.env.NODE_ENV = 'test';
      const cheap = await hashPassword('some long password');
      // Field 1 is N, so a cheap hash reads "1024" here, against "131072" for a real one.
      assert.equal(cheap.split('$')[1], String(2 ** 10));
      assert.ok(await verifyPassword('some long password', cheap));
    } finally {
      if (before.nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = before.nodeEnv;
      if (before.cheap === undefined) delete process.env.TEST_PASSWORD_HASH;
      else process.env.TEST_PASSWORD_HASH = before.cheap;
    }
    // Without it, hashes are the real ones (and a cheap one is weak: re-hashed at the next sign-in, below).
    await withRealHash(async () => assert.equal((await hashPassword('x')).split('$')[1], String(2 ** 17)));
  });

  test('an older, weaker hash still signs in and is re-hashed then; the sessions it had stay', () =>
    withRealHash(async () => {
      const server = await startServer();
      try {
        const worker = await addWorker(server.store, { email: 'antigo@example.com', password: 'old-hash-password' });
        // As an earlier version stored it: N = 2^14.
        const salt = randomBytes(16);
        // N, r and p appear twice and must agree: verification can only repeat the computation
        // from the values in the text. This one needs 128 × 16384 × 8 bytes = 16 MiB, under Node's
        // default scrypt limit of 32 MiB, so no maxmem is passed.
        const weak = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync('old-hash-password', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
        await server.store.setWorkerPassword(worker.id, weak);
        // This sign-in does both things under test: it accepts the old hash and replaces it. Its
        // own session must outlive the replacement, unlike the sessions in the password change
        // test above.
        const first = await signIn(server.api, worker);
        const rehashed = (await server.store.findWorkerByEmail(worker.email))!.passwordHash;
        assert.notEqual(rehashed, weak);
        assert.equal(rehashed.split('$')[1], String(2 ** 17));
        assert.ok(await verifyPassword('old-hash-password', rehashed));
        assert.equal((await listing(server.api, authHeaders(first))).status, 200, 're-hashing ends no session');
        // A current hash is left as it is.
        await signIn(server.api, worker);
        // Compared as whole text: a second hash of the same password with a new salt would differ
        // even at the same N.
        assert.equal((await server.store.findWorkerByEmail(worker.email))!.passwordHash, rehashed);
      } finally {
        await server.close();
      }
    }));

  test('passwords shorter than 8 characters are refused by the user tool and in DEMO_PASSWORD', async () => {
    const dataDir = tempDir();
    // The line end is not part of the password: '1234567\n' has eight characters but only seven
    // count, and a bare line end is an empty password. The add with eight characters further down
    // is the smallest that passes.
    for (const [args, input] of [
      [['add', 'curta@example.com'], '1234567\n'],
      [['add', 'curta@example.com'], '\n'],
    ] as const) {
      const refused = await userTool(dataDir, [...args], input);
      assert.equal(refused.code, 1, refused.out);
      assert.match(refused.err, /at least 8 characters/);
    }
    const added = await userTool(dataDir, ['add', 'curta@example.com'], '12345678\n');
    assert.equal(added.code, 0, added.err);
    const short = await userTool(dataDir, ['passwd', 'curta@example.com'], 'abcdefg\n');
    assert.equal(short.code, 1);
    // Opened directly, without a server, once the tool runs have ended. The eight-character
    // password must still verify, which shows that the refused passwd run changed nothing.
    const store = openStore({ dataDir });
    try {
      assert.ok(await verifyPassword('12345678', (await store.findWorkerByEmail('curta@example.com'))!.passwordHash));
    } finally {
      store.close();
    }

    assert.throws(() => readSettings({ DEMO_PASSWORD: 'seven77' }), /DEMO_PASSWORD must have at least 8 characters/);
    assert.equal(readSettings({ DEMO_PASSWORD: 'eight888' }).demoPassword, 'eight888');
  });
});
