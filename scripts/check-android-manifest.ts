// Runs `expo prebuild --platform android` offline in throw-away copies of the project (once without and
// once with a Maps key) and checks what the Android build would ship.
//   npx tsx scripts/check-android-manifest.ts [--keep]   (--keep leaves the copies for a look)
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

import { allowedPermissions, blockedPermissions } from '../app.config';
import { palette } from '../src/theme/palette';

const root = join(__dirname, '..');
const packageId = 'br.org.orvalens.app';
const mapsKeyMeta = 'com.google.android.geo.API_KEY';
/**
 * Never sent anywhere by these checks; it only has to be recognisable when it comes back out of
 * the generated manifest.
 */
const sampleMapsKey = 'manifest-check-key';
// Build types that only development builds use; cleartext to the dev server is allowed there alone.
const developmentSourceSets = new Set(['debug', 'debugOptimized']);
/**
 * Matched against the first part of the path from the root, so server/ is left out but src/server/
 * would be copied. Leaving out android makes prebuild generate the native project afresh instead
 * of building on an existing one.
 */
const notCopied = new Set(['node_modules', '.git', 'android', 'ios', 'server', 'dist', '.expo', 'coverage', 'e2e', 'bench']);

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * A failed check is recorded and the run goes on, so one run reports the full set of problems;
 * main counts the failures at the end to choose the exit code.
 */
const results: { name: string; ok: boolean; detail: string }[] = [];
function check(name: string, ok: boolean, detail = ''): void {
  results.push({ name, ok, detail });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` — ${detail}` : ''}`);
}

/**
 * Order doesn't matter but repeats do: [A, A] against [A] fails on length, so a permission
 * declared twice is reported. Sorting works on copies, which leaves the imported permission lists
 * in their own order.
 */
function sameSet(actual: string[], expected: string[]): boolean {
  return actual.length === expected.length && [...actual].sort().join() === [...expected].sort().join();
}

/**
 * Returns the folder of a fresh copy holding a generated android project; the caller removes it.
 */
function prebuild(mapsKey: string | undefined): string {
  const copy = mkdtempSync(join(tmpdir(), 'orvalens-prebuild-'));
  cpSync(root, copy, { recursive: true, filter: (source) => !notCopied.has(relative(root, source).split('/')[0]) });
  // Linked rather than copied, since the config and its plugins only need to resolve their
  // packages from inside the copy.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // The caller's own key is dropped first, so the run without a key really has none even on a
  // machine where the variable is set.
  delete env.GOOGLE_MAPS_API_KEY;
  if (mapsKey) env.GOOGLE_MAPS_API_KEY = mapsKey;
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: copy, env, encoding: 'utf8' });
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    throw new Error(`expo prebuild failed (exit ${run.status}) in ${copy}`);
  }
  return copy;
}

/**
 * An entry marked tools:node="remove" asks Gradle's manifest merger to strip that permission, so
 * it counts as blocked, not as requested. Entries with any other marker, or none, are kept.
 */
function usesPermissions(manifest: Manifest): { kept: string[]; removed: string[] } {
  const entries = manifest.manifest['uses-permission'] ?? [];
  const removed = entries.filter((entry) => (entry.$ as Record<string, string>)['tools:node'] === 'remove');
  const kept = entries.filter((entry) => !removed.includes(entry));
  return { kept: kept.map((entry) => entry.$['android:name']), removed: removed.map((entry) => entry.$['android:name']) };
}

function mapsKeys(manifest: Manifest): string[] {
  const application = manifest.manifest.application?.[0];
  // A matching entry without a value yields an empty string instead of vanishing, so the check
  // that expects no Maps key still notices it.
  return (application?.['meta-data'] ?? []).filter((item) => item.$['android:name'] === mapsKeyMeta).map((item) => item.$['android:value'] ?? '');
}

/** Manifests of the native libraries in node_modules, which Gradle merges into the app's. */
function libraryManifests(): string[] {
  const modules = join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(join(modules, name)).map((inner) => join(modules, name, inner)) : [join(modules, name)],
  );
  return packages.map((dir) => join(dir, 'android', 'src', 'main', 'AndroidManifest.xml')).filter((file) => existsSync(file));
}

/**
 * Lower-cased to compare with the palette whatever case the XML uses. A name that isn't in the
 * file gives undefined, which shows up as a failed check.
 */
async function colour(project: string, name: string): Promise<string | undefined> {
  const file = join(project, 'android/app/src/main/res/values/colors.xml');
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: file });
  return xml.resources.color?.find((item) => item.$.name === name)?._?.toLowerCase();
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  if (!process.env.GOOGLE_MAPS_API_KEY) {
    console.warn(
      'warning: GOOGLE_MAPS_API_KEY is not set: an Android build made now has no map ' +
        '(the map area says "Mapa indisponível"; search, list and details still work).',
    );
  }
  // The copy without a key serves nearly all the checks; the keyed one is there to show that the
  // key reaches the manifest.
  const withoutKey = prebuild(undefined);
  const withKey = prebuild(sampleMapsKey);
  try {
    const app = join(withoutKey, 'android/app');
    const main = await AndroidConfig.Manifest.readAndroidManifestAsync(join(app, 'src/main/AndroidManifest.xml'));
    const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
    check('package id', gradle.includes(`applicationId '${packageId}'`) && gradle.includes(`namespace '${packageId}'`), packageId);

    const strings = readFileSync(join(app, 'src/main/res/values/strings.xml'), 'utf8');
    check('app name', strings.includes('<string name="app_name">OrvaLENS</string>'));

    const { kept, removed } = usesPermissions(main);
    check('permissions are exactly the allowed set', sameSet(kept, allowedPermissions), kept.join(', '));
    check('blocked permissions are marked for removal from library manifests', sameSet(removed, blockedPermissions), removed.join(', '));

    const strays: string[] = [];
    for (const file of libraryManifests()) {
      const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      for (const permission of usesPermissions(library).kept) {
        // A library may ask for a blocked permission, because the removal marker in the main
        // manifest takes it out at merge time. One in neither list would reach the built app
        // unnoticed, so it is reported with the manifest that brings it.
        if (!allowedPermissions.includes(permission) && !blockedPermissions.includes(permission)) strays.push(`${permission} (${relative(root, file)})`);
      }
    }
    check('library manifests add nothing beyond the allowed and blocked sets', strays.length === 0, strays.join(', '));

    const application = main.manifest.application?.[0]?.$ as Record<string, string | undefined>;
    check('main manifest forbids cleartext HTTP', application['android:usesCleartextTraffic'] === 'false');
    check('no network security config reopens cleartext', application['android:networkSecurityConfig'] === undefined);
    // Only source sets with a manifest of their own can override the main one, such as debug;
    // folders without one are passed over.
    const sourceSets = readdirSync(join(app, 'src')).filter((set) => existsSync(join(app, 'src', set, 'AndroidManifest.xml')));
    const cleartextSets = sourceSets.filter((set) => /usesCleartextTraffic="true"/.test(readFileSync(join(app, 'src', set, 'AndroidManifest.xml'), 'utf8')));
    check(
      'cleartext HTTP only in development build types',
      cleartextSets.every((set) => developmentSourceSets.has(set)),
      `allowed in: ${cleartextSets.join(', ') || 'none'}`,
    );

    check('no Maps key meta-data without GOOGLE_MAPS_API_KEY', mapsKeys(main).length === 0);
    const keyed = await AndroidConfig.Manifest.readAndroidManifestAsync(join(withKey, 'android/app/src/main/AndroidManifest.xml'));
    // Exactly one entry with the sample value: a second meta-data element or a different key
    // fails.
    check('Maps key meta-data from GOOGLE_MAPS_API_KEY', sameSet(mapsKeys(keyed), [sampleMapsKey]));

    const brand = palette.purple[600].toLowerCase();
    check('adaptive icon background is purple 600', (await colour(withoutKey, 'iconBackground')) === brand);
    check('native splash background is purple 600', (await colour(withoutKey, 'splashscreen_background')) === brand);
    const launcher = readFileSync(join(app, 'src/main/res/mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    check('adaptive icon uses the generated foreground', launcher.includes('@mipmap/ic_launcher_foreground') && launcher.includes('@color/iconBackground'));
  } finally {
    if (keep) console.log(`kept: ${withoutKey} ${withKey}`);
    else for (const dir of [withoutKey, withKey]) rmSync(dir, { recursive: true, force: true });
  }
  const failed = results.filter((result) => !result.ok).length;
  console.log(`${results.length - failed} passed, ${failed} failed`);
  // Kept outside the try block: process.exit ends the process at once and would skip the clean-up
  // in finally.
  process.exit(failed === 0 ? 0 : 1);
}

// Reached when a step throws, such as a failed prebuild; it exits with 1, as failed checks do, so
// a calling script sees both as failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
