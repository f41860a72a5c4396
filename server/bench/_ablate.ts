/*
 * Times requests sent with Fastify's inject, so no socket is involved, and prints CPU and wall
 * microseconds for each label. The floor is a bare Fastify route with a form parser and one
 * prepared lookup in its own in-memory database. Against it run the canteen's routes, through the
 * test app and through a second app built on the same canteen that logs to /dev/null.
 */
import formbody from '@fastify/formbody';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { pino } from 'pino';
import { buildApp } from '../src/app';
import { startCanteen } from '../src/test_support';
import { loggerOptions } from '../src/log';

/**
 * The count has to come first for routes to be named after it: `5000 meals scan` times 5000 calls
 * of each.
 */
const N = Number(process.argv[2] ?? 20000);
async function time(label: string, send: () => Promise<unknown>) {
  // Untimed calls first, so that V8 has compiled the hot paths before the clocks start.
  for (let i = 0; i < 2000; i++) await send();
  const c0 = process.cpuUsage(); const t0 = performance.now();
  for (let i = 0; i < N; i++) await send();
  // Given c0, cpuUsage returns the difference since then, in microseconds. The wall clock is in
  // milliseconds, hence the factor 1000 below: 5000 ms over 20000 calls is 250 µs each.
  const c = process.cpuUsage(c0); const wall = performance.now() - t0;
  console.log(label.padEnd(40), ((c.user + c.system) / N).toFixed(1), 'µs cpu', (wall * 1000 / N).toFixed(1), 'µs wall');
}
const db = new Database(':memory:');
db.exec('create table students (id integer primary key, matric text unique, name text, balance_cents integer, created_at text)');
const ins = db.prepare('insert into students values (?, ?, ?, ?, ?)');
// Number 123 becomes S0000123, the matric the floor's requests ask for, so they find a row and
// skip the 404.
for (let i = 1; i <= 10000; i++) ins.run(i, 'S' + String(i).padStart(7, '0'), `Student ${i}`, i, 'x');
const q = db.prepare('SELECT id, matric, name, balance_cents FROM students WHERE matric = ?');
const floor = Fastify({ logger: false });
await floor.register(formbody);
floor.post('/floor', async (request, reply) => {
  const row = q.get(String((request.body as any)?.matric ?? ''));
  if (!row) return reply.code(404).send({ ok: false });
  return { ok: true, student: row };
});
await floor.ready();
const hdr = { 'content-type': 'application/x-www-form-urlencoded' };
const t = await startCanteen({ now: '2026-03-03T12:30' });
const userId = await t.student();
/**
 * A synchronous destination makes each log write happen inside the request that caused it, so its
 * cost lands in the measured time.
 */
const logged = buildApp(t.canteen, { loggerInstance: pino(loggerOptions('info'), pino.destination({ dest: '/dev/null', sync: true })) });
await logged.ready();
const routes = process.argv.slice(3);
for (let round = 0; round < 2; round++) {
  await time('floor', () => floor.inject({ method: 'POST', url: '/floor', headers: hdr, payload: 'matric=S0000123' }));
  for (const r of routes.length ? routes : ['meals']) {
    const body = r === 'scan' ? `user_id=${userId}&hour=12` : `user_id=${userId}`;
    await time(`${r} no log`, () => t.app.inject({ method: 'POST', url: `/api/${r}`, headers: hdr, payload: body }));
    await time(`${r} log to /dev/null`, () => logged.inject({ method: 'POST', url: `/api/${r}`, headers: hdr, payload: body }));
  }
}
await t.close();
