/**
 * npm run server:user -- add EMAIL [--name NAME] [--permissions "agent supervisor"] [area flags]
 * npm run server:user -- rights EMAIL "agent supervisor"
 * npm run server:user -- passwd EMAIL      (ends every session of the worker)
 * npm run server:user -- disable EMAIL     (ends every session; sign-in fails until enabled)
 * npm run server:user -- enable EMAIL
 * npm run server:user -- area EMAIL [--state UF] [--county "City/UF"] [--district "City/UF/District"] | --all
 * The password of add and passwd is read from standard input (first line).
 */
import { createInterface } from 'node:readline';
import { hashPassword } from '../auth/passwords.ts';
import { newId } from '../ids.ts';
import { describeArea, isEmptyArea } from '../rules/area.ts';
import { checkArea, checkEmail, checkName, checkPassword, checkRights, emailKey, RuleError } from '../rules/workers.ts';
import { readSettings } from '../settings.ts';
import { openStore, type Area, type ChangeActor, type Store, type Worker } from '../store/index.ts';

/** Changes made here are recorded in the change history under this name. */
const TOOL = 'server:user';
/**
 * Built anew for each change, so that the time recorded is that of the change itself. The actor id
 * is null because the change is made by this tool and not by a signed-in worker.
 */
const byTool = (): ChangeActor => ({ actorId: null, actor: TOOL, at: new Date().toISOString() });

const USAGE = [
  'Usage: npm run server:user -- add EMAIL [--name NAME] [--permissions "agent supervisor"] [--state UF]... [--county "City/UF"]... [--district "City/UF/District"]...',
  '       npm run server:user -- rights EMAIL "agent supervisor"',
  '       npm run server:user -- passwd EMAIL',
  '       npm run server:user -- disable EMAIL',
  '       npm run server:user -- enable EMAIL',
  '       npm run server:user -- area EMAIL [--state UF]... [--county "City/UF"]... [--district "City/UF/District"]...',
  '       npm run server:user -- area EMAIL --all',
  'The password of add and passwd is read from standard input. "area" sets the places whose patients the worker sees',
  '(any mix, each flag as often as needed); --all lifts the limit; no flag shows the current area.',
  'Rights: "agent" (the field app), "supervisor" (the supervisor panel); "rights" replaces them all.',
].join('\n');
/**
 * Each name here needs its own branch in main: whatever is neither returned early there nor
 * "passwd" goes on to createWorker, so a name added only to this set would act as "add".
 */
const COMMANDS = new Set(['add', 'passwd', 'disable', 'enable', 'area', 'rights']);

/**
 * Collects every value of a repeatable flag in the order given, in both spellings: "--state SP
 * --state=RJ" gives ["SP", "RJ"]. A flag that ends the list without a value adds nothing.
 */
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
  const area: Area = { states: options(args, '--state'), counties: options(args, '--county'), districts: options(args, '--district') };
  if (all && !isEmptyArea(area)) throw new Error('--all lifts the limit: give it alone, without --state, --county or --district');
  if (all) return null;
  // Undefined and null must stay apart: setArea takes undefined as a request to show the area and
  // null as lifting the limit.
  return isEmptyArea(area) ? undefined : checkArea(area);
}

/** Opens the store, finds the worker of the e-mail (or says there is none) and runs the change on it. */
async function withWorker(email: string, change: (store: Store, worker: Worker) => Promise<void>): Promise<number> {
  const store = openStore(readSettings());
  try {
    const worker = await store.findWorkerByEmail(email);
    if (!worker) {
      console.error(`No worker has the e-mail ${email}.`);
      return 1;
    }
    // Awaited here, since the finally block would otherwise close the store while the change is
    // still running. An error thrown by the change also passes through that block, then ends the
    // process with code 1.
    await change(store, worker);
    return 0;
  } finally {
    await store.close();
  }
}

function setArea(email: string, args: string[]): Promise<number> {
  // Parsed before withWorker opens the store, so contradictory flags fail without touching the
  // database.
  const area = areaOption(args);
  return withWorker(email, async (store, worker) => {
    if (area === undefined) {
      console.log(`Area of ${email}: ${describeArea(worker.area)}.`);
      return;
    }
    await store.setWorkerArea(worker.id, area, byTool());
    console.log(`Area of ${email} set: ${describeArea(area)}.`);
  });
}

async function setRights(email: string, text: string | undefined): Promise<number> {
  // Only a missing argument counts as wrong usage; an empty string is still handed to checkRights
  // to judge.
  if (text === undefined) {
    console.error(USAGE);
    return 2;
  }
  const rights = checkRights(text);
  return withWorker(email, async (store, worker) => {
    await store.setWorkerPermissions(worker.id, rights, byTool());
    console.log(`Rights of ${email} set: "${rights}".`);
  });
}

/**
 * Reads a flag that is given once: the argument after its first occurrence. Undefined when the
 * flag is absent, which lets the callers fall back to a default with "??".
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

async function readPassword(): Promise<string> {
  // The prompt goes to standard error, and only at a terminal, so redirected output and piped
  // passwords work without it.
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    // Returning inside the loop is what limits the read to the first line.
    return line;
  }
  // Reached only when the input ends without a single line; checkPassword then judges the empty
  // text.
  return '';
}

async function main(): Promise<number> {
  const [command, rawEmail, ...rest] = process.argv.slice(2);
  let email: string;
  try {
    if (!COMMANDS.has(command) || !rawEmail) throw new RuleError('usage');
    // A new e-mail must pass the rule; an account made before it (say, a look-alike) can still be
    // found, to be disabled.
    email = command === 'add' ? checkEmail(rawEmail) : emailKey(rawEmail);
  } catch {
    console.error(USAGE);
    return 2;
  }
  if (command === 'area') return setArea(email, rest);
  if (command === 'rights') return setRights(email, rest[0]);
  if (command === 'disable' || command === 'enable') return setDisabled(email, command === 'disable');
  // Everything but the password is checked before it is asked for.
  const name = command === 'add' ? checkName(option(rest, '--name') ?? email.split('@')[0]) : '';
  const permissions = command === 'add' ? checkRights(option(rest, '--permissions') ?? 'agent') : '';
  const area = command === 'add' ? (areaOption(rest) ?? null) : null;
  const password = await readPassword();
  checkPassword(password);
  const store = openStore(readSettings());
  try {
    const existing = await store.findWorkerByEmail(email);
    if (command === 'passwd') {
      if (!existing) {
        console.error(`No worker has the e-mail ${email}.`);
        return 1;
      }
      await store.setWorkerPassword(existing.id, await hashPassword(password), byTool());
      console.log(`Password of ${email} changed; every session of this worker has ended.`);
      return 0;
    }
    const created = await store.createWorker(
      { id: newId(), email, name, permissions, area, passwordHash: await hashPassword(password), createdAt: new Date().toISOString() },
      byTool(),
    );
    if (!created) {
      console.error(`A worker with the e-mail ${email} exists already; use passwd to change the password.`);
      return 1;
    }
    console.log(`Worker ${email} added (id ${created.id}, permissions "${created.permissions}", area: ${describeArea(area)}).`);
    return 0;
  } finally {
    await store.close();
  }
}

function setDisabled(email: string, disabled: boolean): Promise<number> {
  return withWorker(email, async (store, worker) => {
    await store.setWorkerDisabled(worker.id, disabled, byTool());
    console.log(disabled ? `Worker ${email} disabled; every session of this worker has ended.` : `Worker ${email} enabled.`);
  });
}

// The exit code is 0 when done, 1 on failure and 2 for wrong usage. The process exits only once
// main has settled, so the finally blocks have closed the store by then.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
