// One lint for every workspace: Expo's rule set (core, TypeScript, React, imports), prettier's
// formatting, and no import cycles. Run from the repository's root: `npx eslint .`.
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
      // A cycle makes the order in which modules run depend on who imports first.
      // A lazy import() back to a screen runs long after start, so it makes no such cycle.
      'import/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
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
