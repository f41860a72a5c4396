// One lint for every workspace: Expo's rule set (core, TypeScript, React, imports) and prettier's
// formatting. Run from the repository's root: `npx eslint .`. No import cycles is checked once
// over the whole import graph by scripts/cycles.mjs (also part of `npm test -- lint`).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

/** Lowest first: a room may import the rooms before it, never one after it. */
const SERVER_ROOMS = ['platform', 'rules', 'store', 'storage', 'services', 'http', 'cli'];

function serverZones() {
  const src = './server/src';
  const upward = SERVER_ROOMS.map((room, i) => ({
    target: `${src}/${room}`,
    from: [...SERVER_ROOMS.slice(i + 1).map((above) => `${src}/${above}`), `${src}/main.ts`],
    message: `${room}/ may import only the rooms below it (${SERVER_ROOMS.slice(0, i).join(', ') || 'none'}).`,
  }));
  const outsideStore = [
    ...SERVER_ROOMS.filter((r) => r !== 'store').map((r) => `${src}/${r}`),
    `${src}/main.ts`,
  ];
  return [
    ...upward,
    {
      target: outsideStore,
      from: [
        `${src}/store/sqlite`,
        `${src}/store/postgres`,
        `${src}/store/raw.ts`,
        `${src}/store/core.ts`,
      ],
      message: 'What differs between the databases, and the database itself, stay inside store/.',
    },
    {
      target: [...SERVER_ROOMS.map((r) => `${src}/${r}`), `${src}/main.ts`],
      from: `${src}/testing`,
      message: 'Test support is for tests.',
    },
  ];
}

module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/public/**',
      'app/.expo/**',
      'e2e/test-results/**',
      'e2e/screenshots/**',
      'bench/floor/app/**',
      'bench/.cache/**',
      'bench/results/**',
      'server/dist/**',
      '**/coverage/**',
    ],
  },
  expoConfig,
  prettier,
  {
    rules: {
      // A cycle makes the order in which modules run depend on who imports first. Walking the
      // graph again for every file was 80 % of lint's time: scripts/cycles.mjs walks it once, with
      // the same rule (a lazy import() back to a screen runs long after start: no such cycle).
      'import/no-cycle': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Jest module mocks are loaded with require() inside jest.mock factories.
    files: ['app/test/**', 'app/**/*.test.ts', 'app/**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Node programs: the server, its tools, the journeys, the bench and the scripts.
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', 'app/scripts/**', '*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The server's rooms by role (ARCHITECTURE.md): each imports only the rooms below it, the
    // store's dialects and its raw database stay inside the store, and test support stays in tests.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts', 'server/src/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: serverZones() }],
    },
  },
  {
    // The wire contract is below everything of ours: the app and the server import it, it imports
    // nothing of theirs; and as the app runs it on phones and in browsers, nothing of Node's.
    files: ['contract/**/*.ts'],
    rules: {
      'import/no-nodejs-modules': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './contract',
              from: ['./app', './server', './e2e', './bench', './scripts', './deploy'],
              message: 'The contract imports nothing of ours: both sides import it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright's fixtures: `use` is no React hook, and `{}` is how a fixture says it needs none.
    files: ['e2e/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
]);
