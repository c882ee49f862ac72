// Two projects: "app" holds the unit and component tests of src/ under
// jest-expo; "integration" drives the app's registration and sign-in code
// against the real local chain node and identity backend, which
// scripts/with-services.mjs starts around it.
const shared = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // shared/ holds plain ES modules (.mjs) that Node reads as they are; jest
  // takes them through Babel like the app's own files.
  transform: { '\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|lucide-react-native|@noble/.*|ethers|valibot))',
  ],
  moduleNameMapper: {
    // The app's code gets the JavaScript KDF under jest (the preset would pick
    // the phone adapter); the adapters' own tests import them by full name.
    '^(\\.{1,2}/)+platform/kdf$': '<rootDir>/src/platform/kdf.ts',
    '^(\\.{1,2}/)+platform/kdfStatus$': '<rootDir>/src/platform/kdfStatus.ts',
    '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
    // Screens render on their own here, without the root's I18nProvider.
    '^@lingui/react$': '<rootDir>/src/testing/linguiReact.tsx',
    '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
  },
};

module.exports = {
  testTimeout: 120000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.(ts|tsx)'],
    },
    {
      ...shared,
      displayName: 'integration',
      setupFiles: [...shared.setupFiles, '<rootDir>/src/auth/__integration__/setup.ts'],
      testMatch: ['<rootDir>/src/**/__integration__/**/*.test.(ts|tsx)'],
    },
  ],
};
