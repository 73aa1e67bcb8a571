/*
 * Builds the ESLint flat configuration; its own part is a rule that checks imports against a table
 * of folder boundaries. For a linted file the rule picks the table rows matching the file's
 * repository path, tests each import specifier against them and reports the first row that
 * refuses. Paths are compared relative to this config's directory and with forward slashes, so the
 * table also holds where the separator is a backslash. The default export joins that rule with the
 * recommended sets, the type-aware TypeScript rules and the globals for each folder.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

// Import boundaries: which folder may import which, type-only and lazy imports included. A relative
// specifier is resolved against the importing file; a package name is taken as written.
const APP =
  'The app reaches the backend and the simulator over their wires only; shared code lives in common/.';
const APP_TESTS =
  "The app's tests use the backend and the simulator through server/testing and boxsim/testing.";
const FEATURE =
  'A feature folder imports shell/, services/, platform/, lib/ and screens/device/, never another feature.';
const SHELL =
  'shell/ imports no screen: the table of screens (src/screen_table.ts) is the composition root’s.';
const LAYERS = 'Dependencies point down: views and screen state, then services, then the platform ports.';
const SERVER = 'The backend shares only common/; devhost/ composes it with the simulator.';
const BOXSIM = 'The simulator shares only common/; devhost/ composes it with the backend.';
const DEVHOST = 'devhost/ composes the backend, the simulator and common/; nothing else.';
const COMMON = 'common/ stands under the app, the simulator and the backend: it imports none of them.';
const COMMON_PORTABLE = 'common/ outside common/node/ runs in the browser too: no Node modules.';

/**
 * `device` is left out here because the features may import it, yet `SCREEN_FOLDERS` includes it
 * so that it gets a row refusing every feature. A new feature folder must be added to this list:
 * until then the others may import it, and it may import them.
 */
const FEATURES = ['account', 'home', 'scan', 'calibration', 'driving', 'diagnosis', 'testbench', 'records'];
const SCREEN_FOLDERS = [...FEATURES, 'device'];
const isTest = (file) => /\.test\.[cm]?[jt]sx?$/.test(file);

/**
 * Each rule holds for the files under `from` (and passing `when`). Resolved imports must stay inside
 * `only`, when given, and outside `refuse` unless `allow` names them; `refuseNode` refuses Node's modules.
 */
const BOUNDARIES = [
  {
    from: ['src'],
    // `when` gets the repository path with its extension, which `isTest` needs. Tests are split
    // off because only their row carries `allow`; one row for both would open the testing entries
    // to app code.
    when: (file) => !isTest(file),
    refuse: ['server', 'boxsim', 'devhost', 'e2e', 'scripts', 'common/node'],
    message: APP,
  },
  {
    from: ['src'],
    when: isTest,
    refuse: ['server', 'boxsim', 'devhost', 'e2e', 'scripts', 'common/node'],
    allow: ['server/testing', 'boxsim/testing'],
    message: APP_TESTS,
  },
  ...SCREEN_FOLDERS.map((folder) => ({
    from: [`src/screens/${folder}`],
    refuse: FEATURES.filter((f) => f !== folder).map((f) => `src/screens/${f}`),
    message: FEATURE,
  })),
  { from: ['src/shell'], refuse: ['src/screens'], message: SHELL },
  {
    from: ['src/services', 'src/platform', 'src/lib'],
    refuse: ['src/shell', 'src/screens'],
    message: LAYERS,
  },
  { from: ['src/platform', 'src/lib'], refuse: ['src/services'], message: LAYERS },
  { from: ['server'], only: ['server', 'common'], message: SERVER },
  { from: ['boxsim'], only: ['boxsim', 'common'], message: BOXSIM },
  { from: ['devhost'], only: ['devhost', 'server', 'boxsim', 'common'], message: DEVHOST },
  { from: ['common'], only: ['common'], message: COMMON },
  {
    from: ['common'],
    // Tests in `common/` may use Node modules, since they are exempt from this row; the row above
    // still keeps them inside `common/`.
    when: (file) => !file.startsWith('common/node/') && !isTest(file),
    refuse: ['common/node'],
    refuseNode: true,
    message: COMMON_PORTABLE,
  },
];

/**
 * The added slash stops a folder from matching a sibling that shares its prefix:
 * `src/screens/home` covers `src/screens/home/x.ts` but not `src/screens/homes/x.ts`.
 */
const inside = (path, folder) => path === folder || path.startsWith(folder + '/');

/** The repository path a relative specifier names, without its extension; null for a package. */
function resolved(file, specifier) {
  // Anything without a leading dot counts as a package, so a path alias would pass the folder
  // checks unexamined.
  if (!specifier.startsWith('.')) return null;
  const path = relative(import.meta.dirname, resolve(dirname(file), specifier))
    .split(sep)
    .join('/');
  // Dropping the extension lets one `allow` entry cover both spellings: from `src/lib/a.test.ts`,
  // `../../server/testing` and `../../server/testing.ts` both give `server/testing`.
  return path.replace(/\.([cm]?[jt]sx?)$/, '');
}

/**
 * `file` is the absolute path here, unlike the one given to `when`. `allow` is tested first,
 * because its entries lie inside refused folders, and by exact match: `server/testing` passes
 * while `server/testing/x` is still refused.
 */
function refusal(rule, file, specifier) {
  const target = resolved(file, specifier);
  // `builtinModules` catches bare names such as `fs`, the prefix test catches `node:fs`. In rows
  // without `refuseNode` packages pass, even those with `only`.
  if (target === null)
    return rule.refuseNode && (specifier.startsWith('node:') || builtinModules.includes(specifier));
  if (rule.allow?.includes(target)) return false;
  // A target outside the repository begins with `..`, so it lies in no `only` folder and is
  // refused too.
  if (rule.only && !rule.only.some((f) => inside(target, f))) return true;
  return (rule.refuse ?? []).some((f) => inside(target, f));
}

const importBoundariesRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { refused: "'{{specifier}}': {{message}}" },
  },
  create(context) {
    const file = relative(import.meta.dirname, context.filename)
      .split(sep)
      .join('/');
    // Rows add up: a file under `src/lib` is held by the general `src` row and both layer rows.
    // They are picked once per file, before its imports are visited.
    const rules = BOUNDARIES.filter(
      (r) => r.from.some((f) => inside(file, f)) && (r.when === undefined || r.when(file)),
    );
    if (rules.length === 0) return {};
    const check = (source) => {
      const specifier =
        source?.type === 'Literal' && typeof source.value === 'string'
          ? source.value
          : source?.type === 'TemplateLiteral' && source.expressions.length === 0
            ? source.quasis[0].value.cooked
            : null;
      // A specifier computed at run time cannot be judged, and an export without `from` has no
      // source; both end here.
      if (specifier === null) return;
      // The first refusing row in table order supplies the message, so an import gets one report
      // at most.
      const rule = rules.find((r) => refusal(r, context.filename, specifier));
      if (rule)
        context.report({ node: source, messageId: 'refused', data: { specifier, message: rule.message } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
      // `import x = A.B` aliases a namespace and names no module, so only the `require('…')` form
      // is checked.
      TSImportEqualsDeclaration: (node) =>
        node.moduleReference.type === 'TSExternalModuleReference' && check(node.moduleReference.expression),
    };
  },
};

/** @type {import('eslint').Linter.Config[]} */
export const importBoundaries = [
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs,jsx}'],
    plugins: { qor: { rules: { 'import-boundaries': importBoundariesRule } } },
    rules: { 'qor/import-boundaries': 'error' },
  },
];

/**
 * Where several entries match a file, later ones override earlier ones and their globals merge, so
 * a test under `src/` ends up with both browser and Node globals.
 */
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
      // Written by analysis runs (QOR_ANALYZE=1), never part of the product.
      'stats',
      '.bench',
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
      'scripts/bench/**',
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
