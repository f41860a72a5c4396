// The server as a program on a real port: JSON log lines when its output is not a terminal, a
// line at the start and at the stop, and a start that is refused with one line.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './canteen';
import { SERVER_DIR } from './settings';
import { startCanteen } from './test_support';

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

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-main-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Starts the server; `lines` fills with its output, line by line (standard error marked so). */
function start(env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['bin/serve.mjs'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      CANTEEN_PORT: '0',
      CANTEEN_DATA_DIR: dir,
      CANTEEN_TIMEZONE: 'Asia/Kolkata',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting: { test: RegExp; resolve: (line: string) => void }[] = [];
  const collect = (prefix: string) => {
    let rest = '';
    return (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) {
        lines.push(prefix + part);
        for (const w of waiting.filter((w) => w.test.test(part))) w.resolve(part);
      }
    };
  };
  child.stdout.on('data', collect(''));
  child.stderr.on('data', collect('stderr: '));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A line read before the wait began counts too: a pretty log line goes out at once, and on a
  // busy machine the test may read it before the reply it follows (a wait then never ended).
  const line = (test: RegExp) =>
    new Promise<string>((resolve) => {
      const seen = lines.find((l) => test.test(l));
      if (seen !== undefined) resolve(seen);
      else waiting.push({ test, resolve });
    });
  return { child, lines, exited, line };
}

async function somePhoto(): Promise<void> {
  await mkdir(path.join(dir, 'photos'));
  await writeFile(path.join(dir, 'photos', 'a1b2.jpg'), 'jpeg');
}

describe('the server program', () => {
  it('logs its start, each request and its stop as JSON lines', async () => {
    const server = start();
    const started = JSON.parse(await server.line(/listening on/));
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(started.msg)![1];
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
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(
      await server.line(/listening on/),
    )![1];
    await fetch(`${url}/api/department`);
    await fetch(`${url}/nowhere`);
    await server.line(/GET \(no such route\) 404/);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const after = server.lines.slice(server.lines.findIndex((l) => /listening on/.test(l)) + 1);
    expect(after.filter((l) => l.trim() !== '')).toEqual([
      expect.stringMatching(/INFO.*GET \/api\/department 200 [\d.]+ ms$/),
      expect.stringMatching(/INFO.*GET \(no such route\) 404 [\d.]+ ms$/),
      expect.stringMatching(/Canteen server stopping \(SIGTERM\)/),
      expect.stringMatching(/Canteen server stopped/),
    ]);
  });

  it('says in its start line that CANTEEN_NOW sets its clock', async () => {
    const server = start({ CANTEEN_NOW: '2026-12-21T12:30:00' });
    const started = JSON.parse(await server.line(/listening on/));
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
  ])('refuses to start with %s, in one line', async (_label, make, env, message) => {
    await make();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as net.AddressInfo).port);
    const server = start(
      Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'TAKEN' ? port : v])),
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
