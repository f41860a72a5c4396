// A stop signal to the server, however it was started (node itself, or npm with its shell between):
// the requests already received are answered with the canteen's replies, also on kept-alive
// connections; those still arriving are closed after the grace; the process ends with 0 and the
// port is free again.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_DIR } from './platform/settings';
import { START_LINE, startServer } from './testing/server_process';

const ROOT = path.dirname(SERVER_DIR);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-stop-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Started = {
  port: number;
  pid: number;
  exited: Promise<number | null>;
  signal(s: string): void;
};

/** Starts the server with `command`; resolves once it listens, with the server process's pid. */
async function startWith(command: string, args: string[], cwd: string): Promise<Started> {
  const server = await startServer({
    command: [command, ...args],
    cwd,
    env: { CANTEEN_DATA_DIR: dir, CANTEEN_TIMEZONE: 'Asia/Kolkata', CANTEEN_LOG_FORMAT: 'json' },
  });
  const pid = JSON.parse((await server.line(START_LINE)).input).pid as number;
  return {
    port: server.port,
    pid,
    exited: server.exited,
    signal: (s) => server.child.kill(s as NodeJS.Signals),
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

type Reply = { status: number; connection: string | undefined; body: string };

function get(agent: http.Agent, port: number, url: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: url, agent }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (c: string) => (body += c));
      reply.on('end', () =>
        resolve({ status: reply.statusCode ?? 0, connection: reply.headers.connection, body }),
      );
    });
    request.on('error', reject);
  });
}

function login(agent: http.Agent, port: number, i: number): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams({ email: `nobody${i}@campus.edu`, password: 'x' }).toString();
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/login',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (c: string) => (text += c));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            connection: reply.headers.connection,
            body: text,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A client that sends its headers, then one byte of its body now and then: never whole. */
function dribbler(port: number, url: string, type: string): Promise<'closed'> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\n`,
      );
      const drip = setInterval(() => socket.write('a'), 100);
      socket.once('close', () => {
        clearInterval(drip);
        resolve('closed');
      });
    });
    socket.on('error', () => undefined);
  });
}

const LAUNCHERS: [string, string, string[], string][] = [
  ['node bin/serve.mjs', process.execPath, ['bin/serve.mjs'], SERVER_DIR],
  ['npm run server', 'npm', ['run', 'server'], ROOT],
  ['npm run start -w server', 'npm', ['run', 'start', '-w', 'server'], ROOT],
];

describe('a stop signal', () => {
  it.each(
    LAUNCHERS.flatMap(([label, ...rest]) => [
      [label, 'SIGTERM', ...rest] as const,
      ...(label === 'node bin/serve.mjs' ? [[label, 'SIGINT', ...rest] as const] : []),
    ]),
  )(
    'to %s (%s) answers what arrived, closes what dribbles, and ends with 0',
    async (_label, signal, command, args, cwd) => {
      const server = await startWith(command, [...args], cwd);
      const agent = new http.Agent({ keepAlive: true, maxSockets: 24 });
      // Kept-alive connections, each with a request answered already; each sends one more.
      const warm = await Promise.all(
        Array.from({ length: 24 }, () => get(agent, server.port, '/api/department')),
      );
      expect(warm.every((r) => r.status === 200 && r.connection === 'keep-alive')).toBe(true);
      const dribbling = [
        dribbler(server.port, '/api/login', 'application/x-www-form-urlencoded'),
        dribbler(server.port, '/api/add_student', 'multipart/form-data; boundary=b'),
      ];
      // Sign-ins take a password check each: some are still being worked on at the signal. A
      // third of them, so that on a busy machine the checks still end within the grace.
      const replies = Array.from({ length: 24 }, (_, i) =>
        i % 3 === 0 ? login(agent, server.port, i) : get(agent, server.port, '/api/department'),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      server.signal(signal);
      const answered = await Promise.all(replies);
      answered.forEach((reply, i) => {
        expect(reply.status).toBe(200);
        if (i % 3 === 0) expect(JSON.parse(reply.body)).toMatchObject({ data: 'failure' });
        else
          expect(JSON.parse(reply.body)).toEqual(
            expect.arrayContaining([{ name: expect.any(String) }]),
          );
      });
      expect(await Promise.all(dribbling)).toEqual(['closed', 'closed']);
      expect(await server.exited).toBe(0);
      expect(alive(server.pid)).toBe(false);
      expect(await portFree(server.port)).toBe(true);
      agent.destroy();
    },
    // The grace alone is 5 s, after a start; a busy machine takes longer.
    60_000,
  );
});
