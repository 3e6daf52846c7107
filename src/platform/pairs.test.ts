import fs from 'node:fs';
import path from 'node:path';

// The two halves of each pair export the same values with the same types: the type check fails on
// this file when one of them lacks an export of the other, or when an export's type differs (an
// annotation dropped from one half would otherwise let that half drift unnoticed).
type SameKeys<A, B> = [Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never] ? true : false;
type Same<A, B> = SameKeys<A, B> extends true ? ([A] extends [B] ? ([B] extends [A] ? true : false) : false) : false;

const halvesMatch: {
  alert: Same<typeof import('./alert.native'), typeof import('./alert.web')>;
  animation: Same<typeof import('./animation.native'), typeof import('./animation.web')>;
  camera: Same<typeof import('./camera.native'), typeof import('./camera.web')>;
  documentTitle: Same<typeof import('./documentTitle.native'), typeof import('./documentTitle.web')>;
  KeyboardDismissArea: Same<typeof import('./KeyboardDismissArea.native'), typeof import('./KeyboardDismissArea.web')>;
  location: Same<typeof import('./location.native'), typeof import('./location.web')>;
  mapView: Same<typeof import('./mapView.native'), typeof import('./mapView.web')>;
  network: Same<typeof import('./network.native'), typeof import('./network.web')>;
  picture: Same<typeof import('./picture.native'), typeof import('./picture.web')>;
  settings: Same<typeof import('./settings.native'), typeof import('./settings.web')>;
  startup: Same<typeof import('./startup.native'), typeof import('./startup.web')>;
  vault: Same<typeof import('./vault.native'), typeof import('./vault.web')>;
} = {
  alert: true,
  animation: true,
  camera: true,
  documentTitle: true,
  KeyboardDismissArea: true,
  location: true,
  mapView: true,
  network: true,
  picture: true,
  settings: true,
  startup: true,
  vault: true,
};

const PLATFORM = __dirname;
const files = fs.readdirSync(PLATFORM);
const pairs = files
  .filter((name) => /\.web\.tsx?$/.test(name) && !name.includes('.test.'))
  .map((name) => name.replace(/\.web\.tsx?$/, ''));

test.each(pairs)('%s: declared type, phone half, browser half, and a base that re-exports the phone half', (pair) => {
  expect(files).toContain(`${pair}.types.ts`);
  const native = files.find((name) => name === `${pair}.native.ts` || name === `${pair}.native.tsx`);
  expect(native).toBeDefined();
  const base = files.find((name) => name === `${pair}.ts` || name === `${pair}.tsx`);
  expect(fs.readFileSync(path.join(PLATFORM, base ?? 'missing'), 'utf8')).toMatch(new RegExp(`^export \\* from '\\./${pair}\\.native';$`, 'm'));
  expect(Object.keys(halvesMatch)).toContain(pair);
});

test.each(pairs)('%s: each half declares every value it exports with its seam type', (pair) => {
  for (const half of files.filter((name) => name.startsWith(`${pair}.`) && /\.(native|web)\.tsx?$/.test(name))) {
    const text = fs.readFileSync(path.join(PLATFORM, half), 'utf8');
    // `export const name: Type = …` only: no bare functions, no untyped constants.
    const undeclared = text
      .split('\n')
      .filter((line) => /^export (async )?(function|const|let|class)\b/.test(line))
      .filter((line) => !/^export const \w+: [A-Z]\w* = /.test(line));
    expect({ half, undeclared }).toEqual({ half, undeclared: [] });
  }
});

test.each(pairs)('%s: the declared type holds no implementation', (pair) => {
  const text = fs.readFileSync(path.join(PLATFORM, `${pair}.types.ts`), 'utf8');
  // Values both halves share live beside them under their own name, not in the declaration.
  expect(text.split('\n').filter((line) => /^export (async )?(function|const|let|class|default)\b/.test(line))).toEqual([]);
});
