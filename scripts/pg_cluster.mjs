// A throwaway PostgreSQL cluster for the tests: Debian's postgresql binaries, a fresh data folder
// in the system temp folder, a free port on 127.0.0.1, trust logins from this machine only. As
// root (CI), the cluster runs as the `postgres` user (initdb refuses root). Stopped and removed
// by `stop`, or by the next start once the process that made it is gone.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'canteen-pg-';

/** Debian's newest installed server binaries, or null. */
export function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(root, versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Clusters whose maker is gone: stopped and removed (another run's are left alone). */
function removeLeftovers(bin, asUser) {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    let maker = NaN;
    try {
      maker = Number(readFileSync(join(dir, 'maker.pid'), 'utf8'));
    } catch {
      continue;
    }
    if (Number.isInteger(maker) && alive(maker)) continue;
    spawnSync(
      ...asUser(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']),
      {
        stdio: 'ignore',
      },
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Starts a cluster; `url` reaches its `canteen_test` database as the `postgres` user. With
 * `crashSafe`, a commit is answered only once it is written out (to the machine, not the disk),
 * so that killing the database loses nothing acknowledged. `durable` runs it as a production
 * server runs: fsync, full-page writes and every commit flushed to the disk.
 */
export async function startCluster({ crashSafe = false, durable = false } = {}) {
  const bin = postgresBin();
  if (bin === null)
    throw new Error(
      'PostgreSQL is not installed (apt-get install postgresql), so its tests cannot run',
    );
  const root = process.getuid?.() === 0;
  const asUser = (command, args) =>
    root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  removeLeftovers(bin, asUser);
  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(dir, 'maker.pid'), String(process.pid));
  if (root) chownSync(dir, ...postgresIds());
  const data = join(dir, 'data');
  const run = (command, args) =>
    execFileSync(...asUser(join(bin, command), args), { stdio: ['ignore', 'pipe', 'pipe'] });
  run('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  const port = await freePort();
  // Durability is no concern for a throwaway cluster; the checks of the locks and the
  // transactions are the same with fsync off. A bench of what writes cost runs it durable.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...(durable
      ? ['-c synchronous_commit=on']
      : [
          '-c fsync=off',
          `-c synchronous_commit=${crashSafe ? 'on' : 'off'}`,
          '-c full_page_writes=off',
        ]),
    '-c max_connections=400',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  run('psql', [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-U',
    'postgres',
    '-qc',
    'create database canteen_test',
  ]);
  let stopped = false;
  const pgCtl = (args) =>
    spawnSync(...asUser(join(bin, 'pg_ctl'), ['-D', data, ...args]), { stdio: 'ignore' }).status;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/canteen_test`,
    port,
    /** The cluster's data folder (pg_hba.conf, postmaster.pid). */
    data,
    // For the fault tests, on a cluster of their own.
    /** `pg_ctl restart` in `mode` (fast, immediate): true once it runs again. */
    restart(mode = 'fast') {
      return pgCtl(['-m', mode, '-w', 'restart']) === 0;
    },
    /** Starts it again after a stop or a kill: true once it runs. */
    start() {
      return pgCtl(['-o', options, '-l', join(dir, 'log'), '-w', 'start']) === 0;
    },
    /** The postmaster's process id. */
    postmasterPid() {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      spawnSync(...asUser(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']), {
        stdio: 'ignore',
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresIds() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (line === undefined) throw new Error('no postgres user (apt-get install postgresql makes it)');
  const [, , uid, gid] = line.split(':');
  return [Number(uid), Number(gid)];
}
