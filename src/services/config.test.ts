/*
 * Table-driven checks of how the backend and postal-code base URLs are chosen, plus one setting
 * read when the config module loads. The URL functions take their inputs as arguments, so most
 * rows need no environment set up. An undefined cell, though, selects the parameter's default,
 * which reads the environment, the Expo constants or the page, so those rows need these to be
 * unset in the test run. The reading limit has no such function and is checked by loading the
 * module again under a changed environment.
 */
import { cepUrlOf, devServerApiUrl, localApiUrl, pageApiUrl } from './config';

describe('the backend looked for on the dev server host', () => {
  it.each<[string, boolean, string | undefined, string | undefined, string | undefined]>([
    ['a development build on the LAN', true, '192.168.0.12:8081', undefined, 'http://192.168.0.12:3333/api'],
    ['a development build with a path after the host', true, '10.0.2.2:8081/--/home', undefined, 'http://10.0.2.2:3333/api'],
    ['a release build, whatever the host', false, '192.168.0.12:8081', '4100', undefined],
    ['no dev server known', true, undefined, '4100', undefined],
    ['a host part left empty', true, ':8081', undefined, undefined],
    ['the backend on the port npm start was given', true, '192.168.0.12:9000', ' 4100 ', 'http://192.168.0.12:4100/api'],
    ['a port that is not one', true, '192.168.0.12:9000', 'not-a-port', 'http://192.168.0.12:3333/api'],
  ])('%s', (_case, dev, hostUri, port, url) => {
    expect(devServerApiUrl(dev, hostUri, port)).toBe(url);
  });
});

describe('the backend on this machine otherwise', () => {
  it.each([
    [undefined, 'http://localhost:3333/api'],
    ['', 'http://localhost:3333/api'],
    ['4100', 'http://localhost:4100/api'],
  ])('EXPO_PUBLIC_API_PORT %p -> %p', (port, url) => {
    expect(localApiUrl(port)).toBe(url);
  });
});

describe('the postal-code lookup', () => {
  it.each<[string, string | undefined, string | undefined, boolean, string]>([
    ['npm start: the backend\'s stand-in, on the host the app found', undefined, '1', true, 'http://192.168.0.12:3333'],
    ['a lookup set at build time wins', 'https://cep.example', '1', true, 'https://cep.example'],
    ['a release build keeps ViaCEP', undefined, '1', false, 'https://viacep.com.br'],
    ['a development build made otherwise keeps ViaCEP', undefined, undefined, true, 'https://viacep.com.br'],
  ])('%s', (_case, setUrl, standIn, dev, url) => {
    expect(cepUrlOf('http://192.168.0.12:3333/api', setUrl, standIn, dev)).toBe(url);
  });
});

describe('the time limit of a new position reading', () => {
  const previous = process.env.EXPO_PUBLIC_READING_TIMEOUT_MS;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (previous === undefined) delete process.env.EXPO_PUBLIC_READING_TIMEOUT_MS;
    else process.env.EXPO_PUBLIC_READING_TIMEOUT_MS = previous;
  });

  it.each<[string | undefined, number]>([
    [undefined, 15_000],
    ['8000', 8_000],
    ['soon', 15_000],
    ['0', 15_000],
  ])('EXPO_PUBLIC_READING_TIMEOUT_MS %p -> %p ms', (setting, limit) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_READING_TIMEOUT_MS;
    else process.env.EXPO_PUBLIC_READING_TIMEOUT_MS = setting;
    // The limit is fixed when the module is evaluated; without a fresh module registry each row
    // would see the first value loaded.
    jest.isolateModules(() => {
      expect(jest.requireActual<typeof import('./config')>('./config').config.readingTimeoutMs).toBe(limit);
    });
  });
});

describe('a browser build that names no backend calls the server of its page', () => {
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['opened at 127.0.0.1', 'http://127.0.0.1:3333', undefined, 'http://127.0.0.1:3333/api'],
    ['opened at localhost', 'http://localhost:3333', undefined, 'http://localhost:3333/api'],
    ['opened at a network address behind HTTPS', 'https://10.0.0.5:8443', '', 'https://10.0.0.5:8443/api'],
    ['a build that names its backend port keeps it', 'http://127.0.0.1:8080', '4100', undefined],
    ['the phone, which has no page', undefined, undefined, undefined],
  ])('%s', (_case, origin, port, url) => {
    // An empty port counts as not named, while "4100" yields undefined so that the choice falls
    // through to the localhost URL.
    expect(pageApiUrl(origin, port)).toBe(url);
  });
});
