// Starts the reference backend (seeding an empty database and printing the demo sign-in)
// and the Expo dev server together; stopping one stops both.
import { spawn } from 'node:child_process';

const children = [];
let stopping = false;

function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    if (!stopping) {
      console.log(`${name} stopped (${code ?? 'signal'}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Started directly (not through npm or npx), so that stopping reaches the real processes.
run('backend', process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts']);
run('expo', process.execPath, ['node_modules/expo/bin/cli', 'start', ...process.argv.slice(2)]);
