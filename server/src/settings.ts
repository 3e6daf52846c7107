import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimitSettings {
  /** Sign-in attempts allowed per client address in one window. */
  signInPerAddress: number;
  signInAddressWindowMs: number;
  /** Failed sign-ins allowed per e-mail in one window; the next attempt gets 429. */
  failedPerEmail: number;
  failedEmailWindowMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects the PostgreSQL store; null keeps the SQLite store in dataDir. */
  databaseUrl: string | null;
  /** Connections each backend process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Backend processes sharing the port (node:cluster); above 1 needs PostgreSQL. */
  processes: number;
  tokenTtlHours: number;
  uploadLimitBytes: number;
  corsOrigins: string[];
  webDir: string | null;
  demoEmail: string;
  demoPassword: string | null;
  seedPatients: number;
  seedCenter: { lat: number; lng: number };
  rateLimit: RateLimitSettings;
  trustProxy: boolean;
  logLevel: string;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_SEED_CENTER = { lat: -2.5307, lng: -44.3068 }; // São Luís (MA), Centro

type Env = Record<string, string | undefined>;

class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function number(env: Env, name: string, fallback: number, check: (n: number) => boolean, rule: string): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || !check(value)) {
    throw new SettingsError(`${name} must be ${rule} (got "${raw}")`);
  }
  return value;
}

const wholeAtLeast = (min: number) => (n: number) => Number.isInteger(n) && n >= min;

function seedCenter(env: Env): { lat: number; lng: number } {
  const raw = text(env, 'SEED_CENTER');
  if (raw === undefined) return { ...DEFAULT_SEED_CENTER };
  const parts = raw.split(',').map((p) => Number(p.trim()));
  const [lat, lng] = parts;
  if (parts.length !== 2 || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new SettingsError(`SEED_CENTER must be "lat,lng" in decimal degrees (got "${raw}")`);
  }
  return { lat, lng };
}

/** Reads every setting from the environment, with a safe default for each. */
export function readSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(serverRoot, 'data'));
  const webDir = text(env, 'WEB_DIR');
  const minutes = 60_000;
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const processes = number(env, 'PROCESSES', 1, wholeAtLeast(1), 'a positive whole number');
  if (processes > 1 && databaseUrl === null) {
    throw new SettingsError('PROCESSES above 1 needs DATABASE_URL: the SQLite store keeps sign-in limits in one process');
  }
  return {
    port: number(env, 'PORT', 3333, (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port number (0 picks a free one)'),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    databasePoolSize: number(env, 'DATABASE_POOL_SIZE', 10, wholeAtLeast(1), 'a positive whole number'),
    processes,
    tokenTtlHours: number(env, 'TOKEN_TTL_HOURS', 12, (n) => n > 0, 'a positive number of hours'),
    uploadLimitBytes: number(env, 'UPLOAD_LIMIT_BYTES', 8 * 1024 * 1024, wholeAtLeast(1), 'a positive whole number of bytes'),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    webDir: webDir === undefined ? null : path.resolve(webDir),
    demoEmail: (text(env, 'DEMO_EMAIL') ?? 'agente@orvalens.dev').toLowerCase(),
    // Not trimmed: a password may end in a blank.
    demoPassword: env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? null : env.DEMO_PASSWORD,
    seedPatients: number(env, 'SEED_PATIENTS', 60, wholeAtLeast(0), 'a whole number'),
    seedCenter: seedCenter(env),
    rateLimit: {
      signInPerAddress: number(env, 'RATE_LIMIT_SIGNIN_PER_ADDRESS', 100, wholeAtLeast(1), 'a positive whole number'),
      signInAddressWindowMs:
        number(env, 'RATE_LIMIT_SIGNIN_ADDRESS_WINDOW_MINUTES', 1, (n) => n > 0, 'a positive number of minutes') * minutes,
      failedPerEmail: number(env, 'RATE_LIMIT_FAILED_PER_EMAIL', 10, wholeAtLeast(1), 'a positive whole number'),
      failedEmailWindowMs:
        number(env, 'RATE_LIMIT_FAILED_EMAIL_WINDOW_MINUTES', 15, (n) => n > 0, 'a positive number of minutes') * minutes,
    },
    trustProxy: /^(1|true|yes)$/i.test(text(env, 'TRUST_PROXY') ?? ''),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  };
}
