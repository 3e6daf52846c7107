// The app's tests talk to real servers on loopback: keep Node's own fetch and
// form classes reachable, since the React Native set-up replaces them.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class LoopbackEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__node = { fetch, Headers, Request, Response, FormData, Blob, File };
    // Node's own clone, for the browser store's tests: fake-indexeddb keeps a CryptoKey only through it.
    this.global.__nodeStructuredClone = structuredClone;
  }
};
