import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// A relative import that climbs into one of the named folders (the top of src, or the root's server/ and testing/).
const into = (...dirs) => `^(\\.\\./)+(${dirs.join('|')})(/|$)`;
const upward = (message, ...dirs) => ({ regex: into(...dirs), message });

const REACT = {
  group: [
    'react',
    'react/*',
    'react-native',
    'react-native/*',
    'react-native-*',
    'expo',
    'expo-*',
    '@expo/*',
  ],
  message: 'src/core stays free of React and the platform: its React bindings live with the screens.',
};
// The messenger's modules are reached through its index; its test kits are for tests.
const MESSENGER_DOOR = {
  regex: '(^|/)messenger/(?!testing/)[^/]+$',
  message: 'Import the messenger through its index (src/core/messenger/index.ts); add the export there.',
};
const SERVER = upward('src reaches the relay only over HTTP; tests use the kits in testing/.', 'server');
// Test kits live in testing/ folders (the root's, or one beside the code they serve).
const KITS = { regex: '(^|/)testing(/|$)', message: 'Test kits are for tests.' };
const CORE_UP = upward(
  'src/core imports no app, ui, screens or platform: what it needs from them is passed in.',
  'app',
  'ui',
  'screens',
  'platform',
);

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

function layerRules() {
  return [
    {
      files: ['src/core/**/*.{ts,tsx}'],
      ignores: ['src/core/messenger/**', ...TESTS],
      rules: restrict(REACT, CORE_UP, SERVER, KITS, MESSENGER_DOOR),
    },
    {
      files: ['src/core/messenger/**/*.{ts,tsx}'],
      ignores: TESTS,
      rules: restrict(REACT, CORE_UP, SERVER, KITS),
    },
    {
      // Core tests run in Node: the real crypto layer, the relay and its kits, never React or the app.
      files: TESTS.map((t) => `src/core/${t}`),
      rules: restrict(
        { ...REACT, message: 'Core tests run in Node.' },
        upward('Core tests import no app, ui or screens.', 'app', 'ui', 'screens'),
      ),
    },
    {
      files: ['src/ui/**/*.{ts,tsx}'],
      ignores: TESTS,
      rules: restrict(
        upward('src/ui is the kit: it imports no app or screens.', 'app', 'screens'),
        SERVER,
        KITS,
        MESSENGER_DOOR,
      ),
    },
    {
      files: ['src/ui/**/*.test.{ts,tsx}'],
      rules: restrict(
        upward('src/ui is the kit: it imports no app or screens.', 'app', 'screens'),
        MESSENGER_DOOR,
      ),
    },
    {
      // Platform layers implement core's device interfaces: they take core's types, and values only from the
      // small plain helpers named here.
      files: ['src/platform/**/*.{ts,tsx}'],
      ignores: TESTS,
      rules: restrict(
        upward('src/platform imports no app, ui or screens.', 'app', 'ui', 'screens'),
        {
          regex: '^(\\.\\./)+core/(?!(failures|push|memoryStores|storageKeys|mls/providers)$)',
          allowTypeImports: true,
          message: 'src/platform takes only types from src/core.',
        },
        SERVER,
        KITS,
        MESSENGER_DOOR,
      ),
    },
    {
      files: ['src/app/**/*.{ts,tsx}', 'src/screens/**/*.{ts,tsx}', 'src/legal/**/*.{ts,tsx}'],
      ignores: TESTS,
      rules: restrict(SERVER, KITS, MESSENGER_DOOR),
    },
    {
      files: [
        'src/{app,screens,platform,legal}/**/*.test.{ts,tsx}',
        'src/{app,screens}/**/testing/**',
        'testing/**',
        'browser/**',
      ],
      rules: restrict(MESSENGER_DOOR),
    },
    {
      // The relay shares only the wire types with the app.
      files: ['server/**/*.ts'],
      ignores: ['server/**/*.test.ts'],
      rules: restrict(
        {
          regex: '^(\\.\\./)+src/(?!core/(wire|names)$)',
          message: 'The relay takes only the wire types and the name rule from src.',
        },
        KITS,
      ),
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-android/',
      'android/',
      '.expo/',
      '*.config.js',
      'jest.setup.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      parserOptions: { projectService: false },
      globals: globals.node,
    },
    rules: { 'no-console': 'off' },
  },
  // Layers: nothing imports upward. Each block lists every restriction for its files (a later block that sets the
  // rule for the same file replaces the earlier one, so the sets are composed here, not stacked).
  ...layerRules(),
  {
    // server and scripts are Node programs: the console is their output.
    files: ['server/**', 'scripts/**', 'browser/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
);
