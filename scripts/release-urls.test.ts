// The Android release bundle stops unless its backend URL is HTTPS (cleartext is refused there).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { releaseUrlProblem } from './release-urls.cjs';

describe('the settings of an Android release bundle', () => {
  it.each([
    [{}, /EXPO_PUBLIC_API_URL.*not set/],
    [{ EXPO_PUBLIC_API_URL: '  ' }, /EXPO_PUBLIC_API_URL.*not set/],
    [{ EXPO_PUBLIC_API_URL: 'http://10.0.2.2:3333/api' }, /EXPO_PUBLIC_API_URL.*"http:\/\/10\.0\.2\.2:3333\/api"/],
    [{ EXPO_PUBLIC_API_URL: 'https://' }, /EXPO_PUBLIC_API_URL/],
    [{ EXPO_PUBLIC_API_URL: 'https://api.example.org/api', EXPO_PUBLIC_CEP_URL: 'http://cep.local' }, /EXPO_PUBLIC_CEP_URL/],
  ])('%j is refused', (env, message) => {
    expect(releaseUrlProblem(env)).toMatch(message);
  });

  it.each([
    [{ EXPO_PUBLIC_API_URL: 'https://api.example.org/api' }],
    [{ EXPO_PUBLIC_API_URL: ' HTTPS://api.example.org/api ', EXPO_PUBLIC_CEP_URL: 'https://viacep.com.br' }],
  ])('%j builds', (env) => {
    expect(releaseUrlProblem(env)).toBeNull();
  });
});

describe("Metro's resolver", () => {
  // Metro's own config loader does not run inside jest: a plain Node process loads the config.
  const root = path.join(__dirname, '..');
  // Gives 'resolved' or the message of the error thrown by the resolver. The config is required
  // outside the script's try, so a failure to load it goes to stderr and matches neither expected
  // text.
  function resolveWith(dev: boolean, platform: string, apiUrl: string): string {
    const script = `
      const resolve = require('./metro.config.js').resolver.resolveRequest;
      const context = { dev: ${dev}, originModulePath: __filename, resolveRequest: () => ({ type: 'empty' }) };
      try { resolve(context, 'expo-router/entry', '${platform}'); console.log('resolved'); }
      catch (error) { console.log(error.message); }`;
    // With -e, require looks up ./metro.config.js from the working directory, hence cwd. apiUrl
    // comes after the spread so that it replaces an inherited value.
    const run = spawnSync(process.execPath, ['-e', script], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl },
    });
    return run.stdout.trim();
  }

  it('stops an Android release bundle without an HTTPS backend, naming the setting', () => {
    expect(resolveWith(false, 'android', 'http://localhost:3333/api')).toMatch(/^EXPO_PUBLIC_API_URL must be an https:\/\/ address/);
    expect(resolveWith(false, 'android', 'https://api.example.org/api')).toBe('resolved');
  });

  // Each row changes one condition, dev or platform, of the Android release case that refuses this
  // same cleartext address.
  it.each([
    ['an Android development bundle', true, 'android'],
    ['a browser release bundle', false, 'web'],
  ])('lets %s through', (_, dev, platform) => {
    expect(resolveWith(dev as boolean, platform as string, 'http://localhost:3333/api')).toBe('resolved');
  });
});
