// The server as a program on a real port: JSON log lines when its output is not a terminal, a
// line at the start and at the stop, and a start that is refused with one line.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './canteen';
import { SERVER_DIR } from './settings';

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
  const line = (test: RegExp) => new Promise<string>((resolve) => waiting.push({ test, resolve }));
  return { child, lines, exited, line };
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
      'a check-in code that is not 32 digits',
      async () => undefined,
      { CANTEEN_CHECK_IN_CODE: '123' },
      /^stderr: CANTEEN_CHECK_IN_CODE must be the 32 digits/,
    ],
  ])('refuses to start with %s, in one line', async (_label, make, env, message) => {
    await make();
    const server = start(env);
    expect(await server.exited).toBe(1);
    const output = server.lines.filter((l) => l !== '' && l !== 'stderr: ');
    expect(output).toHaveLength(1);
    expect(output[0].startsWith('stderr: ') ? output[0] : JSON.parse(output[0]).msg).toMatch(
      message,
    );
  });
});
