/**
 * A throwaway PostgreSQL cluster for the tests: initdb in a temporary folder, a free loopback
 * port, nothing listening beyond 127.0.0.1; stopped and removed when the process ends. When the
 * tests run as root, initdb and pg_ctl run as the `postgres` user (PostgreSQL refuses root).
 * Each caller gets a database of its own in it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** Superuser URL of the `postgres` database. */
  adminUrl: string;
  port: number;
  dir: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: Debian's newest, then PATH. */
export function postgresBinDir(): string {
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed (no initdb): apt-get install postgresql');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

function run(bin: string, args: string[]): string {
  const [command, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return execFileSync(command, all, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts a new cluster; `durable: false` turns fsync off (tests kill backends, not the database). */
export async function startCluster({ durable = false }: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBinDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalens-pg-'));
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'orvalens', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c max_connections=300',
    ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off', '-c synchronous_commit=off']),
  ];
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-o', `-p ${port} ${settings.join(' ')}`, '-l', path.join(dir, 'log'), '-w', '-t', '30', 'start']);
      break;
    } catch (error) {
      if (attempt >= 3) throw new Error(`PostgreSQL did not start: ${fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-2000)}`, { cause: error });
    }
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { adminUrl: `postgres://orvalens@127.0.0.1:${port}/postgres`, port, dir, stop };
}

let shared: Promise<Cluster> | undefined;

/** This process's cluster, started at the first call and stopped when the process ends. */
export function testCluster(): Promise<Cluster> {
  shared ??= startCluster().then((cluster) => {
    process.on('exit', () => cluster.stop());
    return cluster;
  });
  return shared;
}

/** A new, empty database in `cluster` (by default this process's test cluster); gives its URL. */
export async function freshDatabase(cluster?: Cluster): Promise<string> {
  const { adminUrl } = cluster ?? (await testCluster());
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return adminUrl.replace(/\/postgres$/, `/${name}`);
}
