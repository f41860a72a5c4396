// The floor the canteen's routes are measured against: Fastify with form bodies on 127.0.0.1 and
// one route, POST /floor, that reads a `matric` field and looks the student up with one indexed
// SELECT in a SQLite file of 10,000 students. The least a form-in, JSON-out route over SQLite
// costs on this machine. Prints "listening <url>" once ready.
//   node --import tsx bench/floor_server.ts <database file>
import formbody from '@fastify/formbody';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

export const FLOOR_STUDENTS = 10_000;
export const matricOf = (i: number) => 'S' + String(i).padStart(7, '0');

function openFloorDatabase(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE IF NOT EXISTS students (
    id INTEGER PRIMARY KEY,
    matric TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    balance_cents INTEGER NOT NULL,
    created_at TEXT NOT NULL
  )`);
  const { n } = db.prepare('SELECT count(*) AS n FROM students').get() as { n: number };
  if (n !== FLOOR_STUDENTS) {
    db.exec('DELETE FROM students');
    const insert = db.prepare(
      'INSERT INTO students (id, matric, name, balance_cents, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 1; i <= FLOOR_STUDENTS; i++)
        insert.run(i, matricOf(i), `Student ${i}`, (i * 37) % 5000, '2026-01-01T00:00:00Z');
    })();
  }
  const plan = (
    db.prepare('EXPLAIN QUERY PLAN SELECT id FROM students WHERE matric = ?').all('x') as {
      detail: string;
    }[]
  )
    .map((r) => r.detail)
    .join('; ');
  if (!/USING (COVERING )?INDEX/.test(plan)) throw new Error(`the floor misses its index: ${plan}`);
  return db;
}

async function main() {
  const file = process.argv[2];
  if (!file) throw new Error('usage: node --import tsx bench/floor_server.ts <database file>');
  const db = openFloorDatabase(file);
  const byMatric = db.prepare(
    'SELECT id, matric, name, balance_cents FROM students WHERE matric = ?',
  );
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/floor', async (request, reply) => {
    const body = request.body as { matric?: unknown } | undefined;
    const row = byMatric.get(String(body?.matric ?? ''));
    if (!row) return reply.code(404).send({ ok: false });
    return { ok: true, student: row };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(`listening http://127.0.0.1:${port}/floor`);
  // A clean exit, so that a CPU profile (node --cpu-prof) is written.
  process.once('SIGTERM', () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
