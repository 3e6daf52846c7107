import { debugLog } from './debugLog';

const globals = globalThis as unknown as { __DEV__: boolean };
const dev = globals.__DEV__;
afterEach(() => {
  globals.__DEV__ = dev;
  jest.restoreAllMocks();
});

test.each([
  ['a development build writes both levels', true, 1],
  ['a release build writes nothing, not even a position', false, 0],
])('%s', (_, isDev, calls) => {
  globals.__DEV__ = isDev;
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  debugLog.log('posição', { latitude: -2.5307, longitude: -44.3068 });
  debugLog.error(new Error('falhou'));
  expect(log).toHaveBeenCalledTimes(calls);
  expect(error).toHaveBeenCalledTimes(calls);
});
