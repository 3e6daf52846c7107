// Writes the app's Font Awesome font: the glyphs of src/components/widgets/fontAwesomeGlyphs.ts
// cut out of the full font that @expo/vector-icons ships.
//
//   npx tsx scripts/subset-icons.ts          write src/assets/fonts/FontAwesomeApp.ttf
//   npx tsx scripts/subset-icons.ts --check  exit 1 when the committed font is out of date
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { FONT_AWESOME_GLYPHS } from '../src/components/widgets/fontAwesomeGlyphs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons');
export const target = join(root, 'src/assets/fonts/FontAwesomeApp.ttf');

export async function buildFont(): Promise<Buffer> {
  const glyphMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps/FontAwesome.json'), 'utf8')) as Record<string, number>;
  const text = FONT_AWESOME_GLYPHS.map((name) => {
    const code = glyphMap[name];
    if (code === undefined) throw new Error(`Font Awesome has no glyph "${name}"`);
    return String.fromCodePoint(code);
  }).join('');
  return subsetFont(readFileSync(join(vendor, 'Fonts/FontAwesome.ttf')), text, { targetFormat: 'truetype' });
}

async function main(): Promise<void> {
  const font = await buildFont();
  if (process.argv.includes('--check')) {
    const same = existsSync(target) && readFileSync(target).equals(font);
    console.log(same ? 'icon font up to date' : `icon font out of date: run npx tsx scripts/subset-icons.ts`);
    process.exit(same ? 0 : 1);
  }
  writeFileSync(target, font);
  console.log(`wrote ${target} (${font.length} bytes, ${FONT_AWESOME_GLYPHS.length} glyphs)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
