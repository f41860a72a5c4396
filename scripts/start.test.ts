// `npm start` as a developer runs it: in a terminal (a pseudo-terminal made by util-linux's
// `script`), with the canteen server and the app's dev server on free ports and a data folder of
// the test's own. Every process it starts carries that folder in its environment, which is how
// the test finds anything left running.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { freePort } from './ports';

const root = join(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'canteen-start-'));
after(() => rmSync(work, { recursive: true, force: true }));

async function twoFreePorts() {
  const server = await freePort();
  let metro = await freePort();
  while (metro === server) metro = await freePort();
  return { server, metro };
}

const ANSI = /\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07]*\x07/g;

type Run = {
  child: ChildProcess;
  dataDir: string;
  ports: { server: number; metro: number };
  /** Everything printed so far, without colours and cursor moves. */
  text(): string;
  /** Waits until the output matches `pattern`; fails if the command ends first. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
};

let runs = 0;

type StartOptions = {
  /** In a pseudo-terminal, as a developer types it; else with plain pipes. */
  terminal: boolean;
  env?: Record<string, string>;
  ports?: { server: number; metro: number };
};

/** Starts `npm start` with the test's settings. */
async function npmStart(options: StartOptions): Promise<Run> {
  const { server, metro } = options.ports ?? (await twoFreePorts());
  const dataDir = join(work, `run-${++runs}`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CANTEEN_PORT: String(server),
    RCT_METRO_PORT: String(metro),
    CANTEEN_DATA_DIR: dataDir,
    // Metro's cache of its own, so nothing is shared with other builds on the machine.
    TMPDIR: join(work, `tmp-${runs}`),
    TERM: process.env.TERM ?? 'xterm',
    ...options.env,
  };
  // Expo takes CI to mean "nobody at the keyboard" and turns its terminal interface off.
  delete env.CI;
  mkdirSync(env.TMPDIR!, { recursive: true });
  const [command, args] = options.terminal
    ? ['script', ['-qfec', 'npm start', '/dev/null']]
    : ['npm', ['start']];
  const child = spawn(command, args, { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  const waiters: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once('close', (code) => {
      ended = true;
      for (const wake of waiters.splice(0)) wake();
      resolve(code);
    }),
  );
  const text = () => output.replace(ANSI, '').replace(/\r/g, '');
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = text().match(pattern);
        if (match !== null) resolve(match);
        else if (ended) reject(new Error(`npm start ended before ${pattern}:\n${text()}`));
        else waiters.push(check);
      };
      check();
    });
  return { child, dataDir, ports: { server, metro }, text, waitFor, exited };
}

/** Processes of this machine whose environment names the run's data folder: the run's own. */
function processesOf(run: Run): { pid: number; command: string }[] {
  const marker = `CANTEEN_DATA_DIR=${run.dataDir}\0`;
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1') + '\0';
      if (!environ.includes(marker)) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1').replace(/\0/g, ' ');
      found.push({ pid: Number(entry), command: command.trim() });
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

/** Waits until none of the run's processes is left; after a minute, names those that are. */
async function allGone(run: Run): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const left = processesOf(run);
    if (left.length === 0) return;
    if (Date.now() > deadline) {
      for (const p of left) process.kill(p.pid, 'SIGKILL');
      assert.fail(`still running after npm start ended: ${JSON.stringify(left)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Stops whatever a failed test left behind: only processes that carry the run's folder. */
function cleanUp(run: Run) {
  for (const p of processesOf(run)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

const LIMIT = { timeout: 300_000 };

describe('npm start', () => {
  test(
    'shows the Expo Go address and the web address with the server running; Ctrl-C ends both',
    LIMIT,
    async (t) => {
      const run = await npmStart({ terminal: true });
      t.after(() => cleanUp(run));

      const [, serverUrl] = await run.waitFor(/^\[server\] .*Canteen server listening on (\S+) /m);
      const [, consoleUrl] = await run.waitFor(/^The manager's console: (\S+)$/m);
      const [, expUrl] = await run.waitFor(/(exp:\/\/\S+)\n/);
      const [, webUrl] = await run.waitFor(/Web: (http:\/\/\S+)\n/);
      assert.equal(serverUrl, `http://127.0.0.1:${run.ports.server}`);
      assert.match(expUrl, new RegExp(`:${run.ports.metro}$`));
      assert.equal(new URL(webUrl).port, String(run.ports.metro));
      // Expo in the foreground, with the terminal: its QR code and its keys are there.
      await run.waitFor(/Scan the QR code above to open in Expo Go/);
      await run.waitFor(/Press w │ open web/);
      await run.waitFor(/Press Ctrl\+C to exit/);

      const page = await fetch(webUrl);
      assert.equal(page.status, 200);
      const html = await page.text();
      assert.match(html, /<title>Canteen<\/title>/);
      assert.match(html, /<script src="[^"]*\.bundle\?[^"]*platform=web/);
      const departments = await fetch(`${serverUrl}/api/department`);
      assert.equal(departments.status, 200);
      assert.ok(Array.isArray(await departments.json()));
      // The console's address as printed is the console's sign-in page.
      assert.equal(consoleUrl, `${serverUrl}/manage/`);
      const signIn = await fetch(consoleUrl);
      assert.equal(signIn.status, 200);
      assert.match(await signIn.text(), /name="password"/);

      run.child.stdin!.write('\x03');
      assert.equal(await run.exited, 0);
      assert.match(run.text(), /Stopped the app's dev server and the canteen server\./);
      await allGone(run);
    },
  );

  test('ends the app dev server too when the canteen server fails', LIMIT, async (t) => {
    const run = await npmStart({ terminal: true });
    t.after(() => cleanUp(run));
    await run.waitFor(/Press Ctrl\+C to exit/);

    const server = processesOf(run).find((p) => p.command.includes('bin/serve.mjs'));
    assert.ok(server, `no server process among ${JSON.stringify(processesOf(run))}`);
    process.kill(server.pid, 'SIGKILL');

    assert.equal(await run.exited, 1);
    assert.match(
      run.text(),
      /The canteen server stopped \(signal SIGKILL\); stopping the app's dev server too\./,
    );
    await allGone(run);
  });

  const taken = [
    [
      'the server',
      'server',
      /Port (\d+) is taken, so the canteen server cannot start\..*CANTEEN_PORT=\d+ npm start/,
    ],
    [
      'the dev server',
      'metro',
      /Port (\d+) is taken, so the app's dev server cannot start\..*RCT_METRO_PORT=\d+ npm start/,
    ],
  ] as const;
  for (const [name, which, message] of taken) {
    test(`says which port is taken and what to do, for ${name}`, LIMIT, async (t) => {
      const ports = await twoFreePorts();
      const holder = net.createServer();
      // Held as the two servers would hold it: the canteen server on 127.0.0.1, Metro everywhere.
      const where =
        which === 'server' ? { port: ports.server, host: '127.0.0.1' } : { port: ports.metro };
      await new Promise<void>((resolve) => holder.listen(where, resolve));
      t.after(() => holder.close());

      const run = await npmStart({ terminal: false, ports });
      t.after(() => cleanUp(run));
      assert.equal(await run.exited, 1);
      const [, shown] = run.text().match(message) ?? [];
      assert.equal(shown, String(ports[which]), run.text());
      assert.doesNotMatch(run.text(), /Canteen server listening|Starting Metro/);
      await allGone(run);
    });
  }

  test(
    'stops at a server setting the server refuses, before the app dev server starts',
    LIMIT,
    async (t) => {
      const run = await npmStart({ terminal: false, env: { CANTEEN_TIMEZONE: 'Mars/Olympus' } });
      t.after(() => cleanUp(run));
      assert.equal(await run.exited, 1);
      assert.match(
        run.text(),
        /^\[server\] CANTEEN_TIMEZONE "Mars\/Olympus" is not a known time zone/m,
      );
      assert.match(
        run.text(),
        /The canteen server could not start \(exit code 1\); the app's dev server was not started\./,
      );
      assert.doesNotMatch(run.text(), /Starting Metro/);
      await allGone(run);
    },
  );
});
