import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Any import of the quote server from the app. */
const SERVER = { group: ['**/server/**', '**/server'], message: 'The app never imports the quote server.' };
/** The quote contract's schemas are the server's: the app takes its types only. */
const CONTRACT = {
  regex: 'quote-contract(\\.ts)?$',
  allowTypeImports: true,
  message: 'The app imports the quote contract as types only: its schema builder stays out of the bundle.',
};

/** The worker's messages are the one part of it that the app shares. */
const WORKER_FACE = { offline: ['messages'] };
/** The app's root: start-up and the route table, above every layer. */
const APP_ROOT = '^(\\.\\./)+(main|boot|routes)(\\.ts)?$';

/** The import rule of `src/**` files, with `patterns` added to the server and contract rules. */
function restrict(...patterns) {
  return {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: [SERVER, CONTRACT, ...patterns] }],
  };
}

/**
 * One layer's rule for the files of `folder` (tests aside): the folders of src it must not import
 * (`forbid`) but for the modules of them left `open`, those it takes interfaces of only
 * (`typesOnly`), and never the app's root or the tests' support.
 */
function layer(folder, says, { forbid, typesOnly = [], open = WORKER_FACE }, ...more) {
  // A relative import that climbs into src/<name>/ (a library's own "components" folder is none).
  const into = (name) => {
    const face = open[name] ? `(?!(${open[name].join('|')})\\.ts$)` : '';
    return `^(\\.\\./)+${name}/${face}`;
  };
  return {
    files: [`${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      ...forbid.map((name) => ({ regex: into(name), message: `${says}: not ${name}.` })),
      ...typesOnly.map((name) => ({
        regex: into(name),
        allowTypeImports: true,
        message: `${says}: ${name} as interfaces (type imports) only.`,
      })),
      { regex: APP_ROOT, message: `${says}: the app's root wires the layers and stands above them all.` },
      { regex: into('test'), message: 'Test support (src/test) serves the tests alone.' },
      ...more,
    ),
  };
}

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-server/',
      'node_modules/',
      'coverage/',
      '.bench/',
      'data/',
      '.tmp/',
      'reports/',
      '.stryker-tmp/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      parserOptions: {
        // One configuration per runtime, as the type check uses them.
        project: [
          './contract/tsconfig.json',
          './tsconfig.test.json',
          './src/offline/tsconfig.json',
          './server/tsconfig.json',
          './tsconfig.node.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      // A promise nobody awaits or catches loses its failure; `void` says it is meant.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  // Each runtime sees its own globals only: a worker has no `document`, the server no `window`.
  { files: ['src/**/*.ts'], languageOptions: { globals: globals.browser } },
  { files: ['src/offline/**/*.ts'], languageOptions: { globals: globals.serviceworker } },
  {
    files: ['server/**/*.ts', 'scripts/**/*.{ts,js}', 'e2e/**/*.ts', '*.config.ts', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  // The staff console's own script runs in the staff member's browser.
  { files: ['server/staff/assets/**/*.js'], languageOptions: { globals: globals.browser } },
  // The contract between the app and the quote server stands beneath both: libraries only.
  {
    files: ['contract/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message:
                'The contract imports nothing of the app or the server: libraries (TypeBox) and its own modules only.',
            },
          ],
        },
      ],
    },
  },
  // Layers, each importing only those beneath it: core stands on the contract; remote and platform
  // on core; components on core and platform; the shell on core, remote and platform; screens on
  // components, platform, core and the shell's face; the app's root (src/main.ts, src/routes.ts)
  // on them all. Tests and test support stand apart.
  { files: ['src/**/*.ts'], rules: restrict() },
  layer('src/core', 'core imports the quote contract and libraries only', {
    forbid: ['shell', 'pages', 'components', 'offline'],
    typesOnly: ['remote', 'platform'],
  }),
  layer('src/remote', 'remote imports core only', {
    forbid: ['shell', 'pages', 'components', 'platform', 'offline'],
  }),
  layer('src/platform', 'platform imports core only', {
    forbid: ['shell', 'pages', 'components', 'remote', 'offline'],
  }),
  layer('src/components', 'components import core and platform only', {
    forbid: ['shell', 'pages', 'remote', 'offline'],
  }),
  layer('src/shell', 'the shell imports core, remote and platform only', {
    forbid: ['pages', 'components', 'offline'],
  }),
  layer(
    'src/pages',
    "screens import components, platform, core and the shell's face to them (page.ts, services.ts, page-header.ts, page-names.ts) only",
    {
      forbid: ['shell', 'remote', 'offline'],
      // What a screen takes from the shell: its base class, the services it is handed, its header
      // and the screens' names.
      open: { ...WORKER_FACE, shell: ['page', 'services', 'page-header', 'page-names'] },
    },
    {
      regex: '^\\.\\./(?!\\.\\.)[^/]+/',
      message: "A screen does not import another screen's folder: shared widgets live in src/components.",
    },
  ),
);
