#!/usr/bin/env node
// Runs every check of the project in turn and ends with one line "N passed, N failed":
// typecheck, lint, the app's and the server's tests (on SQLite, then again on a throwaway
// PostgreSQL cluster), `npm start` in a terminal, a production install from a fresh clone, the
// deploy files (systemd units, nginx over TLS), README's campus section as written, the android/ios/web
// bundle builds and the browser journeys. Tests count one each; every other check counts as one.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'canteen-test-'));
const only = process.argv.slice(2); // e.g. `npm test -- app server` runs just those steps
let passed = 0;
let failed = 0;
const failures = [];
// Repeated at the end, where a log cut to its last lines still shows them.
const failedNames = [];

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('close', (code) => resolve(code ?? 1));
    child.on('error', () => resolve(1));
  });
}

function count(name, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** A test runner's own counts; a run that wrote no report, or failed outside its tests, counts one failure. */
function countReport(name, code, passedTests, failedTests) {
  if (passedTests === undefined) {
    count(`${name} (no report)`, false);
    return;
  }
  passed += passedTests;
  failed += failedTests;
  if (failedTests > 0) failures.push(`${name}: ${failedTests} failed`);
  else if (code !== 0) count(`${name} (exit ${code})`, false);
}

/** Jest's and Vitest's JSON reports share this shape. */
function noteFailedTests(name, report) {
  for (const file of report?.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'failed')
        failedNames.push(`${name}: ${file.name.replace(root, '')} › ${test.fullName}`);
    }
  }
}

async function serverSuite(name, env) {
  console.log(`\n== ${name}`);
  const out = join(work, `vitest-${Object.keys(env).length}.json`);
  const code = await run(
    'npm',
    ['test', '-w', 'server', '--', '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    { env: { ...process.env, ...env } },
  );
  const report = readJson(out);
  countReport(name, code, report?.numPassedTests, report?.numFailedTests);
  noteFailedTests(name, report);
}

/** A node:test file (TypeScript through tsx), counted by its TAP report's totals. */
async function nodeTest(name, file) {
  const out = join(work, `${name.replace(/\W+/g, '-')}.tap`);
  const code = await run('node', [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${out}`,
    file,
  ]);
  const tap = existsSync(out) ? readFileSync(out, 'utf8') : '';
  const total = (key) => tap.match(new RegExp(`^# ${key} (\\d+)$`, 'm'))?.[1];
  const ok = total('pass');
  countReport(name, code, ok === undefined ? undefined : Number(ok), Number(total('fail') ?? 0));
}

const steps = {
  async typecheck() {
    for (const ws of ['app', 'server', 'e2e', 'scripts', 'deploy', 'bench']) {
      if (!existsSync(join(root, ws, 'tsconfig.json'))) continue;
      console.log(`\n== typecheck ${ws}`);
      count(`typecheck ${ws}`, (await run('npx', ['tsc', '--noEmit', '-p', ws])) === 0);
    }
    // The app once more as each platform's build resolves its files (.web, .android, .ios).
    for (const platform of ['web', 'android', 'ios']) {
      console.log(`\n== typecheck app for ${platform}`);
      const config = join('app', `tsconfig.${platform}.json`);
      count(
        `typecheck app ${platform}`,
        (await run('npx', ['tsc', '--noEmit', '-p', config])) === 0,
      );
    }
  },
  async lint() {
    console.log('\n== lint app, server, e2e, bench, scripts');
    count('lint', (await run('npx', ['eslint', '.', '--max-warnings', '0'], { cwd: root })) === 0);
    console.log('\n== format server, e2e, scripts');
    const globs = [
      'server/src/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.mjs',
      'scripts/**/*.ts',
      'deploy/**/*.ts',
      'bench/*.ts',
      'bench/lib/**/*.ts',
      'server/bench/**/*.ts',
    ];
    count(
      'format',
      (await run('npx', ['prettier', '--check', '--config', '.prettierrc.json', ...globs])) === 0,
    );
  },
  async app() {
    console.log('\n== app tests');
    const out = join(work, 'jest.json');
    const code = await run('npx', ['jest', '--ci', '--json', `--outputFile=${out}`], {
      cwd: join(root, 'app'),
    });
    const report = readJson(out);
    countReport('app tests', code, report?.numPassedTests, report?.numFailedTests);
    noteFailedTests('app tests', report);
  },
  async server() {
    await serverSuite('server tests', {});
  },
  async postgres() {
    // The server's suite again, each canteen in a schema of a cluster started for the run.
    await serverSuite('server tests on PostgreSQL', { CANTEEN_TEST_STORE: 'postgres' });
  },
  async start() {
    console.log('\n== npm start in a terminal');
    await nodeTest('npm start', 'scripts/start.test.ts');
  },
  async production() {
    console.log('\n== a production install from a fresh clone (npm ci --omit=dev)');
    await nodeTest('production install', 'scripts/production.test.ts');
  },
  async deploy() {
    console.log('\n== deploy: the systemd units, nginx in front of the server over TLS');
    await nodeTest('deploy', 'deploy/deploy.test.ts');
  },
  async campus() {
    console.log("\n== campus: README's campus section run as written, as root, on a fresh clone");
    await nodeTest('campus', 'deploy/campus.test.ts');
  },
  async bundles() {
    // A module that exists only on one platform fails here, not on a student's phone.
    await run('node', ['app/scripts/copy_wasm.mjs']);
    for (const platform of ['android', 'ios', 'web']) {
      console.log(`\n== ${platform} bundle`);
      const dir = join(work, `bundle-${platform}`);
      const code = await run(
        'npx',
        ['expo', 'export', '--platform', platform, '--output-dir', dir],
        {
          cwd: join(root, 'app'),
        },
      );
      count(`${platform} bundle`, code === 0);
      rmSync(dir, { recursive: true, force: true });
    }
  },
  async e2e() {
    console.log('\n== browser journeys');
    const out = join(work, 'playwright.json');
    const code = await run('npm', ['test', '-w', 'e2e', '--', '--reporter=list,json'], {
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    const stats = readJson(out)?.stats;
    if (stats?.flaky > 0)
      console.log(`\n${stats.flaky} browser journeys passed only on their second try`);
    countReport('browser journeys', code, stats && stats.expected + stats.flaky, stats?.unexpected);
  },
};

const unknown = only.filter((name) => !Object.hasOwn(steps, name));
if (unknown.length > 0) {
  rmSync(work, { recursive: true, force: true });
  console.error(
    `Unknown step${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}. ` +
      `The steps are: ${Object.keys(steps).join(', ')}.`,
  );
  process.exit(2);
}

for (const [name, step] of Object.entries(steps)) {
  if (only.length === 0 || only.includes(name)) await step();
}
rmSync(work, { recursive: true, force: true });
for (const test of failedNames) console.log(`✗ ${test}`);
if (failures.length > 0) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
