/*
 * Runs the log as a development build and as a release build by switching the global __DEV__,
 * which debugLog reads at each call, so one import serves both cases.
 */
import { debugLog } from './debugLog';

const globals = globalThis as unknown as { __DEV__: boolean };
const dev = globals.__DEV__;
// Puts back the flag and the console methods, which the cases replace on shared globals.
afterEach(() => {
  globals.__DEV__ = dev;
  jest.restoreAllMocks();
});

test.each([
  ['a development build writes both levels, the error level marked', true, [['[OrvaLENS]', 'posição', { latitude: -2.5307, longitude: -44.3068 }], ['[OrvaLENS] ERROR', 'Error: falhou']]],
  ['a release build writes nothing, not even a position', false, []],
])('%s', (_, isDev, lines) => {
  globals.__DEV__ = isDev;
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  debugLog.log('posição', { latitude: -2.5307, longitude: -44.3068 });
  debugLog.error(new Error('falhou'));
  expect(log.mock.calls).toEqual(lines);
  // Never console.error: in a development build it raises the dev overlay and prints a stack.
  expect(error).not.toHaveBeenCalled();
});
