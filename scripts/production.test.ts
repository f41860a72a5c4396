// A production install as a campus makes one: a fresh clone of this repository's last commit,
// `npm ci --omit=dev` (no development tool), then `npm run server` and the manager's tool, and a
// stop by SIGTERM as a supervisor sends it. The server and the tool run one build whatever folder
// they start from, and a production start refuses a build older than its sources.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, test } from 'node:test';
import { startProgram, startServer } from '../server/src/testing/server_process';
import { offerPrebuiltSqlite } from './prebuilt_sqlite';

/**
 * A command that exits non-zero rejects here, so the clone, install and admin steps below fail the
 * test without checking a status.
 */
const run = promisify(execFile);
const root = join(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'canteen-production-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Tries to listen on the port: an error means taken. The probe is closed before the promise
 * resolves to true, so it never holds the port itself.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

test('a fresh clone installed without development dependencies serves, runs the tool and stops', async () => {
  const clone = join(work, 'canteen');
  await run('git', ['clone', '--quiet', root, clone]);
  offerPrebuiltSqlite(work);
  const install = await run(
    'npm',
    ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'],
    { cwd: clone, maxBuffer: 64 * 1024 * 1024 },
  );
  const output = install.stdout + install.stderr;
  assert.doesNotMatch(output, /EBADENGINE|npm warn/i, output);
  // The server's development tools are absent (TypeScript itself comes with Expo's tools).
  for (const tool of ['tsx', 'vitest', 'autocannon'])
    assert.equal(existsSync(join(clone, 'node_modules', tool)), false, `${tool} was installed`);

  const env = {
    ...process.env,
    CANTEEN_PORT: '0',
    CANTEEN_DATA_DIR: join(work, 'data'),
    CANTEEN_TIMEZONE: 'Asia/Kolkata',
    CANTEEN_LOG_FORMAT: 'json',
  };
  const server = await startServer({ command: ['npm', 'run', 'server'], cwd: clone, env });
  const port = server.port;
  try {
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    assert.equal(health.status, 200);
    assert.equal(((await health.json()) as { status: string }).status, 'ok');

    const admin = await run('npm', ['run', '-s', 'admin', '--', 'departments'], {
      cwd: clone,
      env,
    });
    assert.match(admin.stdout, /^Computer Science and Engineering$/m);
    const backup = await run('npm', ['run', '-s', 'admin', '--', 'backup', join(work, 'b.tar')], {
      cwd: clone,
      env,
    });
    assert.match(backup.stdout, /^backup written to /);
  } finally {
    server.child.kill('SIGTERM');
  }
  assert.equal(await server.exited, 0, server.output());
  assert.equal(await portFree(port), true, 'the port is still taken');

  // One build, whatever folder starts it: the tool from the root, the server from server/, as
  // the manager and the unit start them, and nothing of it is written again.
  const dist = join(clone, 'server', 'dist');
  const built = () =>
    readdirSync(dist)
      .sort()
      .map((f) => `${f} ${statSync(join(dist, f)).mtimeMs}`);
  const before = built();
  for (const cwd of [clone, join(clone, 'server')])
    await run(
      process.execPath,
      [join(clone, 'server', 'bin', 'canteen-admin.mjs'), 'departments'],
      {
        cwd,
        env: { ...env, NODE_ENV: 'production' },
      },
    );
  const fromServerDir = await startServer({
    command: [process.execPath, 'bin/serve.mjs'],
    cwd: join(clone, 'server'),
    env: { ...env, NODE_ENV: 'production' },
  });
  fromServerDir.child.kill('SIGTERM');
  assert.equal(await fromServerDir.exited, 0, fromServerDir.output());
  assert.deepEqual(built(), before);

  // A source changed since the build (a `git pull` without `npm run build`): refused, with the way out.
  appendFileSync(join(clone, 'server', 'src', 'main.ts'), '\n// changed\n');
  const stale = startProgram(process.execPath, ['bin/serve.mjs'], {
    cwd: join(clone, 'server'),
    env: { ...env, NODE_ENV: 'production' },
  });
  assert.equal(await stale.exited, 1);
  assert.match(
    stale.output(),
    /^stderr: The server's build in .* is out of date \(server\/src\/main\.ts changed\): run `npm run build` in .*, then start again\.$/m,
  );
  assert.deepEqual(built(), before);
});
