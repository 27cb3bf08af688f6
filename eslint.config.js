// Lint: type-aware TypeScript rules, and the one-way imports of the architecture.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const restrict = (patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      // Two programs: browser code sees no Node types, everything else does.
      parserOptions: { project: ['./tsconfig.json', './tsconfig.browser.json'], tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      // Bodies run with `this` bound to an invocation; `self` names the outer object.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['self'] }],
    },
  },
  {
    // Node's globals only where Node runs: the server, tooling, tests.
    files: [
      'framework/server/**',
      'server/**',
      'scripts/**',
      'test/**',
      'e2e/**',
      'bench/**',
      '*.{ts,js}',
      '**/*.test.{ts,tsx}',
      '.ci/**',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['framework/shared/**', 'lib/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['**/server/**', '**/client/**', 'node:*'],
          message: 'Shared code runs in both halves: it imports neither half nor Node modules.',
        },
      ]),
    },
  },
  {
    files: ['framework/**'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['**/lib/**', '../../lib/**'], message: 'The document layer knows nothing of the station.' },
      ]),
    },
  },
  {
    files: ['framework/shared/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['**/server/**', '**/client/**', 'node:*', '**/lib/**'],
          message: 'framework/shared imports neither half, nor the station, nor Node modules.',
        },
      ]),
    },
  },
  {
    files: ['client/**'],
    rules: {
      'no-restricted-imports': restrict([{ group: ['**/server/**', 'node:*'], message: 'The client never imports the server.' }]),
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
