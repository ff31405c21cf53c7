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

export default tseslint.config(
  {
    ignores: [
      'dist/',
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
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', '*.config.ts', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  // The staff console's own script runs in the staff member's browser.
  { files: ['server/staff/assets/**/*.js'], languageOptions: { globals: globals.browser } },
  // Layers: core and remote stand on nothing above them; a screen's folder holds that screen alone.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/core/**', 'src/remote/**', 'src/pages/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [SERVER, CONTRACT] }] },
  },
  {
    files: ['src/core/**/*.ts', 'src/remote/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            SERVER,
            CONTRACT,
            {
              group: ['**/shell/**', '**/pages/**', '**/components/**'],
              message: 'core and remote do not depend on the shell, the screens or the widgets.',
            },
            {
              group: ['**/platform/**'],
              allowTypeImports: true,
              message: 'core and remote take platform services as interfaces (type imports) only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            SERVER,
            CONTRACT,
            {
              regex: '^\\.\\./(?!\\.\\.)[^/]+/',
              message:
                "A screen does not import another screen's folder: shared widgets live in src/components.",
            },
          ],
        },
      ],
    },
  },
);
