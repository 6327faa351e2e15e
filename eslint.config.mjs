import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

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
    files: ['**/*.mjs', '**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      parserOptions: { projectService: false },
      globals: globals.node,
    },
    rules: { 'no-console': 'off' },
  },
  {
    // The engines stay plain TypeScript; React lives only in the use* bindings beside them.
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    ignores: ['src/core/**/use*.ts', 'src/core/**/*.test.ts', 'src/core/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/*',
                'react-native',
                'react-native/*',
                'react-native-*',
                'expo',
                'expo-*',
              ],
              message: 'src/core stays free of React and the platform.',
            },
            {
              group: ['**/platform/**', '../platform', '../../platform'],
              message: 'src/core gets platform pieces passed in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/use*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react-native', 'react-native/*', '**/platform/**'],
              message: 'Bindings use React only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests and test helpers of the core may use the real crypto facade, never React or the phone.
    files: ['src/core/**/*.test.ts', 'src/core/**/testing/**'],
    ignores: ['src/core/**/use*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native/*', 'expo', 'expo-*'],
              message: 'Core tests run in Node.',
            },
          ],
        },
      ],
    },
  },
  {
    // server and scripts are Node programs: the console is their output.
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
);
