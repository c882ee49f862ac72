// The jest-expo environment with Node's own fetch kept aside as
// `__nodeFetch`: the preset replaces the global fetch with a stub of Expo's
// native fetch that never opens a socket, and these tests talk to the real
// identity backend.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
