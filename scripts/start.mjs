// Starts the reference backend (seeding an empty database and printing the demo sign-in) and,
// once it listens, the Expo dev server; stopping one stops both.
//
//   npm start                                   backend on 3333, dev server on 8081
//   npm run web                                 the same, with the browser build (Expo's --web)
//   PORT=4000 WEB_PORT=9000 npm start           or: npm start -- --api-port 4000 --web-port 9000
//
// The app's development build is told the backend's port and asks the backend's CEP stand-in
// (unless EXPO_PUBLIC_CEP_URL is set), and the backend allows the dev server's origins (unless
// CORS_ORIGINS is set). Without a desktop no browser is opened (BROWSER=none). The backend's JSON
// log lines are shown short, one per request; LOG_LEVEL still picks what it logs.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';

const require = createRequire(import.meta.url);
const { startServer } = require('../server/launch.cjs');
const { logFormatter, startSettings } = require('./start-settings.cjs');

const lanAddresses = Object.values(os.networkInterfaces())
  .flat()
  .filter((i) => i && i.family === 'IPv4' && !i.internal)
  .map((i) => i.address);

let settings;
try {
  settings = startSettings(process.argv.slice(2), process.env, lanAddresses);
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exit(2);
}

let stopping = false;
let backend;
let expo;

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  if (expo && expo.exitCode === null) expo.kill('SIGTERM');
  Promise.resolve(backend?.stop()).finally(() => process.exit(code));
  setTimeout(() => process.exit(code), 5000).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const format = logFormatter();
try {
  backend = await startServer({
    inheritSettings: true,
    env: settings.backendEnv,
    onLine: (line) => {
      const shown = format(line);
      if (shown !== null) console.log(shown);
    },
  });
} catch (error) {
  // Its output is already on the screen.
  console.error(`The backend did not start: ${error.message.split('\n')[0]}`);
  process.exit(1);
}
// Right under the demo sign-in and the start line.
console.log(settings.cepNote);
backend.exited.then(({ code, signal }) => {
  if (stopping) return;
  console.log(`backend stopped (${code ?? signal}); stopping the rest.`);
  stop(code ?? 1);
});

// Started directly (not through npm or npx), so that stopping reaches the real process.
expo = spawn(process.execPath, ['node_modules/expo/bin/cli', 'start', ...settings.expoArgs], {
  stdio: 'inherit',
  env: { ...process.env, ...settings.expoEnv },
});
expo.on('exit', (code) => {
  if (stopping) return;
  console.log(`expo stopped (${code ?? 'signal'}); stopping the rest.`);
  stop(code ?? 1);
});
