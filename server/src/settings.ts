import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testHashRefusal } from './auth/passwords.ts';

interface RateLimitSettings {
  /** Sign-in attempts allowed per client address in one window. */
  signInPerAddress: number;
  signInAddressWindowMs: number;
  /** Failed sign-ins allowed per e-mail in one window; the next attempt gets 429. */
  failedPerEmail: number;
  failedEmailWindowMs: number;
  /** Longest delay before answering a sign-in of an e-mail with recent failures; 0 turns the slowdown off. */
  signInSlowdownMaxMs: number;
  /** Sign-ins that may wait for their password hash in one process; more get 503. */
  signInQueue: number;
  /** Of those, how many one client address may hold. */
  signInQueuePerAddress: number;
  /** Uploads allowed per worker in one window, then 429. */
  uploadsPerWorker: number;
  uploadWindowMs: number;
  /** Bytes one worker may upload per day, then 429. */
  uploadDailyBytes: number;
}

interface TimeLimits {
  /** Whole JSON request, headers to last body byte. */
  requestMs: number;
  /** Whole image upload. */
  uploadMs: number;
  headersMs: number;
  keepAliveMs: number;
  /** How often node checks the request and header limits. */
  checkIntervalMs: number;
  /** Open connections one client address may hold; more are closed at once. */
  connectionsPerAddress: number;
}

/** Fastify's `trustProxy`: off, a hop count, or the proxies' addresses (comma list, CIDR allowed). */
type TrustProxy = false | number | string;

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
  /**
   * Any loopback origin (the dev server on whatever port it was moved to) may call the API too:
   * in development, when CORS_ORIGINS is not set and the backend does not serve the web export
   * itself (WEB_DIR: the app's pages are then its own origin). NODE_ENV=production turns it off.
   */
  corsLoopback: boolean;
  webDir: string | null;
  demoEmail: string;
  demoPassword: string | null;
  seedPatients: number;
  seedCenter: { lat: number; lng: number };
  rateLimit: RateLimitSettings;
  timeLimits: TimeLimits;
  /** Pre-registrations one worker may get 409 (CPF taken) for in a day; past it 429. */
  cpfConflictsPerDay: number;
  /** New agents one supervisor may create in the panel per day. */
  agentsPerSupervisorPerDay: number;
  /** Largest picture an upload may hold, in pixels (width × height); larger ones get 413 undecoded. */
  maxImagePixels: number;
  /** Images no patient refers to are removed once this old. */
  unreferencedImageMs: number;
  /** How long a worker's Idempotency-Key is kept with its answer. */
  idempotencyKeyMs: number;
  /** A location reading older than this (its `taken_at`) is refused. */
  readingMaxAgeMs: number;
  trustProxy: TrustProxy;
  /** Both set: serve HTTPS with this certificate chain and key (PEM files). */
  tls: { certFile: string; keyFile: string } | null;
  logLevel: string;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The folder the operator's command was started from: npm runs the server's scripts in `server/`,
 * but records where `npm run …` was typed (INIT_CWD). A relative path a user types is read from
 * there, as every other command reads it.
 */
function startFolder(env: Env): string {
  return text(env, 'INIT_CWD') ?? process.cwd();
}

/** A path setting as typed: absolute as it is, relative to the folder the command was started from. */
export function typedPath(env: Env, value: string): string {
  return path.resolve(startFolder(env), value);
}

const DEFAULT_SEED_CENTER = { lat: -2.5307, lng: -44.3068 }; // São Luís (MA), Centro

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

const PROXY_KEYWORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || /^(false|no|0)$/i.test(raw)) return false;
  // "true" once trusted every X-Forwarded-For entry; now it means the one proxy in front.
  if (/^(true|yes)$/i.test(raw)) return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((e) => e.trim());
  const valid = entries.every((entry) => {
    if (PROXY_KEYWORDS.has(entry)) return true;
    const [address, bits, ...more] = entry.split('/');
    if (more.length > 0 || net.isIP(address) === 0) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (net.isIPv4(address) ? 32 : 128));
  });
  if (!valid) {
    throw new SettingsError(`TRUST_PROXY must be false, a hop count or the proxies' addresses (comma list, CIDR allowed) (got "${raw}")`);
  }
  return entries.join(',');
}

function tls(env: Env): Settings['tls'] {
  const certFile = text(env, 'TLS_CERT_FILE');
  const keyFile = text(env, 'TLS_KEY_FILE');
  if (certFile === undefined && keyFile === undefined) return null;
  if (certFile === undefined || keyFile === undefined) throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  return { certFile: typedPath(env, certFile), keyFile: typedPath(env, keyFile) };
}

export const MIN_PASSWORD_LENGTH = 8;

/** Reads every setting from the environment, with a safe default for each. */
export function readSettings(env: Env = process.env): Settings {
  const testHash = testHashRefusal(env);
  if (testHash) throw new SettingsError(testHash);
  const dataDirSetting = text(env, 'DATA_DIR');
  const dataDir = dataDirSetting === undefined ? path.join(serverRoot, 'data') : typedPath(env, dataDirSetting);
  const webDir = text(env, 'WEB_DIR');
  const minutes = 60_000;
  const seconds = 1000;
  const positiveSeconds = (name: string, fallback: number) =>
    number(env, name, fallback, (n) => n > 0, 'a positive number of seconds') * seconds;
  const demoPassword = env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? null : env.DEMO_PASSWORD;
  if (demoPassword !== null && demoPassword.length < MIN_PASSWORD_LENGTH) {
    throw new SettingsError(`DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const timeLimits: TimeLimits = {
    requestMs: positiveSeconds('REQUEST_TIMEOUT_SECONDS', 30),
    uploadMs: positiveSeconds('UPLOAD_TIMEOUT_SECONDS', 120),
    headersMs: positiveSeconds('HEADERS_TIMEOUT_SECONDS', 10),
    keepAliveMs: positiveSeconds('KEEP_ALIVE_TIMEOUT_SECONDS', 5),
    checkIntervalMs: number(env, 'CONNECTIONS_CHECK_INTERVAL_MS', 1000, wholeAtLeast(10), 'a whole number of milliseconds, at least 10'),
    connectionsPerAddress: number(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, wholeAtLeast(1), 'a positive whole number'),
  };
  if (timeLimits.headersMs >= Math.min(timeLimits.requestMs, timeLimits.uploadMs)) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must be shorter than REQUEST_TIMEOUT_SECONDS and UPLOAD_TIMEOUT_SECONDS');
  }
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
    corsLoopback: text(env, 'CORS_ORIGINS') === undefined && webDir === undefined && text(env, 'NODE_ENV') !== 'production',
    webDir: webDir === undefined ? null : typedPath(env, webDir),
    demoEmail: (text(env, 'DEMO_EMAIL') ?? 'agente@orvalens.dev').toLowerCase(),
    // Not trimmed: a password may end in a blank.
    demoPassword,
    seedPatients: number(env, 'SEED_PATIENTS', 60, wholeAtLeast(0), 'a whole number'),
    seedCenter: seedCenter(env),
    rateLimit: {
      signInPerAddress: number(env, 'RATE_LIMIT_SIGNIN_PER_ADDRESS', 100, wholeAtLeast(1), 'a positive whole number'),
      signInAddressWindowMs:
        number(env, 'RATE_LIMIT_SIGNIN_ADDRESS_WINDOW_MINUTES', 1, (n) => n > 0, 'a positive number of minutes') * minutes,
      failedPerEmail: number(env, 'RATE_LIMIT_FAILED_PER_EMAIL', 10, wholeAtLeast(1), 'a positive whole number'),
      failedEmailWindowMs:
        number(env, 'RATE_LIMIT_FAILED_EMAIL_WINDOW_MINUTES', 15, (n) => n > 0, 'a positive number of minutes') * minutes,
      signInSlowdownMaxMs: number(env, 'SIGNIN_SLOWDOWN_MAX_MS', 5000, (n) => n >= 0, 'a number of milliseconds (0 turns it off)'),
      signInQueue: number(env, 'SIGNIN_QUEUE_LIMIT', 64, wholeAtLeast(1), 'a positive whole number'),
      signInQueuePerAddress: number(env, 'SIGNIN_QUEUE_PER_ADDRESS', 16, wholeAtLeast(1), 'a positive whole number'),
      uploadsPerWorker: number(env, 'UPLOAD_RATE_LIMIT', 60, wholeAtLeast(1), 'a positive whole number'),
      uploadWindowMs: number(env, 'UPLOAD_RATE_WINDOW_MINUTES', 10, (n) => n > 0, 'a positive number of minutes') * minutes,
      uploadDailyBytes: number(env, 'UPLOAD_DAILY_QUOTA_BYTES', 512 * 1024 * 1024, wholeAtLeast(1), 'a positive whole number of bytes'),
    },
    timeLimits,
    cpfConflictsPerDay: number(env, 'CPF_CONFLICTS_PER_DAY', 20, wholeAtLeast(1), 'a positive whole number'),
    agentsPerSupervisorPerDay: number(env, 'AGENTS_PER_SUPERVISOR_PER_DAY', 20, wholeAtLeast(1), 'a positive whole number'),
    maxImagePixels: Math.round(
      number(env, 'UPLOAD_MAX_MEGAPIXELS', 40, (n) => n > 0, 'a positive number of megapixels') * 1_000_000,
    ),
    unreferencedImageMs: number(env, 'UNREFERENCED_IMAGE_HOURS', 24, (n) => n > 0, 'a positive number of hours') * 3_600_000,
    idempotencyKeyMs: number(env, 'IDEMPOTENCY_KEY_HOURS', 24, (n) => n > 0, 'a positive number of hours') * 3_600_000,
    readingMaxAgeMs: number(env, 'LOCATION_READING_MAX_AGE_DAYS', 30, (n) => n > 0, 'a positive number of days') * 86_400_000,
    trustProxy: trustProxy(env),
    tls: tls(env),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  };
}
