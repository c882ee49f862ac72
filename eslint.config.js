// `npx expo lint`: Expo's rules (React, hooks, TypeScript), plus the layout's
// hard rules: only src/platform talks to device modules, and only the app's
// logger writes to console.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const FEATURES = ['auth', 'biometrics', 'dashboard', 'actions'];

// Imports run one way: shell -> features -> core / ui / platform. A feature
// reaches another only through what that one publishes.
const LAYER_ZONES = [
  {
    target: FEATURES.map((f) => `./src/${f}`).concat('./src/core', './src/ui', './src/platform'),
    from: './src/shell',
    message: 'Only the shell imports the shell: move what is shared to src/core.',
  },
  {
    target: ['./src/core', './src/ui', './src/platform'],
    from: FEATURES.map((f) => `./src/${f}`),
    message: 'core, ui and platform sit below the features and import none of them.',
  },
  {
    // The device layer is the floor: what it draws in (the web's alert
    // colours) is handed down by the root, not read from ui.
    target: './src/platform',
    from: './src/ui',
    message: 'platform sits below ui and imports nothing from it: take what it needs as a parameter.',
  },
  {
    // What the app shares with the chain, the backend and the scripts (the
    // contracts, the face template, the ports) lives in shared/; a service's
    // folder is its own.
    target: './src',
    from: './services',
    message: 'The app reads what it shares with the services from shared/, not from a service\'s folder.',
  },
  ...FEATURES.map((f) => ({
    target: FEATURES.filter((other) => other !== f).map((other) => `./src/${other}`),
    from: `./src/${f}`,
    except: ['./lazyScreens.ts', './index.ts'],
    message: `Another feature reaches src/${f} only through its lazyScreens.ts or index.ts.`,
  })),
];

const DEVICE_MODULES = ['expo-secure-store', 'expo-camera', 'expo-audio', 'expo-file-system', 'expo-local-authentication', 'react-native-quick-crypto', 'expo-screen-capture'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'src/locales/*/*.ts', 'e2e/artifacts/*', 'services/chain/artifacts/*', 'bench/baseline-app/*', '.expo/*'],
  },
  {
    // Node scripts: the local services, the journeys, the benchmarks, the tooling.
    files: ['services/**', 'e2e/**', 'bench/**', 'scripts/**', '*.{js,cjs,mjs}', '**/*.cjs', 'src/**/nodeFetchEnvironment.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The app logs through src/platform/log.ts, which keeps secrets out and
    // tags each line with its area; the Node tools below print as their output.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: ['src/platform/log.ts', 'services/**', 'e2e/**', 'bench/**', 'scripts/**', '*.{js,cjs,mjs}'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx,js}'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
      // No cycle, not even through import(): a lazy screen that reaches back
      // to the code that loads it (sign-in preloading the dashboard, whose
      // fingerprint action runs on sign-in's code) is a loop of chunks. The
      // shell, which sees every route, hands such preloads down instead.
      'import/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: false }],
    },
  },
  {
    // The session repository (src/auth/session/store.ts) alone reads and
    // writes the session's entries: no other app module opens the device
    // store or names one of its keys.
    files: ['src/**/*.{ts,tsx,js}'],
    ignores: ['src/auth/session/store.ts', 'src/platform/**', 'src/testing/**', '**/__tests__/**', '**/__integration__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^zelo_(session|pin_lockout|mint_pending)/]',
          message: 'Session store keys are named only in src/auth/session/store.ts.',
        },
        {
          selector: 'TemplateElement[value.raw=/^zelo_(session|pin_lockout|mint_pending)/]',
          message: 'Session store keys are named only in src/auth/session/store.ts.',
        },
        {
          selector: ':matches(ImportDeclaration, ImportExpression)[source.value=/platform\\/secureStore(\\.web|\\.native)?$/]',
          message: 'The device store is reached through src/auth/session/store.ts.',
        },
      ],
    },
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
      // jest's resolver keeps a module's id for the whole worker, and a virtual
      // mock of a file that exists gets an id of its own: the other files in
      // that worker would then load the real module past their own mocks.
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='jest'][callee.property.name=/^(mock|doMock)$/] > ObjectExpression > Property[key.name='virtual'][value.value=true]",
          message: 'Mock the real module: a virtual mock of an existing file leaks into the other test files of its jest worker.',
        },
      ],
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
