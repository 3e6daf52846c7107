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
