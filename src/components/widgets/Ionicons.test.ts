/*
 * Scans the app's sources as text for Ionicons names and checks that the reduced glyph map holds
 * them, with the code points of the library's full map.
 */
import fs from 'node:fs';
import path from 'node:path';

import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { glyphMap, IONICONS_CODES } from './Ionicons';

const SRC = path.join(__dirname, '..', '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

test('every Ionicons glyph a screen names is in the app glyph map, with the library code point', () => {
  const full = fullGlyphMap as Record<string, number>;
  const named = new Set<string>();
  for (const file of sources(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    // `Ionicons.tsx` is passed over because it mentions the import path itself without drawing a
    // glyph.
    if (!text.includes("'@expo/vector-icons/Ionicons'") || file.endsWith(`${path.sep}Ionicons.tsx`)) continue;
    // Every quoted name on a line that draws an Ionicons glyph, both branches of a choice included.
    for (const line of text.split('\n').filter((l) => l.includes('<Ionicons'))) {
      // Other quoted words on the line, such as prop values, drop out unless the library has a
      // glyph of that name.
      for (const match of line.matchAll(/['"]([a-z0-9-]+)['"]/g)) if (match[1] in full) named.add(match[1]);
    }
  }
  // Guards the scan: if it matched nothing, the next check would pass on an empty set.
  expect(named.size).toBeGreaterThanOrEqual(5);
  expect([...named].filter((name) => !(name in IONICONS_CODES))).toEqual([]);
  for (const [name, code] of Object.entries(glyphMap)) expect([name, code]).toEqual([name, full[name]]);
});
