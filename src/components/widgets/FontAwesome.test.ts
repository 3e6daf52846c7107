/*
 * Keeps the app's reduced icon font in step with the code: one test scans the sources for glyph
 * names, the other compares the reduced map and font file with the full Font Awesome set.
 */
import fs from 'node:fs';
import path from 'node:path';

import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome.json';

import { FONT_AWESOME_GLYPHS } from './fontAwesomeGlyphs';
import { glyphMap } from './FontAwesome';

/**
 * Two levels above this folder, which is src.
 */
const SRC = path.join(__dirname, '..', '..');

/**
 * Walks the tree depth first and returns the .ts and .tsx files, leaving tests out so that names
 * used only there do not count.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

test('every Font Awesome glyph a screen names is in the app font', () => {
  const named = new Set<string>();
  for (const file of sources(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes("'@expo/vector-icons/FontAwesome'")) continue;
    // name="x", icon="x" and glyph('x'): the ways a screen names a glyph.
    for (const match of text.matchAll(/(?:name|icon)="([a-z0-9-]+)"|glyph\('([a-z0-9-]+)'\)/g)) {
      // Only one of the pattern's two groups is filled per match. The check against the full map
      // then drops names from elsewhere, such as the Ionicons 'camera-reverse' in the capture
      // screen.
      const name = match[1] ?? match[2];
      if (name in fullGlyphMap) named.add(name);
    }
  }
  // Without this, a scan that matched nothing would leave an empty list and pass the check below.
  expect(named.size).toBeGreaterThan(10);
  expect([...named].filter((name) => !(FONT_AWESOME_GLYPHS as readonly string[]).includes(name))).toEqual([]);
});

test('the app font maps each of its glyphs to Font Awesome\'s own code point', () => {
  const full = fullGlyphMap as Record<string, number>;
  // Sorted on both sides, so order is free but a missing or surplus glyph fails.
  expect(Object.keys(glyphMap).sort()).toEqual([...FONT_AWESOME_GLYPHS].sort());
  for (const name of FONT_AWESOME_GLYPHS) expect(glyphMap[name]).toBe(full[name]);
  // A few kilobytes, where the whole set is 165 KB.
  expect(fs.statSync(path.join(SRC, 'assets/fonts/FontAwesomeApp.ttf')).size).toBeLessThan(10_000);
});
