#!/usr/bin/env node
// Runs every check of the project and ends with one line "N passed, N failed": the type checks,
// lint (with the import-cycle check and formatting), the app's and the server's tests (on SQLite,
// then again on a throwaway PostgreSQL cluster), `npm start` in a terminal, a production install
// from a fresh clone, the deploy files (systemd units, nginx over TLS), README's campus section run as
// written, the android/ios/web bundle builds and the browser journeys. Tests count one each; every other check counts as one.
//
// Independent steps run at once, as many as the machine's cores hold: each step says how many
// cores it keeps busy (its test runner's workers follow from that), and they start in a set order
// (the type checks, the browser journeys, lint, then the rest longest first) as their cores come
// free. Each step's output is kept and printed whole when it ends, under its name, with its wall
// time. One step asked for alone prints as it goes, with its runner's own settings. `npm test -- quick [app|server]` is the inner loop: type checks, lint and one
// workspace's unit tests (both workspaces' when none is named), none of the suites that start
// processes. CANTEEN_TEST_CORES=N plans for N cores instead of this machine's.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(os.tmpdir(), 'canteen-test-'));
const cores = Number(process.env.CANTEEN_TEST_CORES) || os.availableParallelism();
const started = Date.now();

/** At least `min`, at most `max`, else this share of the cores. */
function share(fraction, min, max = Infinity) {
  return Math.max(min, Math.min(max, Math.round(cores * fraction)));
}

function seconds(ms) {
  return `${Math.round(ms / 1000)} s`;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** One step's counts, failures and output (kept until it ends, unless it prints as it goes). */
class Step {
  constructor(name, live) {
    this.name = name;
    this.live = live;
    this.passed = 0;
    this.failed = 0;
    this.failures = [];
    // Repeated at the end, where a log cut to its last lines still shows them.
    this.failedNames = [];
    this.output = '';
  }

  print(text) {
    if (this.live) process.stdout.write(text);
    else this.output += text;
  }

  /** Runs a command; its output goes under `label` in the step's output once it has ended. */
  run(label, command, args, options = {}) {
    return new Promise((resolve) => {
      if (this.live) {
        this.print(`\n-- ${label}\n`);
        const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
        child.on('close', (code) => resolve(code ?? 1));
        child.on('error', () => resolve(1));
        return;
      }
      let text = '';
      const since = Date.now();
      const child = spawn(command, args, {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...options,
      });
      child.stdout.on('data', (chunk) => (text += chunk));
      child.stderr.on('data', (chunk) => (text += chunk));
      const done = (code) => {
        if (text !== '' && !text.endsWith('\n')) text += '\n';
        const status = code === 0 ? '' : `, exit ${code}`;
        this.print(`-- ${label} (${seconds(Date.now() - since)}${status})\n${text}`);
        resolve(code);
      };
      child.on('close', (code) => done(code ?? 1));
      child.on('error', (error) => {
        text += `${error.message}\n`;
        done(1);
      });
    });
  }

  count(name, ok) {
    if (ok) this.passed += 1;
    else {
      this.failed += 1;
      this.failures.push(name);
    }
  }

  /** A test runner's own counts; a run that wrote no report, or failed outside its tests, counts one failure. */
  countReport(name, code, passedTests, failedTests) {
    if (passedTests === undefined) {
      this.count(`${name} (no report)`, false);
      return;
    }
    this.passed += passedTests;
    this.failed += failedTests;
    if (failedTests > 0) this.failures.push(`${name}: ${failedTests} failed`);
    else if (code !== 0) this.count(`${name} (exit ${code})`, false);
  }

  /** Jest's and Vitest's JSON reports share this shape. */
  noteFailedTests(name, report) {
    for (const file of report?.testResults ?? []) {
      for (const test of file.assertionResults ?? []) {
        if (test.status === 'failed')
          this.failedNames.push(`${name}: ${relative(root, file.name)} › ${test.fullName}`);
      }
    }
  }
}

/**
 * Test files under `dir` whose source starts processes: they import node:child_process, or the
 * project's helper that starts a server process (testing/server_process.ts).
 */
function processSuites(dir) {
  const found = [];
  const walk = (folder) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(path);
      } else if (/\.test\.tsx?$/.test(entry.name)) {
        const source = readFileSync(join(root, path), 'utf8');
        if (/from ['"]((node:)?child_process|[./]+(testing\/)?server_process)['"]/.test(source))
          found.push(path);
      }
    }
  };
  walk(dir);
  return found;
}

/** Vitest's forks for a share of cores: they wait on what they start, so a few more. */
function serverWorkers(busy) {
  return busy === null ? null : Math.max(1, Math.round(busy * 1.34));
}

/** A runner's flag for its number of workers; none for a step alone (`busy` null). */
function workersFlag(flag, workers) {
  return workers === null ? [] : [`${flag}=${workers}`];
}

async function serverSuite(s, name, workers, env, unit) {
  const out = join(work, `vitest-${s.name}.json`);
  // Unit tests only: the files that start processes (the server, its tool) are left out.
  const exclude = unit
    ? processSuites('server/src').map((file) => `--exclude=${relative('server', file)}`)
    : [];
  const code = await s.run(
    workers === null ? name : `${name}, ${workers} workers`,
    'npx',
    [
      'vitest',
      'run',
      ...workersFlag('--maxWorkers', workers),
      '--minWorkers=1',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${out}`,
      ...exclude,
    ],
    { cwd: join(root, 'server'), env: { ...process.env, ...env } },
  );
  const report = readJson(out);
  s.countReport(name, code, report?.numPassedTests, report?.numFailedTests);
  s.noteFailedTests(name, report);
}

async function appSuite(s, workers, unit) {
  const name = unit ? 'app unit tests' : 'app tests';
  const out = join(work, `jest-${s.name}.json`);
  // Unit tests only: the files that run Expo's own tools are left out.
  const ignore = unit
    ? ['/node_modules/', ...processSuites('app').map((file) => `/${relative('app', file)}$`)].map(
        (pattern) => `--testPathIgnorePatterns=${pattern}`,
      )
    : [];
  const code = await s.run(
    workers === null ? name : `${name}, ${workers} workers`,
    'npx',
    [
      'jest',
      '--ci',
      ...workersFlag('--maxWorkers', workers),
      '--json',
      `--outputFile=${out}`,
      ...ignore,
    ],
    { cwd: join(root, 'app') },
  );
  const report = readJson(out);
  s.countReport(name, code, report?.numPassedTests, report?.numFailedTests);
  s.noteFailedTests(name, report);
}

/** A node:test file (TypeScript through tsx), counted by its TAP report's totals. */
async function nodeTest(s, name, file) {
  const out = join(work, `${name.replace(/\W+/g, '-')}.tap`);
  const code = await s.run(name, 'node', [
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
  for (const [, test] of tap.matchAll(/^\s*not ok \d+ - (.*)$/gm))
    s.failedNames.push(`${name}: ${file} › ${test}`);
  const ok = total('pass');
  s.countReport(name, code, ok === undefined ? undefined : Number(ok), Number(total('fail') ?? 0));
}

/** Runs `jobs` (functions giving promises) with at most `limit` of them at once. */
async function pool(limit, jobs) {
  const queue = [...jobs];
  const lanes = Array.from({ length: Math.min(limit, queue.length) }, async () => {
    while (queue.length > 0) await queue.shift()();
  });
  await Promise.all(lanes);
}

const TSC = join(root, 'node_modules', '.bin', 'tsc');
// Kept between runs (a fresh clone has none): a type check of unchanged files takes a second.
const TSC_CACHE = join(root, 'node_modules', '.cache', 'canteen-typecheck');

/**
 * Each step: the cores it keeps busy (from which its runner's workers follow) and what it does.
 * Measured alone on a 15-core machine, before they ran side by side: typecheck 18-22 s, lint
 * 35-37 s, app 19-23 s, server 31 s, postgres 27 s, start 8 s, production 62 s, deploy 25 s,
 * bundles 23 s, e2e 91 s.
 */
const steps = {
  typecheck: {
    // Ten runs of tsc, one core each.
    cores: () => share(1 / 5, 2, 10),
    async run(s, busy) {
      const configs = ['contract', 'app', 'server', 'e2e', 'scripts', 'deploy', 'bench']
        .filter((ws) => existsSync(join(root, ws, 'tsconfig.json')))
        .map((ws) => [ws, ws])
        // The app once more as each platform's build resolves its files (.web, .android, .ios).
        .concat(['web', 'android', 'ios'].map((p) => [`app ${p}`, `app/tsconfig.${p}.json`]));
      mkdirSync(TSC_CACHE, { recursive: true });
      await pool(
        busy ?? configs.length,
        configs.map(([name, project]) => async () => {
          const cache = join(TSC_CACHE, `${name.replace(' ', '-')}.tsbuildinfo`);
          const args = ['--noEmit', '-p', project, '--incremental', '--tsBuildInfoFile', cache];
          s.count(`typecheck ${name}`, (await s.run(`typecheck ${name}`, TSC, args)) === 0);
        }),
      );
    },
  },
  lint: {
    // ESLint takes one core; prettier and the cycle check are done within its first seconds.
    cores: () => 2,
    async run(s) {
      const globs = [
        'contract/**/*.ts',
        'server/src/**/*.ts',
        'e2e/**/*.ts',
        'scripts/**/*.mjs',
        'scripts/**/*.ts',
        'deploy/**/*.ts',
        'bench/*.ts',
        'bench/lib/**/*.ts',
        'server/bench/**/*.ts',
      ];
      await Promise.all([
        (async () => {
          const code = await s.run('lint contract, app, server, e2e, bench, scripts', 'npx', [
            'eslint',
            '.',
            '--max-warnings',
            '0',
          ]);
          s.count('lint', code === 0);
        })(),
        (async () => {
          const code = await s.run('no import cycle', 'node', ['scripts/cycles.mjs']);
          s.count('import cycles', code === 0);
        })(),
        (async () => {
          const code = await s.run('format contract, server, e2e, scripts', 'npx', [
            'prettier',
            '--check',
            '--config',
            '.prettierrc.json',
            ...globs,
          ]);
          s.count('format', code === 0);
        })(),
      ]);
    },
  },
  app: {
    // Jest's workers keep their cores busy.
    cores: () => share(1 / 4, 2, 6),
    run: (s, busy) => appSuite(s, busy, false),
  },
  server: {
    // Vitest's workers wait on the processes and files they start: four keep three cores busy.
    cores: () => share(1 / 5, 2, 5),
    run: (s, busy) => serverSuite(s, 'server tests', serverWorkers(busy), {}, false),
  },
  postgres: {
    // As the server's, and one core for the cluster itself.
    cores: () => share(1 / 5, 2, 5) + 1,
    // The server's suite again, each canteen in a schema of a cluster started for the run.
    run: (s, busy) =>
      serverSuite(
        s,
        'server tests on PostgreSQL',
        serverWorkers(busy === null ? null : busy - 1),
        { CANTEEN_TEST_STORE: 'postgres' },
        false,
      ),
  },
  start: {
    cores: () => 2,
    run: (s) => nodeTest(s, 'npm start', 'scripts/start.test.ts'),
  },
  production: {
    // Mostly npm ci, which waits on the disk.
    cores: () => 1,
    run: (s) => nodeTest(s, 'production install', 'scripts/production.test.ts'),
  },
  deploy: {
    cores: () => 1,
    run: (s) => nodeTest(s, 'deploy', 'deploy/deploy.test.ts'),
  },
  campus: {
    // README's campus section as written, as root, on a fresh clone: mostly npm ci and a build.
    cores: () => 2,
    run: (s) => nodeTest(s, 'campus', 'deploy/campus.test.ts'),
  },
  bundles: {
    // Three exports side by side, each with its share of Metro's workers.
    cores: () => share(1 / 5, 3, 6),
    async run(s, busy) {
      // A module that exists only on one platform fails here, not on a student's phone.
      await s.run('copy the barcode reader', 'node', ['app/scripts/copy_wasm.mjs']);
      const platforms = ['android', 'ios', 'web'];
      const workers =
        busy === null ? [] : ['--max-workers', String(Math.max(1, Math.floor(busy / 3)))];
      await Promise.all(
        platforms.map(async (platform) => {
          const dir = join(work, `bundle-${platform}`);
          // Metro's cache of its own: exports side by side must not share one.
          const tmp = join(work, `metro-${platform}`);
          mkdirSync(tmp, { recursive: true });
          const code = await s.run(
            `${platform} bundle`,
            'npx',
            ['expo', 'export', '--platform', platform, '--output-dir', dir, ...workers],
            { cwd: join(root, 'app'), env: { ...process.env, TMPDIR: tmp } },
          );
          s.count(`${platform} bundle`, code === 0);
          rmSync(dir, { recursive: true, force: true });
        }),
      );
    },
  },
  e2e: {
    // Each worker drives a Chromium, at most four (as e2e/playwright.config.ts has it on its
    // own); one more core for the canteen server and the static one.
    cores: () => share(1 / 3, 1, 4) + 1,
    async run(s, busy) {
      const workers = busy === null ? null : busy - 1;
      const out = join(work, 'playwright.json');
      const code = await s.run(
        workers === null ? 'browser journeys' : `browser journeys, ${workers} workers`,
        'npm',
        ['test', '-w', 'e2e', '--', '--reporter=list,json'],
        {
          env: {
            ...process.env,
            PLAYWRIGHT_JSON_OUTPUT_NAME: out,
            ...(workers === null ? {} : { E2E_WORKERS: String(workers) }),
          },
        },
      );
      const report = readJson(out);
      const stats = report?.stats;
      if (stats?.flaky > 0)
        s.print(`\n${stats.flaky} browser journeys passed only on their second try\n`);
      const walk = (suite, file) => {
        for (const spec of suite.specs ?? []) {
          for (const test of spec.tests ?? []) {
            if (test.status === 'unexpected')
              s.failedNames.push(
                `browser journeys: e2e/${spec.file ?? file} › ${spec.title} [${test.projectName}]`,
              );
          }
        }
        for (const child of suite.suites ?? []) walk(child, suite.file ?? file);
      };
      for (const suite of report?.suites ?? []) walk(suite, suite.file);
      s.countReport(
        'browser journeys',
        code,
        stats && stats.expected + stats.flaky,
        stats?.unexpected,
      );
    },
  },
};

// The inner loop: no suite that starts a server, a browser or a cluster.
const quickSteps = {
  'app unit tests': {
    cores: () => share(1 / 3, 2, 6),
    run: (s, busy) => appSuite(s, busy, true),
  },
  'server unit tests': {
    cores: () => share(1 / 3, 2, 6),
    run: (s, busy) => serverSuite(s, 'server unit tests', serverWorkers(busy), {}, true),
  },
};

function plan(args) {
  if (args[0] === 'quick') {
    const workspaces = args.slice(1);
    const unknown = workspaces.filter((ws) => ws !== 'app' && ws !== 'server');
    if (unknown.length > 0)
      return { error: `quick takes app or server, not ${unknown.join(', ')}.` };
    const units = (workspaces.length > 0 ? workspaces : ['app', 'server']).map(
      (ws) => `${ws} unit tests`,
    );
    return {
      chosen: Object.fromEntries(
        [
          ['typecheck', steps.typecheck],
          ['lint', steps.lint],
        ].concat(units.map((name) => [name, quickSteps[name]])),
      ),
    };
  }
  const unknown = args.filter((name) => !Object.hasOwn(steps, name));
  if (unknown.length > 0) {
    return {
      error:
        `Unknown step${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}. ` +
        `The steps are: ${Object.keys(steps).join(', ')} (or quick [app|server]).`,
    };
  }
  return {
    chosen: Object.fromEntries(
      Object.entries(steps).filter(([name]) => args.length === 0 || args.includes(name)),
    ),
  };
}

const { chosen, error } = plan(process.argv.slice(2));
if (error !== undefined) {
  rmSync(work, { recursive: true, force: true });
  console.error(error);
  process.exit(2);
}

const names = Object.keys(chosen);
const live = names.length === 1;
// The quick checks first (their failures come soon), then the browser journeys, the longest step,
// then the rest, longest first: the run ends soon after the journeys do.
const ORDER = [
  ...['typecheck', 'e2e', 'lint', 'server unit tests', 'app unit tests'],
  ...['campus', 'server', 'postgres', 'production', 'bundles', 'app', 'deploy', 'start'],
];
const waiting = names.sort((a, b) => ORDER.indexOf(a) - ORDER.indexOf(b));
const done = [];
let busyCores = 0;
let running = 0;
if (!live)
  console.log(`${names.length} steps on ${cores} cores: each prints its output when it ends.`);

await new Promise((finish) => {
  const next = () => {
    let blocked = false;
    for (let i = 0; i < waiting.length;) {
      const name = waiting[i];
      const want = Math.min(chosen[name].cores(), cores);
      // A step starts in its turn when its cores are free (one alone whatever it wants); past a
      // step that waits, only small ones (two cores) go ahead, so that none waits for ever.
      if (running > 0 && (busyCores + want > cores || (blocked && want > 2))) {
        blocked = true;
        i += 1;
        continue;
      }
      waiting.splice(i, 1);
      busyCores += want;
      running += 1;
      const s = new Step(name, live);
      const since = Date.now();
      if (!live) console.log(`.. ${name} started at ${seconds(since - started)} (${want} cores)`);
      else console.log(`== ${name}`);
      chosen[name]
        .run(s, live ? null : want)
        .catch((error) => {
          s.print(`\n${error.stack ?? error}\n`);
          s.count(`${name} (crashed)`, false);
        })
        .then(() => {
          s.took = Date.now() - since;
          busyCores -= want;
          running -= 1;
          done.push(s);
          const counts = `${s.passed} passed, ${s.failed} failed`;
          if (!live) process.stdout.write(`\n== ${name}\n${s.output.replace(/^\n/, '')}`);
          const at = live ? '' : `, ended at ${seconds(Date.now() - started)}`;
          console.log(`== ${name}: ${counts} (${seconds(s.took)}${at})`);
          if (waiting.length === 0 && running === 0) finish();
          else next();
        });
    }
  };
  next();
});

rmSync(work, { recursive: true, force: true });
let passed = 0;
let failed = 0;
console.log(`\nSteps (${seconds(Date.now() - started)} in all, on ${cores} cores):`);
for (const s of done) {
  passed += s.passed;
  failed += s.failed;
  console.log(`  ${s.name}: ${s.passed} passed, ${s.failed} failed, ${seconds(s.took)}`);
}
const failures = done.flatMap((s) => s.failures);
for (const test of done.flatMap((s) => s.failedNames)) console.log(`✗ ${test}`);
if (failures.length > 0) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
