/*
 * Runs the user command-line tool as a real child process and checks what it leaves in the store.
 * A helper starts the tool on a given data folder, feeds it the password through standard input
 * and collects exit code and output. The success test then opens the same folder itself to read
 * the worker and the change history, while the refusal test goes by exit code and error text.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openStore } from '../src/store/index.ts';
import { tempDir } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function userTool(dataDir: string, args: string[], input = ''): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
    // An inherited DATABASE_URL could send the child to another database, while the test reads
    // back from the data folder.
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/user.ts', ...args], { cwd: serverDir, env });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
    child.stdin.end(input);
  });
}

describe('rights and areas from the user tool', () => {
  test('add with rights and an area, "rights" replaces them, every change lands in the history without the password', async () => {
    const dataDir = tempDir();
    const added = await userTool(
      dataDir,
      ['add', 'Chefe@Example.com', '--name', 'Chefe', '--permissions', 'agent supervisor', '--county', 'São Luís/MA'],
      'senha-da-chefe\n',
    );
    assert.equal(added.code, 0, added.err);
    const rights = await userTool(dataDir, ['rights', 'chefe@example.com', 'agent']);
    assert.equal(rights.code, 0, rights.err);
    const store = openStore({ dataDir });
    try {
      const worker = await store.findWorkerByEmail('chefe@example.com');
      assert.equal(worker?.permissions, 'agent');
      assert.deepEqual(worker?.area, { states: [], counties: ['São Luís/MA'], districts: [] });
      const history = await store.changeHistory('worker', worker!.id);
      // Oldest entry first. A creation has no old value, and the "rights" entry keeps just the
      // replaced permissions as its old value.
      assert.deepEqual(history.map((e) => [e.action, e.actor, e.old, e.new && e.new.permissions]), [
        ['worker-created', 'server:user', null, 'agent supervisor'],
        ['rights', 'server:user', { permissions: 'agent supervisor' }, 'agent'],
      ]);
      assert.ok(!JSON.stringify(history).includes('senha-da-chefe') && !JSON.stringify(history).includes('scrypt'));
    } finally {
      await store.close();
    }
  });

  test('unknown rights, malformed areas and short passwords are refused by the shared rules', async () => {
    const dataDir = tempDir();
    // The last case names a worker who does not exist, yet expects the complaint about rights, so
    // the rights are checked before the worker is looked up.
    for (const [args, input, message] of [
      [['add', 'a@example.com', '--permissions', 'agent root'], 'long-enough-1\n', /Unknown right "root"/],
      [['add', 'a@example.com', '--county', 'São Luís'], 'long-enough-1\n', /--county takes/],
      [['add', 'a@example.com'], 'short\n', /at least 8 characters/],
      [['rights', 'nobody@example.com', 'agent'], '', /No worker/],
      [['rights', 'nobody@example.com', ''], '', /at least one right/],
    ] as const) {
      const refused = await userTool(dataDir, [...args], input);
      assert.equal(refused.code, 1, `${args.join(' ')}: ${refused.out}`);
      assert.match(refused.err, message);
    }
  });
});
