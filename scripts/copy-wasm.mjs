// Copies the web animation player's renderer into public/, so the browser loads it
// from the app's own host instead of a CDN. Runs after every install, so the file
// always matches the installed player's JavaScript.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'public', 'dotlottie-player.wasm');

let source;
try {
  // Resolve through the React wrapper: it is the player the app draws with.
  const fromWrapper = createRequire(createRequire(join(root, 'package.json')).resolve('@lottiefiles/dotlottie-react/package.json'));
  source = join(dirname(fromWrapper.resolve('@lottiefiles/dotlottie-web/package.json')), 'dist', 'dotlottie-player.wasm');
} catch {
  source = undefined;
}

if (!source || !existsSync(source)) {
  // A server-only install has no web player; nothing to copy.
  console.warn('copy-wasm: @lottiefiles/dotlottie-web is not installed; public/dotlottie-player.wasm not written');
  process.exit(0);
}

mkdirSync(dirname(target), { recursive: true });
copyFileSync(source, target);
console.log(`copy-wasm: ${source} -> ${target}`);
