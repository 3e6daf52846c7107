import { generatePassword, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { newId } from '../ids.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/index.ts';
import { writeDemoBasemap } from '../map/demo-basemap.ts';
import { addDemoFollowup } from './followup.ts';
import { addDemoPatients } from './patients.ts';

const DEMO_NAME = 'Agente de Saúde (demonstração)';

export interface DemoOutcome {
  email: string;
  /** Set only when it came from DEMO_PASSWORD or was generated in this run. */
  password: string | null;
  generated: boolean;
  /** Whether a worker with the demo e-mail exists now. */
  workerExists: boolean;
  patientsAdded: number;
}

/**
 * Makes sure the demo worker and the demo patients exist. A set DEMO_PASSWORD
 * always wins; otherwise a password is generated only for an empty database,
 * printed once and kept as a hash only.
 */
export async function prepareDemo(store: Store, settings: Settings, now: () => number = Date.now): Promise<DemoOutcome> {
  const email = settings.demoEmail;
  const existing = await store.findWorkerByEmail(email);
  let password: string | null = null;
  let generated = false;

  if (settings.demoPassword !== null) {
    password = settings.demoPassword;
    if (!existing) {
      await store.createWorker({
        id: newId(),
        email,
        name: DEMO_NAME,
        permissions: 'agent',
        passwordHash: await hashPassword(password),
        createdAt: new Date(now()).toISOString(),
      });
    } else if (!(await verifyPassword(password, existing.passwordHash))) {
      await store.setWorkerPassword(existing.id, await hashPassword(password));
    }
  } else if (!existing && (await store.countWorkers()) === 0) {
    password = generatePassword();
    generated = true;
    await store.createWorker({
      id: newId(),
      email,
      name: DEMO_NAME,
      permissions: 'agent',
      passwordHash: await hashPassword(password),
      createdAt: new Date(now()).toISOString(),
    });
  }

  let patientsAdded = 0;
  if (settings.seedPatients > 0 && (await store.countPatients()) === 0) {
    const ids: string[] = [];
    patientsAdded = await addDemoPatients(store, settings.seedPatients, settings.seedCenter, now, ids);
    // Cases come with the demo's first patients, under the demo worker, only where there is one.
    const demoWorker = settings.seedCases ? await store.findWorkerByEmail(email) : undefined;
    if (demoWorker) await addDemoFollowup(store, demoWorker, ids, now);
  }
  // The map's streets without any setting: a small archive of the demo area, with the demo patients
  // and unless an archive is named.
  if (!settings.mapPmtiles && settings.seedPatients > 0) writeDemoBasemap(settings.dataDir, settings.seedCenter);
  return { email, password, generated, workerExists: Boolean(existing) || password !== null, patientsAdded };
}

/** The lines that tell a person how to sign in to the demo. */
export function demoLines(outcome: DemoOutcome, resetCommand: string): string[] {
  // Only a password generated in this run is shown; one given in DEMO_PASSWORD is the
  // operator's own and stays out of the log.
  if (outcome.password !== null && outcome.generated) {
    return [
      `Demo sign-in: ${outcome.email} / ${outcome.password}`,
      `(generated now and stored only as a hash; to change it: ${resetCommand} ${outcome.email}, or set DEMO_PASSWORD)`,
    ];
  }
  if (outcome.password !== null) {
    return [`Demo sign-in: ${outcome.email} (password from DEMO_PASSWORD)`];
  }
  if (outcome.workerExists) {
    return [`Demo sign-in: ${outcome.email} (password set earlier; to reset it: ${resetCommand} ${outcome.email}, or set DEMO_PASSWORD)`];
  }
  return [];
}
