import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Import boundaries: the app, the simulator and the backend share only common/, and speak to each
// other over their wires. Specifiers are matched as written; every folder sits at the repository root.
const up = (folders) => `^(\\.\\./)+(${folders})(/|$)`;
const boundary = (message, ...regexes) => ({
  'no-restricted-imports': ['error', { patterns: regexes.map((regex) => ({ regex, message })) }],
});
const APP =
  'The app reaches the backend and the simulator over their wires only; shared code lives in common/.';
const APP_TESTS =
  "The app's tests use the backend and the simulator through server/testing and boxsim/testing.";
const SERVER = 'The backend shares only common/ (and mounts the simulator hub, boxsim/hub).';
const BOXSIM = 'The simulator shares only common/.';
const COMMON = 'common/ stands under the app, the simulator and the backend: it imports none of them.';
const COMMON_PORTABLE = 'common/ outside common/node/ runs in the browser too: no Node modules.';

/** @type {import('eslint').Linter.Config[]} */
export const importBoundaries = [
  {
    files: ['src/**'],
    rules: boundary(APP, up('server|boxsim|e2e|scripts'), up('common/node')),
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: boundary(
      APP_TESTS,
      '^(\\.\\./)+(server|boxsim)(/(?!testing$)|$)',
      up('e2e|scripts'),
      up('common/node'),
    ),
  },
  {
    files: ['server/**'],
    rules: boundary(SERVER, up('src|e2e|scripts'), '^(\\.\\./)+boxsim(/(?!hub$)|$)'),
  },
  {
    files: ['boxsim/**'],
    rules: boundary(BOXSIM, up('src|server|e2e|scripts')),
  },
  {
    files: ['common/**'],
    rules: boundary(COMMON, up('src|server|boxsim|e2e|scripts')),
  },
  {
    files: ['common/**'],
    ignores: ['common/node/**', 'common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: up('src|server|boxsim|e2e|scripts'), message: COMMON },
            { regex: '^node:|(^|/)node(/|$)', message: COMMON_PORTABLE },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'node_modules',
      'test-results',
      'playwright-report',
      'data',
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      parserOptions: {
        // Browser code, Node code, and the tests that need both.
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  // Globals by where the code runs.
  {
    files: ['src/**', 'boxsim/public/**', 'e2e/harness/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: [
      'server/**',
      'boxsim/**',
      'devhost/**',
      'scripts/**',
      'e2e/**',
      'common/node/**',
      'common/testing/**',
      '*.{ts,js}',
    ],
    ignores: ['boxsim/public/**', 'e2e/harness/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // Tests that run browser code under Node, and scripts that drive a page.
    files: [
      'src/**/*.test.{ts,tsx}',
      'src/platform/fake*.ts',
      'src/platform/testing/**',
      'common/**/*.test.ts',
      'scripts/bench_*.mjs',
    ],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['common/**'],
    ignores: ['common/node/**', 'common/testing/**', 'common/**/*.test.ts'],
    languageOptions: { globals: globals['shared-node-browser'] },
  },
  ...importBoundaries,
);
