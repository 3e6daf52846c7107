/*
 * Checks how the start settings follow from arguments and environment, and how backend log lines
 * are rewritten. Arguments and environment are passed in as plain values, so the real ones are not
 * read; only the platform falls back to the running system where a test leaves it out. The log
 * formatter remembers open requests between calls, so each test makes its own and feeds it lines
 * in order.
 */
import { logFormatter, startSettings } from './start-settings.cjs';

describe('npm start: ports', () => {
  // Columns are title, arguments, environment, backend port, dev server port, and the arguments
  // that must reach Expo untouched.
  test.each([
    ['defaults', [], {}, 3333, 8081, []],
    ['from the environment', [], { PORT: '4000', WEB_PORT: '9000' }, 4000, 9000, []],
    ['flags win over the environment', ['--api-port', '4100', '--web-port=9100'], { PORT: '4000', WEB_PORT: '9000' }, 4100, 9100, []],
    ["Expo's own --port is the dev server's", ['--port', '9200', '--clear'], {}, 3333, 9200, ['--clear']],
    ['-p too, and other flags go on to Expo', ['--web', '-p', '9300', '--offline'], { PORT: '4000' }, 4000, 9300, ['--web', '--offline']],
  ])('%s', (_name, argv, env, apiPort, webPort, rest) => {
    const settings = startSettings(argv, env);
    expect(settings.apiPort).toBe(apiPort);
    expect(settings.webPort).toBe(webPort);
    expect(settings.backendEnv).toEqual({
      PORT: String(apiPort),
      CORS_ORIGINS: `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
    });
    // No platform is passed, so the running system decides. The environments in the table name no
    // display, hence a Linux machine gets `BROWSER` set to none and others get no such key.
    expect(settings.expoEnv).toEqual({
      EXPO_PUBLIC_API_PORT: String(apiPort),
      EXPO_PUBLIC_CEP_STAND_IN: '1',
      ...(process.platform === 'linux' ? { BROWSER: 'none' } : {}),
    });
    // Port flags are taken out and one `--port` is added at the end: `--web -p 9300 --offline`
    // becomes `--web --offline --port 9300`.
    expect(settings.expoArgs).toEqual([...rest, '--port', String(webPort)]);
  });

  test.each<[string, Record<string, string>, string, Record<string, string>]>([
    ['the backend\'s stand-in, said so', {}, "Address lookup (CEP): the backend's offline stand-in, http://127.0.0.1:3333/ws/ (builds made otherwise use ViaCEP).", { EXPO_PUBLIC_CEP_STAND_IN: '1' }],
    ['a lookup of its own is kept', { EXPO_PUBLIC_CEP_URL: 'https://cep.example' }, 'Address lookup (CEP): https://cep.example (EXPO_PUBLIC_CEP_URL).', {}],
  ])('CEP: %s', (_name, env, note, cepEnv) => {
    // A fixed platform other than Linux keeps `BROWSER` out, so the exact comparison below holds
    // on any machine.
    const settings = startSettings([], env, [], 'darwin');
    expect(settings.cepNote).toBe(note);
    expect(settings.expoEnv).toEqual({ EXPO_PUBLIC_API_PORT: '3333', ...cepEnv });
  });

  // An expected undefined means the setting is left out and Expo makes its own choice.
  test.each<[string, string, Record<string, string>, string | undefined]>([
    ['a Linux machine without a display opens no browser', 'linux', {}, 'none'],
    ['one with X', 'linux', { DISPLAY: ':0' }, undefined],
    ['one with Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, undefined],
    ['a browser of its own choosing', 'linux', { BROWSER: 'firefox' }, undefined],
    ['macOS', 'darwin', {}, undefined],
  ])('%s', (_name, platform, env, browser) => {
    expect(startSettings([], env, [], platform).expoEnv.BROWSER).toBe(browser);
  });

  test('a set CORS_ORIGINS is left alone', () => {
    expect(startSettings([], { CORS_ORIGINS: 'https://app.example' }).backendEnv).toEqual({ PORT: '3333' });
  });

  test("on every interface, this machine's addresses are allowed origins too", () => {
    const { backendEnv } = startSettings(['--web-port', '9000'], { HOST: '0.0.0.0' }, ['192.168.0.12']);
    expect(backendEnv.CORS_ORIGINS).toBe('http://localhost:9000,http://127.0.0.1:9000,http://192.168.0.12:9000');
    expect(startSettings([], {}, ['192.168.0.12']).backendEnv.CORS_ORIGINS).not.toContain('192.168');
  });

  // The cases cover text that is not digits, a flag with nothing after it, both ends of the range
  // 1 to 65535, and a dev server port equal to the default backend port.
  test.each([
    [['--api-port', 'many'], {}, '--api-port must be a port number (got "many")'],
    [['--web-port'], {}, '--web-port needs a port number'],
    [[], { PORT: '70000' }, 'PORT must be a port number (got "70000")'],
    [[], { WEB_PORT: '0' }, 'WEB_PORT must be a port number (got "0")'],
    [['--port', '3333'], {}, 'the backend and the dev server cannot share port 3333'],
  ])('%p %p is refused', (argv, env, message) => {
    expect(() => startSettings(argv, env)).toThrow(message);
  });
});

describe('npm start: backend log lines', () => {
  // Built from local time, as the formatter prints local time, so the expected 09:05:07 holds in
  // any time zone.
  const time = new Date(2026, 2, 2, 9, 5, 7).getTime();
  // The record is spread last, so a test can replace a default such as `level`.
  const line = (record: Record<string, unknown>) => JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', ...record });

  test('a request is one line once it has finished', () => {
    const format = logFormatter();
    const incoming = line({ reqId: 'req-1', req: { method: 'POST', url: '/api/session' }, msg: 'incoming request' });
    // The incoming line prints nothing, but its method and URL are kept under `reqId`; the
    // completed line has neither and would show question marks without it.
    expect(format(incoming)).toBeNull();
    expect(format(line({ reqId: 'req-1', statusCode: 401, reason: 'wrong', msg: 'request refused' }))).toBe(
      '09:05:07 INFO  request refused statusCode=401 reason=wrong',
    );
    // 12.6 ms is rounded to 13, and the status comes from `res`, not from a top-level field as in
    // the refused record.
    expect(format(line({ reqId: 'req-1', res: { statusCode: 401 }, responseTime: 12.6, msg: 'request completed' }))).toBe(
      '09:05:07 INFO  POST /api/session 401 (13 ms)',
    );
  });

  test('other records keep their level and fields; plain lines pass unchanged', () => {
    const format = logFormatter();
    // String fields print bare, while objects are written as JSON.
    expect(format(line({ level: 50, err: { message: 'boom' }, msg: 'request failed' }))).toBe(
      '09:05:07 ERROR request failed err={"message":"boom"}',
    );
    expect(format('OrvaLENS API listening at http://127.0.0.1:3333/api')).toBe('OrvaLENS API listening at http://127.0.0.1:3333/api');
    // Valid JSON without a numeric `level` does not count as a log record and is returned as it
    // came.
    expect(format('{"not":"a log record"}')).toBe('{"not":"a log record"}');
  });
});
