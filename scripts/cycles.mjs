#!/usr/bin/env node
// No import cycle anywhere in the project: one walk over the import graph (dependency-cruiser),
// part of `npm test -- lint`. A cycle makes the order in which modules run depend on who imports
// first. As ESLint's import/no-cycle did (it ran for every file, most of lint's time), this counts
// every import, export … from and require() between the project's own files, but not
// `import type` (nor `import { type A }`), which leaves nothing behind at run time, nor a lazy
// `import()`, which runs long after start. The graph is walked once as that rule resolved a
// module (its .android, .ios, .web, .native file, in that order, else the plain one), and the app
// once more as each platform's build resolves it, so a cycle through a .web file alone fails too.
// `node scripts/cycles.mjs` prints each cycle, and exits 1 when there is one.
import { cruise } from 'dependency-cruiser';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);

const EVERYWHERE = [
  'contract',
  'app',
  'server',
  'e2e',
  'bench',
  'scripts',
  'deploy',
  'eslint.config.js',
];
const BASE = ['.cjs', '.mjs', '.js', '.jsx', '.ts', '.tsx', '.d.ts'];
const resolutions = [
  {
    name: 'every workspace',
    paths: EVERYWHERE,
    suffixes: ['.android', '.ios', '.web', '.native', ''],
  },
  { name: 'the app on android', paths: ['app'], suffixes: ['.android', '.native', ''] },
  { name: 'the app on ios', paths: ['app'], suffixes: ['.ios', '.native', ''] },
  { name: 'the app on the web', paths: ['app'], suffixes: ['.web', ''] },
];

// Not the project's own source: as eslint.config.js ignores them.
const EXCLUDE = [
  'node_modules',
  '^app/(dist|public|\\.expo)/',
  '^e2e/(test-results|screenshots)/',
  '^bench/(floor/app|\\.cache|results)/',
  '^server/dist/',
  '(^|/)coverage/',
];
const RUNTIME_ONLY = { dependencyTypesNot: ['type-only', 'dynamic-import'] };

let cycles = 0;
for (const { name, paths, suffixes } of resolutions) {
  const { output } = await cruise(
    paths,
    {
      validate: true,
      ruleSet: {
        forbidden: [
          {
            name: 'no-cycle',
            severity: 'error',
            from: {},
            to: { circular: true, ...RUNTIME_ONLY, viaOnly: RUNTIME_ONLY },
          },
        ],
      },
      doNotFollow: { path: 'node_modules' },
      exclude: { path: EXCLUDE },
      // Every import as written, so that `import type` can be told apart (and left out above).
      tsPreCompilationDeps: true,
      moduleSystems: ['es6', 'cjs'],
    },
    { extensions: suffixes.flatMap((suffix) => BASE.map((ext) => suffix + ext)) },
  );
  const found = output.summary.violations.filter((v) => v.rule.name === 'no-cycle');
  for (const v of found) {
    console.log(`import cycle (${name}): ${[v.from, ...v.cycle.map((c) => c.name)].join(' → ')}`);
  }
  cycles += found.length;
  if (output.summary.error > found.length) {
    for (const v of output.summary.violations) console.log(JSON.stringify(v));
    cycles += 1;
  }
  console.log(
    `${name}: ${output.summary.totalCruised} modules, ${output.summary.totalDependenciesCruised} imports, ${found.length} cycle${found.length === 1 ? '' : 's'}`,
  );
}
process.exit(cycles === 0 ? 0 : 1);
