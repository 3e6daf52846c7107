// Copies Leaflet's stylesheet and its images into public/ after every install, so they always
// match the installed library. The map links the stylesheet at run time: bundled, its image
// URLs make Metro print a warning block on every build.
import { copyFileSync, cpSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

let leaflet;
try {
  leaflet = dirname(createRequire(join(root, 'package.json')).resolve('leaflet/package.json'));
} catch {
  // A server-only install has no map; nothing to copy then.
  console.warn('copy-public: leaflet is not installed; public/leaflet/ not written');
  process.exit(0);
}
const target = join(root, 'public', 'leaflet');
mkdirSync(target, { recursive: true });
copyFileSync(join(leaflet, 'dist', 'leaflet.css'), join(target, 'leaflet.css'));
cpSync(join(leaflet, 'dist', 'images'), join(target, 'images'), { recursive: true });
