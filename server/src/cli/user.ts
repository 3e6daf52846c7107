/**
 * npm run server:user -- add EMAIL [--name NAME] [--permissions agent]
 * npm run server:user -- passwd EMAIL      (ends every session of the worker)
 * npm run server:user -- disable EMAIL     (ends every session; sign-in fails until enabled)
 * npm run server:user -- enable EMAIL
 * npm run server:user -- area EMAIL [--state UF] [--county "City/UF"] [--district "City/UF/District"] | --all
 * The password of add and passwd is read from standard input (first line).
 */
import { createInterface } from 'node:readline';
import { hashPassword } from '../auth/passwords.ts';
import { newId } from '../ids.ts';
import { describeArea, isEmptyArea, parseAreaPart } from '../rules/area.ts';
import { normalizeEmail } from '../routes/session.ts';
import { normalizeName } from '../routes/texts.ts';
import { MIN_PASSWORD_LENGTH as MIN_PASSWORD, readSettings } from '../settings.ts';
import { openStore, type Area } from '../store/index.ts';

const USAGE = [
  'Usage: npm run server:user -- add EMAIL [--name NAME] [--permissions RIGHTS]',
  '       npm run server:user -- passwd EMAIL',
  '       npm run server:user -- disable EMAIL',
  '       npm run server:user -- enable EMAIL',
  '       npm run server:user -- area EMAIL [--state UF]... [--county "City/UF"]... [--district "City/UF/District"]...',
  '       npm run server:user -- area EMAIL --all',
  'The password of add and passwd is read from standard input. "area" sets the places whose patients the worker sees',
  '(any mix, each flag as often as needed); --all lifts the limit; no flag shows the current area.',
].join('\n');
const COMMANDS = new Set(['add', 'passwd', 'disable', 'enable', 'area']);

function options(args: string[], name: string): string[] {
  const values: string[] = [];
  args.forEach((a, i) => {
    if (a === name && i + 1 < args.length) values.push(args[i + 1]);
    else if (a.startsWith(`${name}=`)) values.push(a.slice(name.length + 1));
  });
  return values;
}

/** The area the flags name; null for --all, undefined when no flag is given. */
function areaOption(args: string[]): Area | null | undefined {
  const all = args.includes('--all');
  const area: Area = {
    states: options(args, '--state').map((t) => parseAreaPart('state', t)),
    counties: options(args, '--county').map((t) => parseAreaPart('county', t)),
    districts: options(args, '--district').map((t) => parseAreaPart('district', t)),
  };
  if (all && !isEmptyArea(area)) throw new Error('--all lifts the limit: give it alone, without --state, --county or --district');
  if (all) return null;
  return isEmptyArea(area) ? undefined : area;
}

async function setArea(email: string, args: string[]): Promise<number> {
  const area = areaOption(args);
  const store = openStore(readSettings());
  try {
    const worker = await store.findWorkerByEmail(email);
    if (!worker) {
      console.error(`No worker has the e-mail ${email}.`);
      return 1;
    }
    if (area === undefined) {
      console.log(`Area of ${email}: ${describeArea(worker.area)}.`);
      return 0;
    }
    await store.setWorkerArea(worker.id, area);
    console.log(`Area of ${email} set: ${describeArea(area)}.`);
    return 0;
  } finally {
    await store.close();
  }
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function main(): Promise<number> {
  const [command, rawEmail, ...rest] = process.argv.slice(2);
  if (!COMMANDS.has(command) || !rawEmail || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(rawEmail)) {
    console.error(USAGE);
    return 2;
  }
  const email = normalizeEmail(rawEmail);
  if (command === 'area') return setArea(email, rest);
  if (command === 'disable' || command === 'enable') return setDisabled(email, command === 'disable');
  const password = await readPassword();
  if (password.length < MIN_PASSWORD) {
    console.error(`The password must have at least ${MIN_PASSWORD} characters.`);
    return 1;
  }
  const store = openStore(readSettings());
  try {
    const existing = await store.findWorkerByEmail(email);
    if (command === 'passwd') {
      if (!existing) {
        console.error(`No worker has the e-mail ${email}.`);
        return 1;
      }
      await store.setWorkerPassword(existing.id, await hashPassword(password));
      console.log(`Password of ${email} changed; every session of this worker has ended.`);
      return 0;
    }
    const created = await store.createWorker({
      id: newId(),
      email,
      name: normalizeName(option(rest, '--name') ?? email.split('@')[0]),
      permissions: option(rest, '--permissions') ?? 'agent',
      passwordHash: await hashPassword(password),
      createdAt: new Date().toISOString(),
    });
    if (!created) {
      console.error(`A worker with the e-mail ${email} exists already; use passwd to change the password.`);
      return 1;
    }
    console.log(`Worker ${email} added (id ${created.id}, permissions "${created.permissions}").`);
    return 0;
  } finally {
    await store.close();
  }
}

async function setDisabled(email: string, disabled: boolean): Promise<number> {
  const store = openStore(readSettings());
  try {
    const existing = await store.findWorkerByEmail(email);
    if (!existing) {
      console.error(`No worker has the e-mail ${email}.`);
      return 1;
    }
    await store.setWorkerDisabled(existing.id, disabled);
    console.log(disabled ? `Worker ${email} disabled; every session of this worker has ended.` : `Worker ${email} enabled.`);
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
