// Two server instances on a PostgreSQL cluster of their own (never the suite's shared one: these
// tests restart it, kill it and cut its network) under a steady load of bookings, through each
// fault a campus database meets: the postmaster killed with -9 and started again, a fast restart,
// every canteen connection terminated, and, through a TCP forwarder between instance A and the
// database, a black hole and a reset. After each: both processes alive, every acknowledged
// booking stored, none answered busy stored, every request answered over HTTP in time, and both
// instances booking normally again without a restart.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from './platform/clock';
import { bookingMessages, type Meal } from './rules/booking';
import { serverMessages } from './http/envelope';
import { openStore } from './store/place';
import { rawDatabase } from './store/raw';
import { activeStudentRow, insertStudents } from './testing/student_rows';
import type { Repository } from './store/repository';
import { startProgram, startServer, type ServerProcess } from './testing/server_process';
import { FORM_TYPE, TEST_ZONE } from './testing/support';
import { startForwarder, type Forwarder } from './testing/tcp_forwarder';
// @ts-expect-error -- plain JavaScript shared with the project's test command
import { startCluster } from '../../scripts/pg_cluster.mjs';

type Cluster = {
  url: string;
  port: number;
  data: string;
  restart(mode?: string): boolean;
  start(): boolean;
  postmasterPid(): number;
  stop(): void;
};

const NOW = '2026-03-02T12:30:00';
const TODAY = '2026-03-02';
/** Seconds; the bound of every reply is this plus one. */
const BUSY_WAIT = 3;
const REPLY_BOUND_MS = (BUSY_WAIT + 1) * 1000;
/** What /healthz may take whatever the database does. */
const HEALTH_BOUND_MS = 2000;
const WORKERS = 8;
/** Enough that no booking repeats: each takes 3 meals × 30 days. */
const STUDENTS = 1500;

const onPostgres = process.env.CANTEEN_TEST_STORE === 'postgres';

let cluster: Cluster;
let forwarder: Forwarder;
let a: ServerProcess;
let b: ServerProcess;
let repo: Repository;
let dirs: string[] = [];
let studentIds: { id: number; userId: string }[] = [];
/** The test process's own stalls (a busy machine), which no server should be blamed for. */
const ownDelay = monitorEventLoopDelay({ resolution: 20 });

async function startInstance(url: string, env: Record<string, string> = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-faults-'));
  dirs.push(dir);
  return startServer({
    env: {
      CANTEEN_TIMEZONE: TEST_ZONE,
      CANTEEN_NOW: NOW,
      CANTEEN_LOG_FORMAT: 'json',
      CANTEEN_DATA_DIR: dir,
      CANTEEN_DATABASE_URL: url,
      CANTEEN_BUSY_WAIT: String(BUSY_WAIT),
      ...env,
    },
  });
}

const viaForwarder = (url: string, port: number) => {
  const u = new URL(url);
  u.port = String(port);
  return u.toString();
};

beforeAll(async () => {
  if (!onPostgres) return;
  ownDelay.enable();
  // Commits written out before they are answered: a killed database loses none of them.
  cluster = (await startCluster({ crashSafe: true })) as Cluster;
  forwarder = await startForwarder({ host: '127.0.0.1', port: cluster.port });
  a = await startInstance(viaForwarder(cluster.url, forwarder.port));
  b = await startInstance(cluster.url);
  repo = await openStore(cluster.url, { poolSize: 2, busyWaitMs: 20_000 });
  const db = rawDatabase(repo);
  await insertStudents(
    repo,
    Array.from({ length: STUDENTS }, (_, i) =>
      activeStudentRow(i, { userId: `fault-student-${i}`, mark: 'Fault', meals: 1000 }),
    ),
  );
  studentIds = (
    await db.selectFrom('students').select(['id', 'user_id']).orderBy('id').execute()
  ).map((r) => ({ id: r.id, userId: r.user_id! }));
}, 180_000);

afterAll(async () => {
  if (!onPostgres) return;
  await repo?.close();
  for (const instance of [a, b]) await instance?.stop();
  await forwarder?.close();
  cluster?.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  dirs = [];
});

type Reply = { ms: number; status: number; msg: string };

async function post(base: string, url: string, fields: Record<string, string>): Promise<Reply> {
  const started = performance.now();
  const reply = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await reply.json()) as { msg?: string };
  return { ms: performance.now() - started, status: reply.status, msg: body.msg ?? '' };
}

const MEALS = ['Breakfast', 'Lunch', 'Dinner'] as const;
const CATEGORY = { Breakfast: 'Indian_Breakfast', Lunch: 'Veg', Dinner: 'Non-Veg' } as const;
/** Each booking of the whole file a new one: student, then meal, then day. */
let nextBooking = 0;

function newBooking() {
  const i = nextBooking++;
  if (i >= STUDENTS * 90) throw new Error('more bookings asked than the students can make');
  const s = studentIds[i % STUDENTS];
  const k = Math.floor(i / STUDENTS);
  const meal = MEALS[k % 3];
  return { s, meal, day: addDays(TODAY, 1 + Math.floor(k / 3)) };
}

const bookingFields = (b: ReturnType<typeof newBooking>) => ({
  category: CATEGORY[b.meal],
  user_id: b.s.userId,
  order_type: b.meal,
  date: `${b.day} 00:00:00.000`,
  u_type: 'Student',
});

type Outcome = { id: number; day: string; meal: string; instance: 'a' | 'b'; reply: Reply };

/**
 * Bookings sent by WORKERS at a time, alternating between the instances, until `stop` is
 * called; also /healthz of each, now and then. A request that gets no HTTP reply fails the test.
 */
function load() {
  let running = true;
  const outcomes: Outcome[] = [];
  const health: { instance: 'a' | 'b'; ms: number; status: number }[] = [];
  const failures: string[] = [];
  const worker = async (w: number) => {
    for (let n = 0; running; n++) {
      const instance = (n + w) % 2 === 0 ? 'a' : 'b';
      const server = instance === 'a' ? a : b;
      if (n % 10 === 0) {
        const started = performance.now();
        try {
          const reply = await fetch(`${server.url}/healthz`);
          await reply.arrayBuffer();
          health.push({ instance, ms: performance.now() - started, status: reply.status });
        } catch (error) {
          failures.push(`/healthz on ${instance}: ${String(error)}`);
        }
      }
      const asked = newBooking();
      const { s, meal, day } = asked;
      try {
        const reply = await post(server.url, '/api/book', bookingFields(asked));
        outcomes.push({ id: s.id, day, meal, instance, reply });
      } catch (error) {
        failures.push(`booking on ${instance}: ${String(error)}`);
      }
    }
  };
  const workers = Array.from({ length: WORKERS }, (_, w) => worker(w));
  return {
    outcomes,
    health,
    failures,
    /** Resolves once `test` holds of the outcomes so far (checked as they come). */
    async until(test: (o: Outcome[]) => boolean, what: string, timeoutMs = 30_000) {
      const started = performance.now();
      while (!test(outcomes)) {
        if (performance.now() - started > timeoutMs) {
          const last = outcomes.slice(-5).map((o) => `${o.instance}: ${o.reply.msg}`);
          const logs = [a, b].map((i) =>
            i.lines
              .filter((l) => l.startsWith('stderr:') || !l.includes('"level":30'))
              .slice(-40)
              .join('\n'),
          );
          throw new Error(
            `no ${what} in ${timeoutMs} ms; last replies:\n${last.join('\n')}\n` +
              `failures: ${failures.slice(-3).join('; ')}\nlogs:\n${logs.join('\n')}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop() {
      running = false;
      await Promise.all(workers);
    },
  };
}

const booked = (o: Outcome) => o.reply.msg === bookingMessages.booked;
const busy = (o: Outcome) => o.reply.msg === serverMessages.busy;

/** Booked on each instance after `from` outcomes: both answer normally again. */
const bothBookAfter = (from: number) => (o: Outcome[]) =>
  (['a', 'b'] as const).every((i) => o.slice(from).some((x) => x.instance === i && booked(x)));

async function storedBookings(): Promise<Set<string>> {
  const db = rawDatabase(repo);
  const rows = await db.selectFrom('bookings').select(['student_id', 'day', 'meal']).execute();
  return new Set(rows.map((r) => `${r.student_id} ${r.day} ${r.meal}`));
}

type Fault = [
  name: string,
  fault: () => Promise<void>,
  heal: () => Promise<void>,
  /** Instance A is cut off until `heal`: it must answer busy meanwhile. */
  aCutOff?: boolean,
];

const faults: Fault[] = [
  [
    'the postmaster killed with -9, then started again',
    async () => {
      process.kill(cluster.postmasterPid(), 'SIGKILL');
    },
    async () => {
      // Its orphaned backends leave within moments of noticing; until then a start is refused.
      for (let i = 0; !cluster.start(); i++) {
        if (i > 100) throw new Error('the cluster did not start again');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  ],
  [
    'a fast restart (pg_ctl restart -m fast)',
    async () => {
      expect(cluster.restart('fast')).toBe(true);
    },
    async () => {},
  ],
  [
    'every canteen connection terminated (pg_terminate_backend)',
    async () => {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      const { rows } = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid()`,
      );
      await admin.end();
      // Both instances' and this test's own.
      expect(rows.length).toBeGreaterThan(2);
    },
    async () => {},
  ],
  [
    'a reset of every connection between instance A and the database',
    async () => expect(forwarder.reset()).toBeGreaterThan(0),
    async () => {},
  ],
  [
    'a black hole between instance A and the database, longer than the busy wait',
    async () => forwarder.blackHole(),
    async () => forwarder.heal(),
    true,
  ],
];

describe.skipIf(!onPostgres)('PostgreSQL faults under load', () => {
  it.each(faults)(
    'keeps serving through %s',
    async (_name, fault, heal, aCutOff) => {
      const run = load();
      ownDelay.reset();
      try {
        await run.until((o) => bothBookAfter(0)(o), 'bookings on both before the fault');
        const before = run.outcomes.length;
        await fault();
        if (aCutOff === true) {
          // Instance A's requests wait out the busy wait and are answered busy meanwhile.
          await run.until(
            (o) => o.slice(before).some((x) => x.instance === 'a' && busy(x)),
            'busy answer from A while cut off',
          );
          await run.until(
            () => run.health.some((h) => h.instance === 'a' && h.status === 503),
            '503 from A',
          );
        }
        await heal();
        const healed = run.outcomes.length;
        await run.until(bothBookAfter(healed), 'bookings on both after the fault');
      } finally {
        await run.stop();
      }
      expect(run.failures).toEqual([]);
      expect(a.child.exitCode).toBeNull();
      expect(b.child.exitCode).toBeNull();
      const stored = await storedBookings();
      const key = (o: Outcome) => `${o.id} ${o.day} ${o.meal}`;
      expect(run.outcomes.filter(booked).filter((o) => !stored.has(key(o)))).toEqual([]);
      expect(run.outcomes.filter(busy).filter((o) => stored.has(key(o)))).toEqual([]);
      // Each booking asked is a new one: nothing else than booked or busy, but for one whose
      // first try reached the database as its connection broke, found made when tried again.
      const duplicate = (o: Outcome) => o.reply.msg === bookingMessages.duplicate(o.meal as Meal);
      expect(run.outcomes.filter((o) => !booked(o) && !busy(o) && !duplicate(o))).toEqual([]);
      expect(run.outcomes.filter(duplicate).filter((o) => !stored.has(key(o)))).toEqual([]);
      // The bounds, beyond what this process itself stalled (its event loop's longest delay).
      const stall = ownDelay.max / 1e6;
      const slow = run.outcomes.filter((o) => o.reply.ms > REPLY_BOUND_MS + stall);
      expect(slow.map((o) => o.reply.ms)).toEqual([]);
      expect(run.health.filter((h) => h.ms > HEALTH_BOUND_MS + stall)).toEqual([]);
    },
    180_000,
  );
});

describe.skipIf(!onPostgres)('PostgreSQL faults of one instance', () => {
  it("answers other students at once while one student's row is locked, with a pool of 2", async () => {
    // A long busy wait: the locked student's requests keep trying for 20 s.
    const c = await startInstance(cluster.url, {
      CANTEEN_DATABASE_POOL: '2',
      CANTEEN_BUSY_WAIT: '20',
    });
    const locker = new pg.Client({ connectionString: cluster.url });
    await locker.connect();
    try {
      const [locked, ...others] = Array.from({ length: 7 }, () => newBooking());
      await locker.query('begin');
      await locker.query('select id from students where id = $1 for update', [locked.s.id]);
      const fields = bookingFields;
      const lockedSettled: string[] = [];
      const waiting = Array.from({ length: 4 }, () =>
        post(c.url, '/api/book', fields(locked)).then((r) => {
          lockedSettled.push(r.msg);
          return r;
        }),
      );
      const replies = await Promise.all(
        others.flatMap((o) => [
          post(c.url, '/api/book', fields(o)),
          post(c.url, '/api/meals', { user_id: o.s.userId }),
        ]),
      );
      // Everyone else was answered, and not busy, while the one row stayed locked.
      expect(lockedSettled).toEqual([]);
      expect(replies.filter((r) => r.msg === serverMessages.busy)).toEqual([]);
      expect(replies.filter((_, i) => i % 2 === 0).map((r) => r.msg)).toEqual(
        others.map(() => bookingMessages.booked),
      );
      await locker.query('commit');
      const lockedReplies = (await Promise.all(waiting)).map((r) => r.msg);
      expect(lockedReplies.filter((m) => m === bookingMessages.booked)).toHaveLength(1);
    } finally {
      await locker.end();
      await c.stop();
    }
  }, 120_000);

  it('stops on SIGTERM while its database is unreachable, within the grace and a few seconds', async () => {
    const c = await startInstance(viaForwarder(cluster.url, forwarder.port));
    try {
      forwarder.blackHole();
      const stuck = Array.from({ length: 6 }, () => {
        return post(c.url, '/api/book', bookingFields(newBooking())).catch(() => undefined);
      });
      await c.line(/the database cannot be reached/);
      // The stop's own grace is 5 s; past 12 s the helper kills it (and the code is null).
      expect(await c.stop('SIGTERM', 12_000)).toBe(0);
      await Promise.all(stuck);
      // One line for the outage, not one per request.
      expect(c.lines.filter((l) => /database cannot be reached/.test(l))).toHaveLength(1);
      expect(c.lines.filter((l) => /"err"|stack/.test(l))).toEqual([]);
    } finally {
      forwarder.heal();
      await c.stop('SIGKILL');
    }
  }, 120_000);

  it('names a missing password as such', async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("create role guarded login password 'a-secret-9'");
    await admin.end();
    const hba = path.join(cluster.data, 'pg_hba.conf');
    await writeFile(
      hba,
      `host all guarded 127.0.0.1/32 scram-sha-256\n${await readFile(hba, 'utf8')}`,
    );
    const reload = new pg.Client({ connectionString: cluster.url });
    await reload.connect();
    await reload.query('select pg_reload_conf()');
    await reload.end();
    const url = new URL(cluster.url);
    url.username = 'guarded';
    const dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-faults-'));
    dirs.push(dir);
    const env = { ...process.env };
    delete env.PGPASSWORD;
    const started = startProgram(process.execPath, ['bin/serve.mjs'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...env,
        CANTEEN_PORT: '0',
        CANTEEN_DATA_DIR: dir,
        CANTEEN_DATABASE_URL: url.toString(),
        CANTEEN_LOG_FORMAT: 'json',
      },
    });
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain(
      `${url.toString()} asks for a password and none was given: set PGPASSWORD`,
    );
  }, 60_000);
});
