/**
 * npm run server:seed                      seeds the demo worker and patients if the database is empty
 * npm run server:seed -- --patients 50000  also adds that many more demo patients, quickly
 */
import { demoLines, prepareDemo } from '../seed/demo.ts';
import { addDemoPatients } from '../seed/patients.ts';
import { readSettings } from '../settings.ts';
import { openStore } from '../store/index.ts';

function patientsOption(args: string[]): number {
  const at = args.findIndex((a) => a === '--patients' || a.startsWith('--patients='));
  const fromNpm = process.env.npm_config_patients;
  let raw: string | undefined;
  if (at !== -1) raw = args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
  // Through a parent npm script without a trailing "--", npm keeps "--patients" as its own
  // config and passes only the bare number on.
  else if (fromNpm !== undefined) raw = fromNpm === 'true' ? args.find((a) => /^\d+$/.test(a)) : fromNpm;
  else return 0;
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 0) throw new Error(`--patients needs a whole number (got "${raw ?? ''}")`);
  return count;
}

async function main(): Promise<void> {
  const extra = patientsOption(process.argv.slice(2));
  const settings = readSettings();
  const store = openStore(settings);
  try {
    const demo = await store.exclusive('orvalens.demo', () => prepareDemo(store, settings));
    if (demo.patientsAdded > 0) console.log(`Seeded ${demo.patientsAdded} demo patients.`);
    for (const line of demoLines(demo, 'npm run server:user -- passwd')) console.log(line);
    if (extra > 0) {
      const started = performance.now();
      const added = await addDemoPatients(store, extra, settings.seedCenter);
      console.log(`Added ${added} demo patients in ${Math.round(performance.now() - started)} ms.`);
    }
    const where = settings.databaseUrl ? 'The PostgreSQL database' : `The database in ${settings.dataDir}`;
    console.log(`${where} holds ${await store.countPatients()} patients.`);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
