// Copies the files the browser build loads from the app's own host into public/, after every
// install, so they always match the installed libraries:
// - the web animation player's renderer (instead of a CDN);
// - Leaflet's stylesheet and its images, which the map links at run time: bundled, the
//   stylesheet's image URLs make Metro print a warning block on every build.
import { copyFileSync, cpSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const requireHere = createRequire(join(root, 'package.json'));

function packageDir(name, from = requireHere) {
  try {
    return dirname(from.resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

// Resolved through the React wrapper: it is the player the app draws with.
const wrapper = packageDir('@lottiefiles/dotlottie-react');
const player = wrapper && packageDir('@lottiefiles/dotlottie-web', createRequire(join(wrapper, 'package.json')));
const wasm = player && join(player, 'dist', 'dotlottie-player.wasm');
const leaflet = packageDir('leaflet');

// A server-only install has neither; nothing to copy then.
if (wasm && existsSync(wasm)) {
  mkdirSync(join(root, 'public'), { recursive: true });
  copyFileSync(wasm, join(root, 'public', 'dotlottie-player.wasm'));
} else {
  console.warn('copy-public: @lottiefiles/dotlottie-web is not installed; public/dotlottie-player.wasm not written');
}
if (leaflet) {
  const target = join(root, 'public', 'leaflet');
  mkdirSync(target, { recursive: true });
  copyFileSync(join(leaflet, 'dist', 'leaflet.css'), join(target, 'leaflet.css'));
  cpSync(join(leaflet, 'dist', 'images'), join(target, 'images'), { recursive: true });
} else {
  console.warn('copy-public: leaflet is not installed; public/leaflet/ not written');
}
