// Tests live beside their modules anywhere under src/ (*.test.ts, *.test.tsx).
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // A cold transform cache makes the first render of each file load hundreds of
  // modules; the default 5 s is not enough for that on a busy machine.
  testTimeout: 30000,
  testEnvironment: '<rootDir>/jest.env.js',
  resolver: '<rootDir>/test/resolver.js',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // The real service, started once for the run (screens talk to it).
  globalSetup: '<rootDir>/test/serviceSetup.js',
  globalTeardown: '<rootDir>/test/serviceTeardown.js',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|@scure/.*)',
  ],
};
