// Requests in tests go over real HTTP (axios' fetch adapter on Node's fetch).
const node = (globalThis as unknown as { __node: Record<string, unknown> }).__node;
Object.assign(globalThis, node);

// No phone network service in jest: netinfo's own stand-in (always connected) unless a test
// puts the network double in place of platform/network.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));

// No phone or browser store on Node: the in-memory double of the encrypted store, unless a test
// tests one of the store's halves itself.
jest.mock('./src/platform/vault', () => jest.requireActual('./src/testing/vaultDouble'));
// Each test starts with an empty store, as on a fresh install.
beforeEach(() => {
  (jest.requireActual('./src/testing/vaultDouble') as typeof import('./src/testing/vaultDouble')).fakeVault.reset();
});

// The device's network and foreground as the test tells them (online unless it says otherwise).
jest.mock('./src/platform/network', () => jest.requireActual('./src/testing/networkDouble'));

// The unit run stays quiet: a state update outside act() (the test read the screen before it
// settled) or a route the navigator does not know fails the test that caused it.
const LOUD = /not wrapped in act\(|No route named/;
const heard: string[] = [];
for (const level of ['error', 'warn'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const text = (jest.requireActual('node:util') as typeof import('node:util')).format(...args);
    // Except the list's own render-window batching (VirtualizedList's timer, 50 ms after each
    // change of a list, whatever the test awaits meanwhile): neither shown nor failed.
    if (LOUD.test(text)) {
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 60;
      const stack = new Error().stack ?? '';
      Error.stackTraceLimit = limit;
      if (/_updateCellsToRender/.test(stack)) return;
      heard.push(text.split('\n')[0]);
    }
    original(...args);
  };
}
const failOnWarnings = () => {
  if (heard.length > 0) throw new Error(`Warnings that must not show in the unit run:\n${heard.splice(0).join('\n')}`);
};
// After the screen is unmounted (which ends its timers): loaded here, Testing Library registers
// its own clean-up first, so that it runs before this check.
jest.requireActual('@testing-library/react-native');
afterEach(failOnWarnings);
// Also those that come after the file's last test, from its timers.
afterAll(failOnWarnings);

// The screens wait for a real backend on loopback, and the sign-in derives its offline verifier
// first: on a machine busy with the rest of the run that takes longer than Testing Library's
// one second, so its waits get five (a wait still ends as soon as what it waits for shows).
(jest.requireActual('@testing-library/react-native') as typeof import('@testing-library/react-native')).configure({ asyncUtilTimeout: 5000 });
