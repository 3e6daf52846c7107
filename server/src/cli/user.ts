/**
 * npm run server:user -- add EMAIL [--name NAME] [--permissions agent]
 * npm run server:user -- passwd EMAIL
 * The password is read from standard input (first line).
 */
import { createInterface } from 'node:readline';
import { hashPassword } from '../auth/passwords.ts';
import { newId } from '../ids.ts';
import { normalizeEmail } from '../routes/session.ts';
import { readSettings } from '../settings.ts';
import { openStore } from '../store/index.ts';

const MIN_PASSWORD = 8;
const USAGE = 'Usage: npm run server:user -- add EMAIL [--name NAME] [--permissions RIGHTS]\n       npm run server:user -- passwd EMAIL\nThe password is read from standard input.';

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
  if ((command !== 'add' && command !== 'passwd') || !rawEmail || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(rawEmail)) {
    console.error(USAGE);
    return 2;
  }
  const email = normalizeEmail(rawEmail);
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
      console.log(`Password of ${email} changed.`);
      return 0;
    }
    const created = await store.createWorker({
      id: newId(),
      email,
      name: option(rest, '--name') ?? email.split('@')[0],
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

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
