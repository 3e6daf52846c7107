import fs from 'node:fs';
import path from 'node:path';

// The two halves of each pair export the same values with the same types. The type check fails on
// this file when they drift, and its message names each export that does (an annotation dropped
// from one half would otherwise let that half drift unnoticed), e.g.
//   Type '"onPinPress: only in the browser half"' does not satisfy the constraint 'never'.
type Alike<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Drift<Phone, Browser> = {
  [Name in keyof Phone | keyof Browser]: Name extends keyof Phone
    ? Name extends keyof Browser
      ? Alike<Phone[Name], Browser[Name]> extends true
        ? never
        : `${Name & string}: its type differs between the halves`
      : `${Name & string}: only in the phone half`
    : `${Name & string}: only in the browser half`;
}[keyof Phone | keyof Browser];

/** Compiles only when nothing drifts (no export can be named in place of never). */
function same<Differing extends never>(...differing: Differing[]): boolean {
  return differing.length === 0;
}

const halvesMatch = {
  alert: same<Drift<typeof import('./alert.native'), typeof import('./alert.web')>>(),
  animation: same<Drift<typeof import('./animation.native'), typeof import('./animation.web')>>(),
  basemapStore: same<Drift<typeof import('./basemapStore.native'), typeof import('./basemapStore.web')>>(),
  camera: same<Drift<typeof import('./camera.native'), typeof import('./camera.web')>>(),
  directions: same<Drift<typeof import('./directions.native'), typeof import('./directions.web')>>(),
  download: same<Drift<typeof import('./download.native'), typeof import('./download.web')>>(),
  documentTitle: same<Drift<typeof import('./documentTitle.native'), typeof import('./documentTitle.web')>>(),
  KeyboardDismissArea: same<Drift<typeof import('./KeyboardDismissArea.native'), typeof import('./KeyboardDismissArea.web')>>(),
  location: same<Drift<typeof import('./location.native'), typeof import('./location.web')>>(),
  mapView: same<Drift<typeof import('./mapView.native'), typeof import('./mapView.web')>>(),
  network: same<Drift<typeof import('./network.native'), typeof import('./network.web')>>(),
  pageOrigin: same<Drift<typeof import('./pageOrigin.native'), typeof import('./pageOrigin.web')>>(),
  picture: same<Drift<typeof import('./picture.native'), typeof import('./picture.web')>>(),
  print: same<Drift<typeof import('./print.native'), typeof import('./print.web')>>(),
  senders: same<Drift<typeof import('./senders.native'), typeof import('./senders.web')>>(),
  settings: same<Drift<typeof import('./settings.native'), typeof import('./settings.web')>>(),
  startup: same<Drift<typeof import('./startup.native'), typeof import('./startup.web')>>(),
  vault: same<Drift<typeof import('./vault.native'), typeof import('./vault.web')>>(),
  vaultCrypto: same<Drift<typeof import('./vaultCrypto.native'), typeof import('./vaultCrypto.web')>>(),
};

const PLATFORM = __dirname;
const files = fs.readdirSync(PLATFORM);
const pairs = files
  .filter((name) => /\.web\.tsx?$/.test(name) && !name.includes('.test.'))
  .map((name) => name.replace(/\.web\.tsx?$/, ''));

test.each(pairs)('%s: a declared type and two halves, checked above; no file of its own', (pair) => {
  expect(files).toContain(`${pair}.types.ts`);
  expect(files.filter((name) => name === `${pair}.native.ts` || name === `${pair}.native.tsx`)).toHaveLength(1);
  // The bundler picks a half by platform and TypeScript reads the phone half (tsconfig's
  // moduleSuffixes): a third file re-exporting a half would only be a place to drift.
  expect(files.filter((name) => name === `${pair}.ts` || name === `${pair}.tsx`)).toEqual([]);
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
