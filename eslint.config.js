import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/**
 * Inside sync/: the files beside the client (the client, its time limit, the columns the backend
 * has, the view's hooks, slicing, the reload's state) under three rooms, lowest first: cache/
 * keeps the device copy, send/ sends (and saves what it changed), read/ reads (and lays what waits
 * to be sent over what it read); triggers.ts, which starts both, sits on top.
 */
const SYNC_SHARED = './src/sync/!(triggers).ts';
const SYNC_ROOMS = [
  {
    target: SYNC_SHARED,
    from: ['./src/sync/cache', './src/sync/send', './src/sync/read', './src/sync/triggers.ts'],
    message: 'the files beside the sync client sit below its rooms.',
  },
  {
    target: './src/sync/cache',
    from: ['./src/sync/send', './src/sync/read', './src/sync/triggers.ts'],
    message: 'sync/cache/ sits below send/ and read/.',
  },
  {
    target: './src/sync/send',
    from: ['./src/sync/read', './src/sync/triggers.ts'],
    message: 'sync/send/ sits below read/.',
  },
  {
    target: './src/sync/read',
    from: './src/sync/triggers.ts',
    message: 'sync/read/ sits below triggers.ts.',
  },
];

/**
 * Inside ui/: the shared pieces (dialog, toast, keyboard, motion, icons, entry rows, the view's
 * state) at the bottom; the detail screen with its statement, reminders, promise and the customer's
 * dialog above them; the customers screen and the quiet screens (report, trash, settings with the
 * PIN and its lock) each above those; the frame and the session's screens on top.
 */
const UI_ROOMS = [
  {
    target: './src/ui/shared',
    from: ['./src/ui/detail', './src/ui/customers', './src/ui/quiet'],
    message: 'ui/shared/ sits below every screen.',
  },
  {
    target: './src/ui/detail',
    from: ['./src/ui/customers', './src/ui/quiet'],
    message: 'ui/detail/ sits below the customers and the quiet screens.',
  },
  {
    target: './src/ui/customers',
    from: './src/ui/quiet',
    message: 'ui/customers/ may import only shared/ and detail/.',
  },
  {
    target: './src/ui/quiet',
    from: './src/ui/customers',
    message: 'ui/quiet/ may import only shared/ and detail/.',
  },
  ...['shared', 'detail', 'customers', 'quiet'].map((room) => ({
    target: `./src/ui/${room}`,
    from: './src/ui/*.ts',
    message: 'the frame and the session screens sit above every room of ui/.',
  })),
];

export default tseslint.config(
  { ignores: ['dist/', 'dist-e2e/', 'dist-e2e-plain/', 'node_modules/', '.data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/platform/**/*.ts', '**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Imports run one way: a module that imports, even through others, one that imports it back
    // sees that module half evaluated at start-up, and the two can no longer be read or tested apart.
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
      // Without this the plugin reads only .js files and every .ts import passes unfollowed.
      'import-x/extensions': ['.ts', '.js'],
      // Packages are not read: a circle through one cannot be ours, and pglite's bundle alone
      // overflows the parser's stack.
      'import-x/ignore': ['node_modules'],
    },
    // Types count too: a module that needs another's type cannot be read or moved apart from it either.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // The product's layers, lowest first: core <- sync <- ops <- session, files <- ui <- main, with
    // platform under them all. A lower layer asks a higher one through a hook it is handed (as
    // sync/view-hooks.ts does for the screens). Tests may reach across layers.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            layer('core', ['core']),
            layer('platform', ['platform']),
            layer('sync', ['core', 'platform', 'sync']),
            layer('ops', ['core', 'platform', 'sync', 'ops']),
            layer('session', ['core', 'platform', 'sync', 'ops', 'session', 'files']),
            layer('files', ['core', 'platform', 'sync', 'ops', 'session', 'files']),
            { target: './src/ui', from: './src/main.ts', message: 'ui/ sits below main.ts.' },
            ...SYNC_ROOMS,
            ...UI_ROOMS,
          ],
        },
      ],
    },
  },
);

/** A zone that keeps src/{name} to importing only from the folders in `below`. */
function layer(name, below) {
  return {
    target: `./src/${name}`,
    from: './src',
    except: below.map((folder) => `./${folder}`),
    message: `${name}/ may import only from ${below.join(', ')}.`,
  };
}
