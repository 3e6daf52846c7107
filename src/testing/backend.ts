import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { api } from '../services/api';
import { config } from '../services/config';
import type { SessionRecord } from '../services/records';

export interface Backend {
  /** Base URL of the API, ending in "/api". */
  apiUrl: string;
  /** Root of the server: the address-lookup stand-in answers at /ws/. */
  rootUrl: string;
  email: string;
  password: string;
  dataDir: string;
  /** Signs the demo worker in over HTTP. */
  signIn: () => Promise<SessionRecord>;
  stop: () => Promise<void>;
}

const ROOT = path.resolve(__dirname, '../..');
const READY = /OrvaLENS API listening at (http:\/\/\S+\/api)/;

/** Starts the reference backend on a free loopback port with a fresh data folder and seeded demo data. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalens-test-'));
  const email = 'agente@orvalens.dev';
  const password = 'senha-de-teste-123';
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_EMAIL: email,
        DEMO_PASSWORD: password,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const apiUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  const rootUrl = apiUrl.replace(/\/api$/, '');
  return {
    apiUrl,
    rootUrl,
    email,
    password,
    dataDir,
    signIn: async () => {
      const response = await api.post(`${apiUrl}/session`, { email, password });
      return response.data as SessionRecord;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** Points the app's two base URLs at a started backend. */
export function pointAppAt(backend: Backend): void {
  config.apiUrl = backend.apiUrl;
  config.cepUrl = backend.rootUrl;
}
