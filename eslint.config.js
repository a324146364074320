/*
 * Builds the ESLint configuration that keeps the program's layers apart, next to the usual
 * JavaScript, TypeScript and React checks. Lists of forbidden imports and globals are declared
 * first, then placed in config objects that each apply to a set of paths. App code is kept from
 * the network and device APIs outside src/platform, record folders from each other, and the cloud,
 * backend and common folders from what they must not import. Exceptions, such as detail screens
 * embedding other kinds' lists, are made by later objects that loosen the rule for certain file
 * names.
 */
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Only src/platform talks to the outside world; the app and the local cloud meet only in common/.
const outsideWorldImports = [
  { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Firebase is reached only through src/platform.' },
  { group: ['ws'], message: 'WebSockets are opened only in src/platform.' },
  { group: ['**/cloud/*', '**/cloud'], message: 'The app and the local cloud share only common/.' },
];
// One-way between the record kinds' folders: a detail screen (and the account page) embeds other kinds' lists,
// a form opens another kind's form; anything else they share lives in src/components/.
const featureFolders = ['warehouses', 'flocks', 'eggs', 'losses', 'sales', 'expenses', 'payments', 'clients', 'projects', 'posts', 'settings'];
const featureMessage = "A record kind's folder does not reach into another's: what they share lives in src/components/.";
const featureImports = (allowed) => [
  'error',
  {
    patterns: [
      ...outsideWorldImports,
      { group: [...featureFolders.map((folder) => `../${folder}/*`), ...allowed], message: featureMessage },
    ],
  },
];
/**
 * Tests may import across record folders, so the folder rules ignore them. The outside-world rule
 * on src/ still covers them, as it does not use this list.
 */
const testFiles = ['src/**/*.test.{ts,tsx}'];
/**
 * These catch the bare names only. Reaching `fetch` or `navigator` through `window` is a property
 * access, which takes the separate `no-restricted-properties` rule below.
 */
const deviceGlobals = [
  { name: 'fetch', message: 'Use the HTTP port of src/platform.' },
  { name: 'WebSocket', message: 'WebSockets are opened only in src/platform.' },
  { name: 'MediaRecorder', message: 'Audio is reached only through src/platform.' },
  { name: 'Notification', message: 'Notifications are reached only through src/platform.' },
  { name: 'navigator', message: 'Device APIs are reached only through src/platform.' },
];

/**
 * The order matters: where several objects match a file and set the same rule, the last one wins.
 * A detail view in a record folder first gets the general src/ patterns, then the strict folder
 * ones, then those that let `*_view` files through. Moving the general objects further down would
 * undo the narrower ones.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.kolvani-data/**', 'android/**', 'coverage/**', 'public/**', 'functions/lib/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // template methods of the screen bases are overridden with arguments some kinds do not need
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
      // input checks reject control characters on purpose
      'no-control-regex': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      // state classes are named after their screens with a leading underscore
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/test/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: outsideWorldImports }],
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: 'Use the HTTP port of src/platform.' },
        { object: 'window', property: 'navigator', message: 'Device APIs are reached only through src/platform.' },
      ],
    },
  },
  {
    files: featureFolders.map((folder) => `src/${folder}/**/*.{ts,tsx}`),
    ignores: testFiles,
    rules: { 'no-restricted-imports': featureImports([]) },
  },
  {
    files: ['src/*/*_detail_view.tsx', 'src/warehouses/warehouse_view.tsx'],
    rules: { 'no-restricted-imports': featureImports(['!../*/*_view']) },
  },
  {
    files: ['src/*/*_edit.tsx'],
    rules: { 'no-restricted-imports': featureImports(['!../*/*_edit']) },
  },
  {
    files: ['src/components/**/*.{ts,tsx}', 'src/utils/**/*.ts', 'src/models/**/*.ts', 'src/gen_l10n/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...outsideWorldImports,
            { group: featureFolders.map((folder) => `**/${folder}/*`), message: 'Shared pieces import no record kind.' },
          ],
        },
      ],
    },
  },
  {
    files: ['cloud/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/*', '**/src'], message: 'The local cloud shares only common/ with the app.' }] },
      ],
    },
  },
  {
    files: ['backend/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '**/cloud/*', '**/functions/*', 'firebase*', 'better-sqlite3', 'ws'],
              message: 'backend/ is what the local cloud and the Cloud Functions both run: it imports neither.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/*', '**/cloud/*', 'ws', 'better-sqlite3', 'firebase*'], message: 'common/ is shared and pure.' }] },
      ],
    },
  },
);
