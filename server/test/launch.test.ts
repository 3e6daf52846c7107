/*
 * Starts the backend as a process of its own through `startServer` and checks what the caller gets
 * back: its address, data folder, output and way of ending. The first two cases put variables into
 * this process's environment just while the start is awaited, then stop or kill the server in a
 * `finally` block. What the process leaves behind is checked after that block, once `exited` has
 * resolved. The last case covers a start that fails and so yields no server to stop.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { startServer } from '../launch.cjs';
import { eventually, tempDir } from './helpers.ts';

/** Runs `body` with these variables in this process's environment, as a caller's shell would hold them. */
async function withCallerEnv<T>(vars: Record<string, string>, body: () => Promise<T>): Promise<T> {
  // A variable that was not set is saved as undefined, which keeps it apart from one set to an
  // empty text.
  const saved = Object.fromEntries(Object.keys(vars).map((key) => [key, process.env[key]]));
  Object.assign(process.env, vars);
  try {
    // Without this `await` the `finally` block would run while the start is still pending, and the
    // variables would be gone too early.
    return await body();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to a member of `process.env` stores the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/**
 * Each value differs from what the first test expects in the output, so a setting that leaks from
 * the caller shows up there.
 */
const SHELL = { DEMO_EMAIL: 'shell@orvalens.dev', SEED_PATIENTS: '0', LOG_LEVEL: 'silent' };

describe('the launcher every caller starts the backend with', () => {
  test("a fresh data folder of its own, gone once the process ends; the caller's settings stay out", async () => {
    const server = await withCallerEnv(SHELL, () => startServer({ env: { DEMO_PASSWORD: 'launched-password' } }));
    try {
      assert.match(server.apiUrl, /^http:\/\/127\.0\.0\.1:\d+\/api$/);
      assert.equal(server.url, server.apiUrl.replace(/\/api$/, ''));
      assert.notEqual(server.port, 0);
      assert.ok(fs.existsSync(server.dataDir));
      // The server's defaults, not the shell's: the demo worker, 60 seeded patients, an info-level log.
      assert.ok(server.lines().includes('Demo sign-in: agente@orvalens.dev (password from DEMO_PASSWORD)'), server.output());
      assert.ok(server.lines().includes('Seeded 60 demo patients.'), server.output());
      // The logger writes in its own time, after the start line the launcher waits for.
      await eventually(() => assert.match(server.output(), /"msg":"Server listening at/));
    } finally {
      await server.stop();
    }
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    assert.equal(fs.existsSync(server.dataDir), false);
    // Stopping a server that has already ended must resolve as well, not throw or hang.
    await server.stop();
  });

  test("with inheritSettings the caller's settings apply, and a given data folder stays", async () => {
    const dataDir = tempDir();
    // `DATA_DIR` comes from the caller's environment and not from `env`, so the equal path below
    // also shows that settings are inherited.
    const server = await withCallerEnv({ ...SHELL, DATA_DIR: dataDir }, () =>
      startServer({ inheritSettings: true, env: { PORT: '0', DEMO_PASSWORD: 'launched-password' } }),
    );
    try {
      assert.equal(server.dataDir, dataDir);
      assert.ok(server.lines().includes('Demo sign-in: shell@orvalens.dev (password from DEMO_PASSWORD)'), server.output());
      assert.ok(!server.lines().some((line) => line.startsWith('Seeded ')), server.output());
      assert.doesNotMatch(server.output(), /"msg":/);
    } finally {
      // SIGKILL cannot be caught, so the process gets no chance to tidy up after itself.
      await server.kill();
    }
    assert.equal((await server.exited).signal, 'SIGKILL');
    assert.ok(fs.existsSync(dataDir));
  });

  test('a backend that ends before it listens rejects with what it wrote', async () => {
    const lines: string[] = [];
    // The `s` flag lets `.*` cross line breaks, so the reason may stand on any later line of the
    // output.
    await assert.rejects(
      startServer({ env: { TOKEN_TTL_HOURS: 'soon' }, onLine: (line) => lines.push(line) }),
      /exited \(1\) before it listened:\n.*TOKEN_TTL_HOURS must be a positive number of hours/s,
    );
    assert.ok(lines.some((line) => line.includes('TOKEN_TTL_HOURS')), lines.join('\n'));
  });
});
