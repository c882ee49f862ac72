// The preset's environment with Node's own fetch kept aside as
// `__nodeFetch`: the jest-expo setup replaces the global fetch with a stub of
// Expo's native fetch that never talks to a socket.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
