// Requests in tests go over real HTTP (axios' fetch adapter on Node's fetch).
const node = (globalThis as unknown as { __node: Record<string, unknown> }).__node;
Object.assign(globalThis, node);

// No phone network service in jest: netinfo's own stand-in (always connected) unless a test
// puts the network double in place of platform/network.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
