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
  /** Signs the demo worker in over HTTP. */
  signIn: () => Promise<SessionRecord>;
  stop: () => Promise<void>;
}

/** Starts the reference backend on a free loopback port with a fresh data folder and seeded demo data. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const email = 'agente@orvalens.dev';
  const password = 'senha-de-teste-123';
  const server = await startServer({ env: { DEMO_EMAIL: email, DEMO_PASSWORD: password, ...env } });
  return {
    apiUrl: server.apiUrl,
    rootUrl: server.url,
    email,
    password,
    dataDir: server.dataDir,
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
