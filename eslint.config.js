// `npx expo lint`: Expo's rules (React, hooks, TypeScript), plus the layout's
// one hard rule: only src/platform talks to device modules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const DEVICE_MODULES = ['expo-secure-store', 'expo-camera', 'expo-audio', 'expo-file-system', 'expo-local-authentication', 'react-native-quick-crypto'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'e2e/artifacts/*', 'services/chain/artifacts/*', 'bench/baseline-app/*', '.expo/*'],
  },
  {
    // Node scripts: the local services, the journeys, the benchmarks, the tooling.
    files: ['services/**', 'e2e/**', 'bench/**', 'scripts/**', '*.{js,cjs,mjs}', '**/*.cjs', 'src/**/nodeFetchEnvironment.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // jest.mock factories and per-test module loading need require().
    files: ['**/__tests__/**', '**/__integration__/**', 'jest.setup.ts'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      'react/display-name': 'off',
      'import/first': 'off',
      // The resolver takes '../camera' for its web sibling under the web platform.
      'import/no-duplicates': 'off',
      // The integration settings are read when the tests run, not inlined into a bundle.
      'expo/no-env-var-destructuring': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: DEVICE_MODULES.map((name) => ({ name, message: 'Device modules are imported only under src/platform.' })),
          patterns: [
            {
              group: DEVICE_MODULES.map((name) => `${name}/*`),
              message: 'Device modules are imported only under src/platform.',
            },
          ],
        },
      ],
    },
  },
]);
