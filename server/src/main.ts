/*
 * Starts the backend, either in one process or in several that share a port. The store is migrated
 * and the demo seeded first, over a connection that is closed again before serving begins. With
 * one process, that same process then serves; with more, it only forks workers and watches them,
 * and each worker runs this code again but goes straight to serving. The start lines are printed
 * last, once the port is known. A stop signal closes the serving processes under a time limit.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { buildApp } from './app.ts';
import { API_PREFIX } from './plugins/paths.ts';
import { demoLines, prepareDemo, type DemoOutcome } from './seed/demo.ts';
import { readSettings, type Settings } from './settings.ts';
import { openStore } from './store/index.ts';

const RESET_COMMAND = 'npm run server:user -- passwd';

/** Opens the store, migrates it and seeds the demo; once per start, before any process serves. */
async function prepare(settings: Settings): Promise<DemoOutcome> {
  const store = openStore(settings);
  try {
    await store.ready();
    // Processes started at once seed once: the second finds the demo there.
    return await store.exclusive('orvalens.demo', () => prepareDemo(store, settings));
  } finally {
    await store.close();
  }
}

function printStart(settings: Settings, demo: DemoOutcome, port: number): void {
  // An IPv6 host needs brackets in a URL, or its colons would run into the port's: `::1` prints as
  // `[::1]`.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = settings.tls ? 'https' : 'http';
  if (demo.patientsAdded > 0) console.log(`Seeded ${demo.patientsAdded} demo patients.`);
  for (const line of demoLines(demo, RESET_COMMAND)) console.log(line);
  if (settings.processes > 1) console.log(`${settings.processes} backend processes share the port.`);
  console.log(`OrvaLENS API listening at ${scheme}://${host}:${port}${API_PREFIX}`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const address of lanAddresses()) console.log(`  on this network: ${scheme}://${address}:${port}${API_PREFIX}`);
  }
}

/** One serving process: its own store connection and app on the (possibly shared) port. */
async function serve(settings: Settings): Promise<number> {
  const store = openStore(settings);
  await store.ready();
  const app = buildApp(settings, { store });
  app.addHook('onClose', async () => store.close());

  // SIGTERM and SIGINT each have a handler, so both may arrive; the flag lets only the first one
  // close the app.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // A close that hangs ends with code 1 after ten seconds; unref keeps this timer from holding
    // the process open by itself.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  // Read back from the socket, since with a configured port of 0 the system picks one.
  return (app.server.address() as AddressInfo).port;
}

/**
 * Several processes on one port (node:cluster hands each connection to one of them). The
 * first process migrates and seeds, then starts the others and replaces any that dies.
 */
async function primary(settings: Settings, demo: DemoOutcome): Promise<void> {
  let stopping = false;
  let port: number | undefined;
  const fork = () => cluster.fork({ ORVALENS_SERVING_PROCESS: '1' });
  const listening = new Promise<number>((resolve) => {
    let ready = 0;
    cluster.on('listening', (_worker, address) => {
      ready++;
      if (ready === settings.processes) resolve(address.port);
    });
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // While stopping, a dead worker is not replaced, and the last one to end takes this process
      // with it.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Backend process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    fork();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // Longer than a worker's own ten seconds, so a stuck worker gives up before this process does.
    setTimeout(() => process.exit(1), 12_000).unref();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    // With no worker left, no exit event would come to end this process.
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGTERM'));
  for (let i = 0; i < settings.processes; i++) fork();
  port = await listening;
  printStart(settings, demo, port);
}

async function main(): Promise<void> {
  const settings = readSettings();
  // A worker must return here: further on it would prepare the store again and, as it reads the
  // same process count, fork workers of its own.
  if (cluster.isWorker && process.env.ORVALENS_SERVING_PROCESS === '1') {
    await serve(settings);
    return;
  }
  const demo = await prepare(settings);
  if (settings.processes > 1) return primary(settings, demo);
  const port = await serve(settings);
  printStart(settings, demo, port);
}

/** What a phone on the same network can use, when listening on every interface. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

main().catch((error: unknown) => {
  console.error('OrvaLENS API could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
