import type { ChildProcess } from 'node:child_process';

export interface StartOptions {
  /** Settings for the backend (see server/README.md); the caller's own are not inherited. */
  env?: Record<string, string>;
  /**
   * The caller's own settings pass on, and the server's defaults apply to the rest (no temp
   * data folder, its own port): for starting it as configured, as `npm start` does.
   */
  inheritSettings?: boolean;
  /** Data folder; without one a fresh temp folder is used and removed once the process ends. */
  dataDir?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  timeoutMs?: number;
  /** Each complete line the process writes, as it comes. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
}

export interface ServerProcess {
  child: ChildProcess;
  /** Root of the server, e.g. http://127.0.0.1:41234 (the address-lookup stand-in answers at /ws/). */
  url: string;
  /** Base URL of the API: `url` + "/api". */
  apiUrl: string;
  port: number;
  dataDir: string;
  /** Everything the process wrote so far, stdout and stderr as they came. */
  output(): string;
  /** The complete lines written so far. */
  lines(): string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then waits for the exit; does nothing once it has ended. */
  stop(): Promise<void>;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

export const START_LINE: RegExp;
export const REPO_ROOT: string;
export function startServer(options?: StartOptions): Promise<ServerProcess>;
