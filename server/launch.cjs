// Starts the reference backend as a child process and waits for its start line. Every caller
// (unit and screen tests, backend tests, browser roads, benchmarks, `npm start`) goes through
// here, so there is one way to start it and one reading of the line it prints when it listens.
// CommonJS, so that jest, plain Node scripts and the TypeScript tests can all load it.
'use strict';

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const REPO_ROOT = path.resolve(__dirname, '..');
const MAIN = 'server/src/main.ts';

/** What `server/src/main.ts` prints once it listens; group 1 is the root URL, group 2 the API URL. */
const START_LINE = /^OrvaLENS API listening at ((http:\/\/\S+?)\/api)$/;

/** The backend's own settings: never inherited from the caller's shell, only passed on purpose. */
const SETTINGS = /^(PORT|HOST|DATA_DIR|DATABASE_|PROCESSES$|DEMO_|SEED_|WEB_DIR|CORS_|RATE_LIMIT_|TOKEN_TTL|UPLOAD_|LOG_LEVEL|TRUST_PROXY|TLS_|SIGNIN_|MAX_CONNECTIONS|REQUEST_TIMEOUT|HEADERS_TIMEOUT|KEEP_ALIVE|CONNECTIONS_CHECK|UNREFERENCED_IMAGE|IDEMPOTENCY_|LOCATION_READING_)/;

function childEnv(env) {
  const base = { ...process.env };
  for (const key of Object.keys(base)) if (SETTINGS.test(key)) delete base[key];
  return { ...base, ...env };
}

/**
 * @param {import('./launch.d.cts').StartOptions} [options]
 * @returns {Promise<import('./launch.d.cts').ServerProcess>}
 */
function startServer(options = {}) {
  if (options.inheritSettings) {
    // As the caller configured it: its settings, the server's own defaults for the rest.
    const env = { ...process.env, ...options.env };
    // DATA_DIR's default is the one of src/settings.ts.
    return launch(env, options, path.resolve(env.DATA_DIR || path.join(__dirname, 'data')), false);
  }
  const ownData = options.dataDir === undefined;
  const dataDir = ownData ? fs.mkdtempSync(path.join(os.tmpdir(), 'orvalens-server-')) : options.dataDir;
  const env = childEnv({
    PORT: String(options.port ?? 0),
    HOST: options.host ?? '127.0.0.1',
    DATA_DIR: dataDir,
    ...options.env,
  });
  return launch(env, options, dataDir, ownData);
}

function launch(env, options, dataDir, ownData) {
  // One process with tsx's loader, not the tsx command: that runs the server in a second
  // process, which a SIGKILL of the first would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  // Never outlive the caller, whatever way it ends.
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);

  let output = '';
  const lines = [];
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('exit', killOnExit);
      if (ownData) fs.rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, signal });
    });
  });

  const take = (stream) => {
    let pending = '';
    return (chunk) => {
      const text = chunk.toString('utf8');
      output += text;
      pending += text;
      const parts = pending.split('\n');
      pending = parts.pop();
      for (const line of parts) {
        lines.push(line);
        options.onLine?.(line, stream);
      }
    };
  };
  child.stdout.on('data', take('stdout'));
  child.stderr.on('data', take('stderr'));

  const stopWith = async (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };

  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? 30_000;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the backend printed no start line in ${timeoutMs / 1000} s:\n${output}`));
    }, timeoutMs);
    const watch = () => {
      const match = lines.map((line) => START_LINE.exec(line)).find(Boolean);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', watch);
      const url = new URL(match[2]);
      resolve({
        child,
        url: match[2],
        apiUrl: match[1],
        port: Number(url.port),
        dataDir,
        output: () => output,
        lines: () => lines.slice(),
        exited,
        stop: () => stopWith('SIGTERM'),
        kill: () => stopWith('SIGKILL'),
      });
    };
    // Added after the line splitter, so it sees the chunk's complete lines.
    child.stdout.on('data', watch);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited (${code ?? signal}) before it listened:\n${output}`));
    });
  });
}

module.exports = { startServer, START_LINE, REPO_ROOT };
