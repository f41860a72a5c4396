// The server as a program on a real port: JSON log lines when its output is not a terminal, a
// line at the start and at the stop, and a start that is refused with one line.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './platform/data_folder';
import { SERVER_DIR } from './platform/settings';
import { START_LINE, startProgram, type Program } from './testing/server_process';
import { startCanteen } from './testing/support';
import { RELEASE } from './platform/release';
import { freePort } from '../../scripts/ports';

/** systemd's tool that passes a listening socket as a socket unit would; CI has it. */
const socketActivation =
  spawnSync('sh', ['-c', 'command -v systemd-socket-activate']).status === 0 ||
  (process.env.CI !== undefined && process.env.CI !== '');

/**
 * A canteen with one student whose e-mail index entry no longer matches the row: the kind of
 * damage that quick_check passes (it checks pages, not what the indexes say).
 */
async function damagedIndex(dir: string): Promise<void> {
  // A damaged file is SQLite's, whatever store the suite runs on.
  const t = await startCanteen({ dir, env: { CANTEEN_DATABASE_URL: '' } });
  await t.student('asha@campus.edu');
  await t.close();
  const file = path.join(dir, DATABASE_FILE);
  const db = new Database(file);
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // The unique e-mail key's index: the second of the table's automatic indexes.
  const root = db
    .prepare("select rootpage from sqlite_master where name = 'sqlite_autoindex_students_2'")
    .pluck()
    .get() as number;
  db.close();
  // One letter of the key, in the index's page only: the row still says asha@campus.edu.
  const bytes = await readFile(file);
  const page = bytes.subarray((root - 1) * pageSize, root * pageSize);
  const at = page.indexOf('asha@campus.edu');
  expect(at).toBeGreaterThan(0);
  page[at + 1] = 'x'.charCodeAt(0);
  await writeFile(file, bytes);
  const check = new Database(file);
  expect(check.pragma('quick_check', { simple: true })).toBe('ok');
  check.close();
}

/** A canteen that a version 9.0.0 has migrated further (a migration this one does not know). */
async function newerDatabase(dir: string): Promise<void> {
  const t = await startCanteen({ dir, env: { CANTEEN_DATABASE_URL: '' } });
  await t.close();
  const db = new Database(path.join(dir, DATABASE_FILE));
  db.prepare(
    "insert into kysely_migration (name, timestamp) values ('099_later', '2027-01-01')",
  ).run();
  db.prepare(
    "insert into server_versions (version, commit_id, last_migration, first_run_at) values ('9.0.0', '0123abcd', '099_later', 1)",
  ).run();
  db.close();
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-main-'));
});
// A test that fails before its own stop leaves no server running behind it.
const started: Program[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  }
  await rm(dir, { recursive: true, force: true });
});

/** Starts the server without waiting for it (some starts are meant to fail). */
function start(env: Record<string, string> = {}) {
  const server = startProgram(process.execPath, ['bin/serve.mjs'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      CANTEEN_PORT: '0',
      CANTEEN_DATA_DIR: dir,
      CANTEEN_TIMEZONE: 'Asia/Kolkata',
      ...env,
    },
  });
  started.push(server);
  return server;
}

async function somePhoto(): Promise<void> {
  await mkdir(path.join(dir, 'photos'));
  await writeFile(path.join(dir, 'photos', 'a1b2.jpg'), 'jpeg');
}

describe('the server program', () => {
  it('logs its start, each request and its stop as JSON lines', async () => {
    const server = start();
    const { input, 1: url } = await server.line(START_LINE);
    const started = JSON.parse(input);
    expect(started).toMatchObject({ level: 30 });
    expect(started.msg).toContain(`data in ${dir}`);
    const reply = await fetch(`${url}/api/department`);
    expect(reply.status).toBe(200);
    await server.line(/GET \/api\/department 200/);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const messages = server.lines.filter((l) => l !== '').map((l) => JSON.parse(l).msg);
    expect(messages.slice(1)).toEqual([
      expect.stringMatching(/^GET \/api\/department 200 [\d.]+ ms$/),
      'Canteen server stopping (SIGTERM)',
      'Canteen server stopped',
    ]);
  });

  it('writes one readable line per request in pretty format, as in a terminal', async () => {
    const server = start({ CANTEEN_LOG_FORMAT: 'pretty' });
    const [, url] = await server.line(START_LINE);
    await fetch(`${url}/api/department`);
    await fetch(`${url}/nowhere`);
    await server.line(/GET \(no such route\) 404/);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const after = server.lines.slice(server.lines.findIndex((l) => START_LINE.test(l)) + 1);
    expect(after.filter((l) => l.trim() !== '')).toEqual([
      expect.stringMatching(/INFO.*GET \/api\/department 200 [\d.]+ ms$/),
      expect.stringMatching(/INFO.*GET \(no such route\) 404 [\d.]+ ms$/),
      expect.stringMatching(/Canteen server stopping \(SIGTERM\)/),
      expect.stringMatching(/Canteen server stopped/),
    ]);
  });

  it('takes its settings from CANTEEN_ENV_FILE where the environment has none, and names its version', async () => {
    const file = path.join(dir, 'canteen.env');
    await writeFile(
      file,
      [
        '# the campus',
        'CANTEEN_TIMEZONE="Europe/Berlin"',
        'CANTEEN_NOW=2026-12-21T12:30:00',
        '',
      ].join('\n'),
    );
    const server = start({ CANTEEN_ENV_FILE: file, CANTEEN_TIMEZONE: '' });
    const msg = JSON.parse((await server.line(START_LINE)).input).msg as string;
    expect(msg).toContain(
      '(time zone Europe/Berlin, clock set by CANTEEN_NOW: started at 2026-12-21 12:30)',
    );
    expect(msg).toMatch(
      new RegExp(`; version ${RELEASE.version.replace(/\./g, '\\.')}( \\(commit [0-9a-f]+\\))?$`),
    );
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // A setting typed before the command wins over the file's.
    const typed = start({ CANTEEN_ENV_FILE: file, CANTEEN_TIMEZONE: 'Asia/Kolkata' });
    expect(JSON.parse((await typed.line(START_LINE)).input).msg).toContain(
      '(time zone Asia/Kolkata,',
    );
    typed.child.kill('SIGTERM');
    expect(await typed.exited).toBe(0);
  });

  it.runIf(socketActivation)(
    'listens on the socket systemd passes, which stays open across a restart',
    async () => {
      const port = await freePort();
      const holder = startProgram(
        'systemd-socket-activate',
        [
          '-l',
          `127.0.0.1:${port}`,
          // Its children get only what -E passes, as a unit's get only the unit's environment.
          '-E',
          `CANTEEN_DATA_DIR=${dir}`,
          '-E',
          'CANTEEN_TIMEZONE=Asia/Kolkata',
          '-E',
          'CANTEEN_LOG_FORMAT=json',
          '-E',
          'CANTEEN_ENV_FILE=',
          'sh',
          '-c',
          // systemd's part: the socket kept open, a new server started whenever one ends.
          `while :; do sh -c 'LISTEN_PID=$$ exec "$0" bin/serve.mjs' "${process.execPath}"; done`,
        ],
        {
          cwd: SERVER_DIR,
          detached: true,
          env: { ...process.env, CANTEEN_DATA_DIR: dir, CANTEEN_TIMEZONE: 'Asia/Kolkata' },
        },
      );
      try {
        await holder.line(/Listening on 127\.0\.0\.1:\d+ as 3/);
        // The first connection starts the server, and waits for it instead of being refused.
        const first = await fetch(`http://127.0.0.1:${port}/api/department`);
        expect(first.status).toBe(200);
        const started = await holder.line(START_LINE);
        expect(JSON.parse(started.input).msg).toContain(`data in ${dir} (canteen.sqlite`);
        expect(JSON.parse(started.input).msg).toContain(`on the socket systemd passed`);
        const pid = Number(JSON.parse(started.input).pid);
        process.kill(pid, 'SIGTERM');
        await holder.line(/Canteen server stopped/);
        // Meanwhile nobody listens but the kept socket: the next request waits for the next server.
        const again = await fetch(`http://127.0.0.1:${port}/api/department`);
        expect(again.status).toBe(200);
      } finally {
        await holder.stop('SIGKILL');
      }
    },
  );

  it('says in its start line that CANTEEN_NOW sets its clock', async () => {
    const server = start({ CANTEEN_NOW: '2026-12-21T12:30:00' });
    const started = JSON.parse((await server.line(START_LINE)).input);
    expect(started.msg).toContain('clock set by CANTEEN_NOW: started at 2026-12-21 12:30');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it.each([
    [
      'a damaged database file',
      () => writeFile(path.join(dir, DATABASE_FILE), Buffer.alloc(8192, 0x5a)),
      {},
      /canteen\.sqlite is damaged/,
    ],
    [
      "another program's database",
      async () => {
        const other = new Database(path.join(dir, DATABASE_FILE));
        other.exec('create table notes(text text)');
        other.close();
      },
      {},
      /holds another program's tables \(notes\)/,
    ],
    [
      'a PostgreSQL database it cannot reach, named without its password',
      async () => undefined,
      // Port 1 on this machine: nothing listens there.
      { CANTEEN_DATABASE_URL: 'postgres://canteen:hunter2@127.0.0.1:1/canteen' },
      /^postgres:\/\/canteen@127\.0\.0\.1:1\/canteen cannot be used \(connect ECONNREFUSED/,
    ],
    [
      'a plain file where the photos folder belongs',
      () => writeFile(path.join(dir, 'photos'), 'not a folder'),
      {},
      /photos is not a folder: the canteen keeps its photos there/,
    ],
    [
      'a plain file where the folder of uploads being received belongs',
      () => writeFile(path.join(dir, 'tmp'), 'not a folder'),
      {},
      /tmp is not a folder: the canteen keeps its uploads being received there/,
    ],
    [
      'a damaged index that quick_check passes',
      () => damagedIndex(dir),
      {},
      /canteen\.sqlite is damaged \(.*index/,
    ],
    [
      'a missing database beside the photos',
      () => somePhoto(),
      {},
      /canteen\.sqlite is missing, but .* holds a canteen's photos: restore/,
    ],
    [
      'an empty (0-byte) database beside the photos',
      async () => {
        await somePhoto();
        await writeFile(path.join(dir, DATABASE_FILE), '');
      },
      {},
      /canteen\.sqlite is empty \(0 bytes\), but .* holds a canteen's photos: restore/,
    ],
    [
      'an empty database beside the menu',
      async () => {
        await writeFile(path.join(dir, 'foodmenu.png'), 'png');
        await writeFile(path.join(dir, DATABASE_FILE), '');
      },
      {},
      /is empty \(0 bytes\), but .* holds a canteen's menu/,
    ],
    [
      'a port that is taken',
      () => undefined,
      { CANTEEN_PORT: 'TAKEN' },
      /port \d+ on 127\.0\.0\.1 is taken .*CANTEEN_PORT/,
    ],
    [
      'a check-in code that is not 32 digits',
      async () => undefined,
      { CANTEEN_CHECK_IN_CODE: '123' },
      /^stderr: CANTEEN_CHECK_IN_CODE must be the 32 digits/,
    ],
    [
      'a database that a newer version has migrated, naming that version',
      () => newerDatabase(dir),
      {},
      /made by a newer version \(migration 099_later unknown\): restore the backup taken before the upgrade, or run version 9\.0\.0 \(commit 0123abcd\)$/,
    ],
    [
      "a photos folder gone while the canteen's students have photos",
      async () => {
        const t = await startCanteen({ dir, env: { CANTEEN_DATABASE_URL: '' } });
        await t.student('asha@campus.edu');
        await t.close();
        await rm(path.join(dir, 'photos'), { recursive: true });
      },
      {},
      /photos is missing, but the canteen's students have photos: restore the canteen/,
    ],
    [
      'a line of the settings file that sets nothing',
      () =>
        writeFile(path.join(dir, 'canteen.env'), '# the campus\nCANTEEN_TIMEZONE Asia/Kolkata\n'),
      { CANTEEN_ENV_FILE: 'ENV_FILE' },
      /^stderr: .*canteen\.env, line 2: not a setting of the form NAME=value/,
    ],
    [
      'a settings file that is not there',
      async () => undefined,
      { CANTEEN_ENV_FILE: 'ENV_FILE' },
      /^stderr: cannot read the settings file .*canteen\.env \(there is no such file\)/,
    ],
  ])('refuses to start with %s, in one line', async (_label, make, env, message) => {
    await make();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as net.AddressInfo).port);
    const given = { TAKEN: port, ENV_FILE: path.join(dir, 'canteen.env') } as Record<
      string,
      string
    >;
    const server = start(
      Object.fromEntries(Object.entries(env).map(([k, v]) => [k, given[v] ?? v])),
    );
    server.exited.finally(() => taken.close());
    expect(await server.exited).toBe(1);
    const output = server.lines.filter((l) => l !== '' && l !== 'stderr: ');
    expect(output).toHaveLength(1);
    expect(output[0].startsWith('stderr: ') ? output[0] : JSON.parse(output[0]).msg).toMatch(
      message,
    );
  });
});
