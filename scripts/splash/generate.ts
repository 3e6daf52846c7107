// Writes the splash animation document: npx tsx scripts/splash/generate.ts
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildSplash } from './document';

const OUTPUT = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/assets/splash.json');

writeFileSync(OUTPUT, `${JSON.stringify(buildSplash())}\n`);
console.log(`wrote ${OUTPUT}`);
