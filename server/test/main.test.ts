import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { startServer } from '../launch.cjs';
import { openStore } from '../src/store/index.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { signIn, tempDir } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_LINE = /^Demo sign-in: (\S+) \/ (\S+)$/;

function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (/^(PORT|HOST|DATA_DIR|DEMO_|SEED_|WEB_DIR|CORS_|RATE_LIMIT_|TOKEN_TTL|UPLOAD_LIMIT|LOG_LEVEL)/.test(key)) delete env[key];
  }
  return { ...env, ...extra };
}

interface Started {
  child: ChildProcess;
  lines: string[];
  api: string;
  exit: Promise<number | null>;
}

/** Starts the server as every other caller does; `lines` are those written up to its start line. */
async function startMain(env: Record<string, string>): Promise<Started> {
  const { DATA_DIR: dataDir, ...rest } = env;
  const server = await startServer({ dataDir, env: rest });
  return { child: server.child, lines: server.lines(), api: server.apiUrl, exit: server.exited.then(({ code }) => code) };
}

function runCli(script: string, args: string[], env: Record<string, string>, input = ''): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverDir, env: cleanEnv(env) });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
    child.stdin.end(input);
  });
}

describe('the server process', () => {
  test('prints the start line with the real port and the demo sign-in, serves, and ends cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const started = await startMain({ DATA_DIR: dataDir, DEMO_EMAIL: 'spawn@orvalens.dev', DEMO_PASSWORD: 'spawned-password' });
    try {
      assert.notEqual(new URL(started.api).port, '0');
      assert.ok(started.lines.includes('Demo sign-in: spawn@orvalens.dev (password from DEMO_PASSWORD)'), started.lines.join('\n'));
      assert.ok(!started.lines.join('\n').includes('spawned-password'));
      const session = await signIn(started.api, { email: 'spawn@orvalens.dev', password: 'spawned-password' });
      const listing = await fetch(`${started.api}/spacial/controll`, { headers: { authorization: session.authorization, id: session.id } });
      assert.equal(listing.status, 200);
    } finally {
      started.child.kill('SIGTERM');
    }
    assert.equal(await started.exit, 0);
  });

  test('without DEMO_PASSWORD the generated password is printed once; the next start shows how to reset it', async () => {
    const dataDir = tempDir();
    const first = await startMain({ DATA_DIR: dataDir });
    let password: string;
    try {
      const demo = first.lines.map((l) => DEMO_LINE.exec(l)).find(Boolean);
      assert.ok(demo, first.lines.join('\n'));
      assert.equal(demo[1], 'agente@orvalens.dev');
      password = demo[2];
      await signIn(first.api, { email: demo[1], password });
    } finally {
      first.child.kill('SIGINT');
    }
    assert.equal(await first.exit, 0);

    const second = await startMain({ DATA_DIR: dataDir });
    try {
      const text = second.lines.join('\n');
      assert.ok(!text.includes(password), 'the password is not printed again');
      assert.match(text, /Demo sign-in: agente@orvalens\.dev \(.*server:user -- passwd/);
      await signIn(second.api, { email: 'agente@orvalens.dev', password });
    } finally {
      second.child.kill('SIGTERM');
    }
    assert.equal(await second.exit, 0);
  });
});

describe('the command-line tools', () => {
  test('seed: seeds an empty database, and --patients N adds N more', async () => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, DEMO_PASSWORD: 'seed-password' };
    const first = await runCli('src/cli/seed.ts', [], env);
    assert.equal(first.code, 0, first.err);
    assert.match(first.out, /Seeded 60 demo patients/);
    const more = await runCli('src/cli/seed.ts', ['--patients', '250'], env);
    assert.equal(more.code, 0, more.err);
    assert.match(more.out, /Added 250 demo patients/);
    assert.match(more.out, /holds 310 patients/);
    const bad = await runCli('src/cli/seed.ts', ['--patients', 'many'], env);
    assert.notEqual(bad.code, 0);
  });

  test('user: add and passwd read the password from standard input', async () => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir };
    const added = await runCli('src/cli/user.ts', ['add', 'Nova@Example.com', '--name', 'Nova Agente'], env, 'first-secret\n');
    assert.equal(added.code, 0, added.err);
    assert.ok(!added.out.includes('first-secret'));

    const twice = await runCli('src/cli/user.ts', ['add', 'nova@example.com'], env, 'other-secret\n');
    assert.equal(twice.code, 1);
    const short = await runCli('src/cli/user.ts', ['passwd', 'nova@example.com'], env, 'short\n');
    assert.equal(short.code, 1);
    const unknown = await runCli('src/cli/user.ts', ['passwd', 'nobody@example.com'], env, 'long-enough\n');
    assert.equal(unknown.code, 1);
    const usage = await runCli('src/cli/user.ts', ['remove', 'nova@example.com'], env);
    assert.equal(usage.code, 2);

    const changed = await runCli('src/cli/user.ts', ['passwd', 'nova@example.com'], env, 'second-secret\n');
    assert.equal(changed.code, 0, changed.err);

    const store = openStore({ dataDir });
    try {
      const worker = await store.findWorkerByEmail('nova@example.com');
      assert.equal(worker?.name, 'Nova Agente');
      assert.equal(worker?.permissions, 'agent');
      assert.ok(await verifyPassword('second-secret', worker!.passwordHash));
      assert.equal(await store.countWorkers(), 1);
    } finally {
      store.close();
    }
  });
});
