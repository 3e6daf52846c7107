import { execFile } from 'node:child_process';
import path from 'node:path';

import { startServer } from '../../server/launch.cjs';
import axios from 'axios';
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
  port: number;
  /** Signs the demo worker in over HTTP. */
  signIn: () => Promise<SessionRecord>;
  stop: () => Promise<void>;
}

/**
 * Starts the reference backend on a free loopback port with a fresh data folder and seeded demo
 * data; with `dataDir` and `port`, the same backend again after a stop (a restart).
 */
export async function startBackend(env: Record<string, string> = {}, again: { dataDir?: string; port?: number } = {}): Promise<Backend> {
  const email = 'agente@orvalens.dev';
  const password = 'senha-de-teste-123';
  const server = await startServer({ env: { DEMO_EMAIL: email, DEMO_PASSWORD: password, ...env }, ...again });
  return {
    apiUrl: server.apiUrl,
    rootUrl: server.url,
    email,
    password,
    dataDir: server.dataDir,
    port: server.port,
    signIn: async () => {
      const response = await axios.post(`${server.apiUrl}/session`, { email, password });
      return response.data as SessionRecord;
    },
    stop: server.stop,
  };
}

/** Points the app's two base URLs at a started backend. */
export function pointAppAt(backend: Backend): void {
  config.apiUrl = backend.apiUrl;
  config.cepUrl = backend.rootUrl;
}

/**
 * Adds a worker to a started backend through the user tool (`server:user -- add`), as an
 * administrator would: `permissions` "agent supervisor" makes a supervisor; `area` takes the
 * tool's flags (["--county", "São Luís/MA"]).
 */
export function addWorker(
  backend: Backend,
  { email, password, name = 'Supervisora de Teste', permissions = 'agent', area = [] }: { email: string; password: string; name?: string; permissions?: string; area?: string[] },
): Promise<void> {
  const serverDir = path.resolve(__dirname, '../../server');
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/user.ts', 'add', email, '--name', name, '--permissions', permissions, ...area],
      { cwd: serverDir, env: { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: process.env.NODE_ENV, DATA_DIR: backend.dataDir } },
      (error, _stdout, stderr) => (error ? reject(new Error(`server:user add failed: ${stderr}`)) : resolve()),
    );
    child.stdin?.end(`${password}\n`);
  });
}
