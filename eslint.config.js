// Lint: type-aware TypeScript rules, the one-way imports of the architecture, and no cycle in framework/.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import importCycles from './eslint/importCycles.js';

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
      // `interface Methods extends MethodTypes<typeof defs> {}` merges declared types in.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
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
    files: ['framework/**/*.ts'],
    plugins: { local: importCycles },
    rules: { 'local/no-import-cycle': ['error', { root: 'framework' }] },
  },
  {
    files: ['framework/client/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['**/server/**', '**/lib/**', '../../**', 'node:*'],
          message: 'framework/client imports only framework/shared: the halves meet on the wire, not in code.',
        },
      ]),
    },
  },
  {
    files: ['framework/server/**'],
    // Tests beside the code may use the repository's test fixtures.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict([
        {
          // Out of framework/ from either depth: `../../x` from framework/server, `../../../x` from store/.
          group: ['**/client/**', '**/lib/**', '../../*', '!../../shared', '../../../*'],
          message: 'framework/server imports only framework/shared: the halves meet on the wire, not in code.',
        },
      ]),
    },
  },
  {
    // Names are checked by their declared types; only tools that speak to other programs go around them.
    files: ['client/**', 'lib/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(applyUntyped|subscribeUntyped)$/]',
          message: 'Call methods and publications by their declared names: call, apply, subscribe.',
        },
      ],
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
