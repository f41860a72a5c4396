// One lint for every workspace: Expo's rule set (core, TypeScript, React, imports) and prettier's
// formatting. Run from the repository's root: `npx eslint .`. No import cycles is checked once
// over the whole import graph by scripts/cycles.mjs (also part of `npm test -- lint`).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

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
    // Playwright's fixtures: `use` is no React hook, and `{}` is how a fixture says it needs none.
    files: ['e2e/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
]);
