/*
 * Runs the server and its command-line tools as real child processes and checks their output,
 * their exit codes and the data they leave behind. Servers are started through the shared launcher
 * and stay up until a test signals them, while a tool runs to its end and hands back its code and
 * output. What one process writes reaches the next through a temporary data directory or a test
 * database, so a test waits for one process to end before it looks at the result or starts another
 * on the same data. The tool tests are repeated for each kind of store; the migration test begins
 * with SQLite and ends with a server on PostgreSQL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { REPO_ROOT, START_LINE, startServer } from '../launch.cjs';
import { openStore } from '../src/store/index.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import {
  allPatients,
  getListing,
  postJson,
  preRegistration,
  putJson,
  signIn,
  storeEnv,
  STORES,
  tempDir,
  uploadedImageId,
  type Session,
} from './helpers.ts';
import { freshDatabase } from './postgres.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Matches only the form that shows a password, with " / " between two words. The form "(password
 * from DEMO_PASSWORD)" has no slash there and so does not match.
 */
const DEMO_LINE = /^Demo sign-in: (\S+) \/ (\S+)$/;

/**
 * Drops inherited server settings by prefix, so that a DATABASE_URL or PORT in the developer's
 * shell cannot redirect a test. The rest, such as PATH, stays, because npm has to be found. The
 * extra values go in last and win.
 */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (/^(PORT|HOST|DATA_DIR|DATABASE_|DEMO_|SEED_|WEB_DIR|CORS_|RATE_LIMIT_|TOKEN_TTL|UPLOAD_LIMIT|LOG_LEVEL)/.test(key)) delete env[key];
  }
  return { ...env, ...extra };
}

/**
 * `exit` gives the exit code, or null when a signal ended the process, so comparing it with 0 also
 * rules out a kill.
 */
interface Started {
  child: ChildProcess;
  lines: string[];
  api: string;
  exit: Promise<number | null>;
}

/** Starts the server as every other caller does; `lines` are those written up to its start line. */
async function startMain(env: Record<string, string>): Promise<Started> {
  // The launcher takes the data directory as an option of its own, so it is split off from the
  // other settings.
  const { DATA_DIR: dataDir, ...rest } = env;
  const server = await startServer({ dataDir, env: rest });
  return { child: server.child, lines: server.lines(), api: server.apiUrl, exit: server.exited.then(({ code }) => code) };
}

/**
 * Resolves whatever the exit code is, because many callers expect a failure and check the code and
 * standard error themselves.
 */
function runCli(script: string, args: string[], env: Record<string, string>, input = ''): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The script paths and the tsx import are resolved from the working directory, hence the fixed
    // server folder.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverDir, env: cleanEnv(env) });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
    // Ends standard input even when there is nothing to send, so a tool that reads to the end of
    // its input does not wait forever.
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
      // A password chosen through the environment must not turn up anywhere in the start output.
      assert.ok(!started.lines.join('\n').includes('spawned-password'));
      const session = await signIn(started.api, { email: 'spawn@orvalens.dev', password: 'spawned-password' });
      const listing = await fetch(`${started.api}/spacial/controll`, { headers: { authorization: session.authorization, id: session.id } });
      assert.equal(listing.status, 200);
    } finally {
      started.child.kill('SIGTERM');
    }
    // An untreated SIGTERM would give null here; 0 means the server caught the signal and finished
    // by itself.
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
      // SIGINT here and SIGTERM for the second start, so both ways of stopping are covered.
      first.child.kill('SIGINT');
    }
    // The first server has to be gone before the second opens the same data directory.
    assert.equal(await first.exit, 0);

    const second = await startMain({ DATA_DIR: dataDir });
    try {
      const text = second.lines.join('\n');
      assert.ok(!text.includes(password), 'the password is not printed again');
      assert.match(text, /Demo sign-in: agente@orvalens\.dev \(.*server:user -- passwd/);
      // The first run's password still works, so the second start did not generate a new one over
      // it.
      await signIn(second.api, { email: 'agente@orvalens.dev', password });
    } finally {
      second.child.kill('SIGTERM');
    }
    assert.equal(await second.exit, 0);
  });

  test('npm run server from the repository root reads relative WEB_DIR and DATA_DIR from there', async () => {
    // As the README has it: the paths typed are the caller's, although npm runs the server in server/.
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<title>exported</title>');
    const data = tempDir();
    // The relative paths only work from the right folder: from /work/repo, /tmp/a is ../../tmp/a,
    // which read from /work/repo/server would mean /work/tmp/a. `detached` gives npm a process
    // group of its own, which the kill at the end relies on.
    const child = spawn('npm', ['run', '-s', 'server'], {
      cwd: REPO_ROOT,
      env: cleanEnv({ PORT: '0', WEB_DIR: path.relative(REPO_ROOT, web), DATA_DIR: path.relative(REPO_ROOT, data), DEMO_PASSWORD: 'relative-paths' }),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const root = await new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        // The whole output is searched again on each chunk, since the start line may arrive split
        // over two.
        const match = output.split('\n').map((line) => START_LINE.exec(line)).find(Boolean);
        if (match) resolve(match[2]);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // Reports an early exit with its output instead of hanging. Once the promise has resolved,
      // the exit caused by the final kill changes nothing.
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
    });
    try {
      assert.equal(await (await fetch(`${root}/`)).text(), '<title>exported</title>');
      assert.ok(fs.existsSync(path.join(data, 'orvalens.sqlite')), 'the database is in the DATA_DIR typed');
    } finally {
      // The negative pid signals the whole group, so the server started beneath npm stops too, not
      // just npm.
      process.kill(-child.pid!, 'SIGTERM');
    }
  });
});

for (const kind of STORES) describe(`the command-line tools (${kind})`, () => {
  test('seed: seeds an empty database, and --patients N adds N more', async () => {
    const dataDir = tempDir();
    // One environment for all the runs, so each works on the database the one before left: 60
    // patients, then 60 + 250 = 310.
    const env = { DATA_DIR: dataDir, DEMO_PASSWORD: 'seed-password', ...(await storeEnv(kind)) };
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
    const env: Record<string, string> = { DATA_DIR: dataDir, ...(await storeEnv(kind)) };
    const added = await runCli('src/cli/user.ts', ['add', 'Nova@Example.com', '--name', 'Nova Agente'], env, 'first-secret\n');
    assert.equal(added.code, 0, added.err);
    assert.ok(!added.out.includes('first-secret'));

    // The same address in lower case counts as a duplicate of the mixed-case one added above.
    const twice = await runCli('src/cli/user.ts', ['add', 'nova@example.com'], env, 'other-secret\n');
    assert.equal(twice.code, 1);
    const short = await runCli('src/cli/user.ts', ['passwd', 'nova@example.com'], env, 'short\n');
    assert.equal(short.code, 1);
    // This password is long enough, so the refusal comes from the unknown address and not from the
    // length check above.
    const unknown = await runCli('src/cli/user.ts', ['passwd', 'nobody@example.com'], env, 'long-enough\n');
    assert.equal(unknown.code, 1);
    // Exit code 2 means the command itself was not understood; 1 means a valid command was
    // refused.
    const usage = await runCli('src/cli/user.ts', ['remove', 'nova@example.com'], env);
    assert.equal(usage.code, 2);

    const changed = await runCli('src/cli/user.ts', ['passwd', 'nova@example.com'], env, 'second-secret\n');
    assert.equal(changed.code, 0, changed.err);

    const store = openStore({ dataDir, databaseUrl: env.DATABASE_URL });
    try {
      const worker = await store.findWorkerByEmail('nova@example.com');
      assert.equal(worker?.name, 'Nova Agente');
      assert.equal(worker?.permissions, 'agent');
      // The input ended in a newline and the password verifies without it, so the tool strips the
      // line ending.
      assert.ok(await verifyPassword('second-secret', worker!.passwordHash));
      assert.equal(await store.countWorkers(), 1);
    } finally {
      await store.close();
    }
  });

  test('user area: sets states, counties and districts, shows them, and --all lifts the limit', async () => {
    const dataDir = tempDir();
    const env: Record<string, string> = { DATA_DIR: dataDir, ...(await storeEnv(kind)) };
    assert.equal((await runCli('src/cli/user.ts', ['add', 'area@example.com'], env, 'area-secret\n')).code, 0);
    // Opens a new store on each call, so it reads what the finished tool saved. A missing worker
    // would give undefined, which the strict comparison with null rejects.
    const areaOf = async () => {
      const store = openStore({ dataDir, databaseUrl: env.DATABASE_URL });
      try {
        return (await store.findWorkerByEmail('area@example.com'))?.area;
      } finally {
        await store.close();
      }
    };
    assert.equal(await areaOf(), null, 'a new worker sees everything');

    // A county is written name/state and a district county/state/district. Options may be
    // repeated, and spaces around the slashes are dropped.
    const set = await runCli(
      'src/cli/user.ts',
      ['area', 'area@example.com', '--county', 'São Luís/MA', '--district', 'Raposa/MA/Centro', '--district', ' Paço do Lumiar / MA / Maiobão ', '--state', 'PI'],
      env,
    );
    assert.equal(set.code, 0, set.err);
    assert.deepEqual(await areaOf(), {
      states: ['PI'],
      counties: ['São Luís/MA'],
      districts: ['Raposa/MA/Centro', 'Paço do Lumiar/MA/Maiobão'],
    });
    const shown = await runCli('src/cli/user.ts', ['area', 'area@example.com'], env);
    assert.equal(shown.code, 0, shown.err);
    assert.match(shown.out, /PI; São Luís\/MA; Raposa\/MA\/Centro; Paço do Lumiar\/MA\/Maiobão/);

    // In turn: a county without its state, a district without its third part, a state with a
    // slash, and --all combined with a limit.
    for (const bad of [['--county', 'São Luís'], ['--district', 'São Luís/MA'], ['--state', 'MA/São Luís'], ['--all', '--state', 'MA']]) {
      const refused = await runCli('src/cli/user.ts', ['area', 'area@example.com', ...bad], env);
      assert.equal(refused.code, 1, bad.join(' '));
      assert.match(refused.err, /--(county|district|state|all)/);
    }
    assert.notEqual((await runCli('src/cli/user.ts', ['area', 'nobody@example.com', '--state', 'MA'], env)).code, 0);

    assert.equal((await runCli('src/cli/user.ts', ['area', 'area@example.com', '--all'], env)).code, 0);
    // Lifting the limit brings back null, the value of a new worker, and not an object with empty
    // lists.
    assert.equal(await areaOf(), null);
  });
});

describe('migrating an SQLite deployment into PostgreSQL', () => {
  test('copies workers, sessions, patients, history and images, again without duplicates, and checks the counts', async () => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, DEMO_PASSWORD: 'migrate-password' };
    // Leaves 100 patients, the 60 of an empty database and 40 more; the pre-registration below
    // makes the 101 that the migration reports.
    const seeded = await runCli('src/cli/seed.ts', ['--patients', '40'], env);
    assert.equal(seeded.code, 0, seeded.err);
    // Some of everything, written through the real server.
    const sqlite = await startMain({ ...env, SEED_PATIENTS: '0' });
    let session: Session;
    let image: string;
    try {
      session = await signIn(sqlite.api, { email: 'agente@orvalens.dev', password: 'migrate-password' });
      const headers = { authorization: session.authorization, id: session.id };
      image = await uploadedImageId(sqlite.api, headers);
      assert.equal((await postJson(`${sqlite.api}/patients/pre`, preRegistration(image), headers)).status, 201);
      const someone = allPatients(await getListing(sqlite.api, headers))[3];
      // Two moves make two history rows, the first without an accuracy, to check that null
      // survives the copy. The final latitude of 1.5 is how the patient is found again afterwards.
      assert.equal((await putJson(`${sqlite.api}/patients/location/${someone._id}`, { latitude: 1.25, longitude: 2.5 }, headers)).status, 200);
      assert.equal((await putJson(`${sqlite.api}/patients/location/${someone._id}`, { latitude: 1.5, longitude: 2.75, accuracy: 8 }, headers)).status, 200);
    } finally {
      sqlite.child.kill('SIGTERM');
      await sqlite.exit;
    }
    // Taken once the server has exited and before the migration, as the reference for the
    // PostgreSQL side.
    const before = await (async () => {
      const store = openStore({ dataDir });
      try {
        return { listing: (await store.listingJson()).toString('utf8'), count: await store.countPatients() };
      } finally {
        await store.close();
      }
    })();

    // The photo as the SQLite deployment stored it (re-encoded at upload).
    const stored = fs.readFileSync(path.join(dataDir, 'images', `${image!}.jpg`));
    const url = await freshDatabase();
    // The empty environment leaves --from and --to as the only word on where the data is.
    const first = await runCli('src/cli/migrate.ts', ['--from', dataDir, '--to', url], {});
    assert.equal(first.code, 0, first.err);
    assert.match(first.out, /patients: 101 in the source, 101 copied now/);
    assert.match(first.out, /location_history: 2 in the source, 2 copied now/);
    assert.match(first.out, /image bytes: 1 of 1/);
    // The second run still counts 101 in the source but copies 0, as those rows are already there.
    const again = await runCli('src/cli/migrate.ts', ['--from', dataDir, '--to', url], {});
    assert.equal(again.code, 0, again.err);
    assert.match(again.out, /patients: 101 in the source, 0 copied now/);

    // The same deployment, served from PostgreSQL: the old token, the listing, the photo, the history.
    const pg = await startMain({ DATA_DIR: tempDir(), DATABASE_URL: url, SEED_PATIENTS: '0' });
    try {
      const headers = { authorization: session.authorization, id: session.id };
      const listing = await fetch(`${pg.api}/spacial/controll`, { headers });
      assert.equal(listing.status, 200, 'the session came along');
      // Compared as parsed JSON, so key order and spacing do not matter, but the order of the
      // patients does.
      assert.deepEqual(JSON.parse(await listing.text()), JSON.parse(before.listing));
      // A fresh sign-in needs the copied password hash, which the old token alone would not prove.
      await signIn(pg.api, { email: 'agente@orvalens.dev', password: 'migrate-password' });
      const store = openStore({ dataDir: tempDir(), databaseUrl: url });
      try {
        assert.equal(await store.countPatients(), before.count);
        const moved = allPatients(await getListing(pg.api, headers)).find((p) => p.latitude === 1.5)!;
        const history = await store.locationHistory(moved._id as string);
        assert.deepEqual(history.map((h) => [h.newLatitude, h.accuracy]), [[1.25, null], [1.5, 8]]);
        // New rows after the copy take new sequence numbers, after the copied ones.
        assert.equal((await putJson(`${pg.api}/patients/location/${moved._id}`, { latitude: 3, longitude: 4 }, headers)).status, 200);
        assert.equal((await store.locationHistory(moved._id as string)).length, 3);
        assert.deepEqual(await store.readImage(image!), stored, 'the photo is in the database');
      } finally {
        await store.close();
      }
    } finally {
      pg.child.kill('SIGTERM');
      await pg.exit;
    }

    // A folder that holds no deployment is refused with 1, while leaving out --to is a usage
    // error, 2.
    const unusable = await runCli('src/cli/migrate.ts', ['--from', tempDir(), '--to', url], {});
    assert.equal(unusable.code, 1);
    assert.equal((await runCli('src/cli/migrate.ts', ['--from', dataDir], {})).code, 2);
  });
});
