// The React Native test environment, with Node's own fetch kept aside before the React Native and
// Expo setups replace it with stubs; jest.setup.ts puts it back so tests talk to real HTTP servers.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class IridelEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeFetchGlobals = {
      fetch: g.fetch,
      Headers: g.Headers,
      Request: g.Request,
      Response: g.Response,
      FormData: g.FormData,
      Blob: g.Blob,
      File: g.File,
    };
  }
};
