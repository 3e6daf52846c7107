import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { API_PREFIX, buildApp } from './app.ts';
import { demoLines, prepareDemo } from './seed/demo.ts';
import { readSettings } from './settings.ts';
import { openStore } from './store/index.ts';

const RESET_COMMAND = 'npm run server:user -- passwd';

async function main(): Promise<void> {
  const settings = readSettings();
  const store = openStore(settings);
  await store.ready();
  const demo = await prepareDemo(store, settings);
  const app = buildApp(settings, { store });
  app.addHook('onClose', async () => store.close());

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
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
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = settings.tls ? 'https' : 'http';
  if (demo.patientsAdded > 0) console.log(`Seeded ${demo.patientsAdded} demo patients.`);
  for (const line of demoLines(demo, RESET_COMMAND)) console.log(line);
  console.log(`OrvaLENS API listening at ${scheme}://${host}:${port}${API_PREFIX}`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const address of lanAddresses()) console.log(`  on this network: ${scheme}://${address}:${port}${API_PREFIX}`);
  }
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
