// The server's busiest routes beside a floor measured in the same run: the real server (its own
// process, as `npm start` runs it) and a bare Fastify + SQLite route, loaded in turn with
// autocannon, round after round, so that a busy machine's drift hits both alike. Used by
// `npm run bench -w server` (bench/requests.ts) and by the root's `npm run bench`; asserts nothing.
// With `store: 'postgres'` the server runs on a throwaway PostgreSQL cluster, as one instance or
// as two on the one database with the load split between them.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openCanteen } from '../src/services/canteen';
import { addDays, fixedClock, parseLocalIso } from '../src/platform/clock';
import { readSettings } from '../src/platform/settings';
import { rawDatabase } from '../src/store/raw';
import { START_LINE, startProgram } from '../src/testing/server_process';
import { activeStudentRow, insertStudents } from '../src/testing/student_rows';

const ZONE = 'Asia/Kolkata';
/** A Tuesday at lunch time: a check-in finds no lunch booked and is refused. */
const TODAY = '2030-06-11';
const NOW = `${TODAY}T12:30:00`;
export const HISTORY_DAYS = 2000;
/** Enough students that no booking repeats in a run (each books up to 90 meals). */
const STUDENTS = 20_000;
/** Load threads per target (autocannon's workers): one alone nears its limit. */
const LOAD_THREADS = 2;
/** What makes the write loads' bodies in the load threads, and what tells an accepted booking. */
const BOOK_REQUESTS = path.join(import.meta.dirname, 'book_requests.cjs');
const BOOK_ACCEPTED = path.join(import.meta.dirname, 'book_accepted.cjs');
export const ROUTES = ['meals', 'scan', 'book', 'history'] as const;
export type Route = (typeof ROUTES)[number];

export type RouteBenchOptions = {
  rounds: number;
  /** Seconds per load round. */
  duration: number;
  connections: number;
  /** A directory for CPU profiles of both servers (node --cpu-prof), or none. */
  profile?: string;
  only: ReadonlySet<Route>;
  /** SQLite (the default), or PostgreSQL at `databaseUrl`. */
  store?: 'sqlite' | 'postgres';
  databaseUrl?: string;
  /** Server instances on the one database (PostgreSQL), the load split evenly between them. */
  instances?: number;
};

type Seeded = { userIds: string[]; historyUserId: string };

async function seed(dataDir: string, databaseUrl?: string): Promise<Seeded> {
  const settings = {
    ...readSettings(
      {
        CANTEEN_DATA_DIR: dataDir,
        CANTEEN_TIMEZONE: ZONE,
        ...(databaseUrl === undefined ? {} : { CANTEEN_DATABASE_URL: databaseUrl }),
      },
      dataDir,
    ),
    scryptLogCost: 10,
  };
  const canteen = await openCanteen(settings, fixedClock(parseLocalIso(NOW, ZONE)!));
  try {
    const db = rawDatabase(canteen.repo);
    const userIds = Array.from({ length: STUDENTS + 1 }, () => randomUUID());
    await insertStudents(
      canteen.repo,
      userIds.map((userId, i) =>
        activeStudentRow(i, { userId, mark: 'Bench', topupPaise: 50_000 }),
      ),
    );
    const historyUserId = userIds[STUDENTS];
    const { id } = await db
      .selectFrom('students')
      .select('id')
      .where('user_id', '=', historyUserId)
      .executeTakeFirstOrThrow();
    // Three meals a day for 2,000 days, most taken: what a long-serving account looks like.
    const bookings = [];
    for (let d = 1; d <= HISTORY_DAYS; d++) {
      for (const meal of ['Breakfast', 'Lunch', 'Dinner'] as const) {
        bookings.push({
          student_id: id,
          day: addDays(TODAY, -d),
          meal,
          category: meal === 'Breakfast' ? 'Indian_Breakfast' : 'Veg',
          booked_at: 0,
          taken_at: d % 7 === 0 ? null : 1,
        });
      }
    }
    for (let i = 0; i < bookings.length; i += 500)
      await db
        .insertInto('bookings')
        .values(bookings.slice(i, i + 500))
        .execute();
    return { userIds: userIds.slice(0, STUDENTS), historyUserId };
  } finally {
    await canteen.repo.close();
  }
}

type Started = { child: ChildProcess; url: string };

/** Every process the bench started and has not stopped yet, and its folders. */
const running = new Set<ChildProcess>();
const folders = new Set<string>();

/** Ends every process the bench started, at once, and removes its folders (an interrupted run). */
export function killStarted(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  folders.clear();
}

/** Starts a process and waits for the line that gives its address. */
export async function startUntil(
  args: string[],
  pattern: RegExp,
  env: NodeJS.ProcessEnv,
): Promise<Started> {
  const program = startProgram(process.execPath, args, {
    cwd: path.dirname(import.meta.dirname),
    env,
  });
  running.add(program.child);
  void program.exited.then(() => running.delete(program.child));
  return { child: program.child, url: (await program.line(pattern))[1] };
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

type Target = {
  label: string;
  url: string;
  pid: number;
  /** Further instances that take an equal share of the load (`url` and `pid` being the first). */
  more?: { url: string; pid: number }[];
  /** Bodies each connection cycles through (reads). */
  bodies?: string[];
  /**
   * Bodies made in the load threads by book_requests.cjs: a booking never sent before (a counter
   * shared by the threads, of `userIds` and `dates`), or one of `bodies` at random.
   */
  plan?: { counter: Int32Array; userIds: string[]; dates: string[] } | { bodies: string[] };
  /** Counts the replies that accepted a booking. */
  counts?: boolean;
};

export type Run = {
  reqPerSec: number;
  p50: number;
  p99: number;
  cpu: number;
  requests: number;
  counted: number | null;
  bad: number;
};

async function load(t: Target, connections: number, duration: number): Promise<Run> {
  if (t.more === undefined || t.more.length === 0) return loadOne(t, connections, duration);
  // Each instance its share of the connections and of the load threads, all at once; the
  // figures are their sums.
  const parts = [{ url: t.url, pid: t.pid }, ...t.more];
  const share = Math.max(1, Math.round(connections / parts.length));
  const threads = Math.max(1, Math.round(LOAD_THREADS / parts.length));
  const runs = await Promise.all(
    parts.map((p) =>
      loadOne({ ...t, url: p.url, pid: p.pid, more: undefined }, share, duration, threads),
    ),
  );
  const sum = (f: (r: Run) => number) => runs.reduce((n, r) => n + f(r), 0);
  return {
    reqPerSec: sum((r) => r.reqPerSec),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    cpu: sum((r) => r.cpu),
    requests: sum((r) => r.requests),
    counted: t.counts === true ? sum((r) => r.counted ?? 0) : null,
    bad: sum((r) => r.bad),
  };
}

async function loadOne(
  t: Target,
  connections: number,
  duration: number,
  threads = LOAD_THREADS,
): Promise<Run> {
  const opts: autocannon.Options = {
    url: t.url,
    connections,
    duration,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    workers: threads,
  };
  if (t.plan !== undefined) {
    // Passed to each thread as it starts: the counter's memory is shared, not copied.
    opts.requests = [
      { method: 'POST', setupRequest: BOOK_REQUESTS, plan: t.plan } as autocannon.Request,
    ];
    if (t.counts === true)
      opts.verifyBody = BOOK_ACCEPTED as unknown as autocannon.Options['verifyBody'];
  } else {
    opts.requests = (t.bodies ?? ['']).map((body) => ({ method: 'POST', body }));
  }
  const cpu0 = cpuSeconds(t.pid);
  const t0 = performance.now();
  const r = await autocannon(opts);
  const secs = (performance.now() - t0) / 1000;
  return {
    reqPerSec: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    cpu: (cpuSeconds(t.pid) - cpu0) / secs,
    requests: r.requests.total,
    counted: t.counts === true ? r.requests.total - r.mismatches : null,
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A side's medians over the rounds, and the rounds themselves. */
export type Side = {
  label: string;
  reqPerSec: number;
  p50: number;
  p99: number;
  /** Server CPU per request, µs (median of the rounds). */
  cpuMicros: number;
  requests: number;
  counted: number;
  runs: Run[];
};

export type RouteResult = { route: Route; floor: Side; server: Side };

export type RouteBench = {
  results: RouteResult[];
  /** The write-ahead log's size after the runs, bytes. */
  walBytes: number;
};

/** The floor and the route in turn (F R F R ...), after a short warm-up of each. */
async function interleaved(
  floor: Target,
  route: Target,
  o: RouteBenchOptions,
  log: (line: string) => void,
): Promise<[Side, Side]> {
  for (const t of [floor, route]) await load(t, o.connections, 2);
  const runs: [Run[], Run[]] = [[], []];
  for (let round = 1; round <= o.rounds; round++) {
    for (const [k, t] of [floor, route].entries()) {
      const r = await load(t, o.connections, o.duration);
      runs[k].push(r);
      log(
        `  ${t.label} round ${round}: ${r.reqPerSec.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ` +
          `server CPU ${(r.cpu * 100).toFixed(0)} % (${((r.cpu / r.reqPerSec) * 1e6).toFixed(0)} µs a request)` +
          (r.counted !== null ? `, ${r.counted} of ${r.requests} counted` : '') +
          (r.bad ? `  WARNING: ${r.bad} non-2xx, errors or timeouts` : ''),
      );
    }
  }
  const side = (t: Target, rs: Run[]): Side => ({
    label: t.label,
    reqPerSec: median(rs.map((r) => r.reqPerSec)),
    p50: median(rs.map((r) => r.p50)),
    p99: median(rs.map((r) => r.p99)),
    cpuMicros: median(rs.map((r) => (r.cpu / r.reqPerSec) * 1e6)),
    requests: rs.reduce((s, r) => s + r.requests, 0),
    counted: rs.reduce((s, r) => s + (r.counted ?? 0), 0),
    runs: rs,
  });
  return [side(floor, runs[0]), side(route, runs[1])];
}

/**
 * Seeds a fresh data directory, starts the server and the floor, and loads each chosen route
 * beside the floor. Both processes are stopped and the directory removed at the end.
 */
export async function measureRoutes(
  o: RouteBenchOptions,
  log: (line: string) => void = console.log,
): Promise<RouteBench> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-bench-'));
  folders.add(dir);
  let server: Started | undefined;
  const others: Started[] = [];
  let floor: Started | undefined;
  const databaseUrl = o.store === 'postgres' ? o.databaseUrl : undefined;
  if (o.store === 'postgres' && databaseUrl === undefined)
    throw new Error('the PostgreSQL rows need a database address');
  try {
    log('seeding ...');
    const seeded = await seed(dir, databaseUrl);
    const profile = o.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(o.profile)}`] : [];
    const startServer = async (dataDir: string) => {
      await mkdir(dataDir, { recursive: true });
      return startUntil([...profile, 'bin/serve.mjs'], START_LINE, {
        ...process.env,
        CANTEEN_DATA_DIR: dataDir,
        CANTEEN_TIMEZONE: ZONE,
        CANTEEN_PORT: '0',
        CANTEEN_NOW: NOW,
        CANTEEN_LOG_FORMAT: 'json',
        ...(databaseUrl === undefined ? {} : { CANTEEN_DATABASE_URL: databaseUrl }),
      });
    };
    server = await startServer(dir);
    // Further instances, each with a data folder of its own, as on separate machines.
    for (let i = 1; i < (o.instances ?? 1); i++)
      others.push(await startServer(path.join(dir, `instance-${i + 1}`)));
    const more = others.map((s) => ({ url: s.url, pid: s.child.pid! }));
    const moreAt = (route: string) =>
      more.length === 0 ? undefined : more.map((m) => ({ ...m, url: `${m.url}/api/${route}` }));
    floor = await startUntil(
      [
        ...profile.map((a) => a.replace(/(cpu-prof-dir=.*)$/, '$1/floor')),
        '--import',
        'tsx',
        'bench/floor_server.ts',
        path.join(dir, 'floor.sqlite'),
      ],
      /listening (\S+)/,
      process.env,
    );
    const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
    const floorTarget: Target = {
      label: 'floor',
      url: floor.url,
      pid: floor.child.pid!,
      bodies: Array.from(
        { length: 1000 },
        () => `matric=S${String(1 + Math.floor(Math.random() * 10000)).padStart(7, '0')}`,
      ),
    };
    const reads = Array.from({ length: 1000 }, () => `user_id=${pick(seeded.userIds)}`);
    const at = (route: string) => `${server!.url}/api/${route}`;
    const pid = server.child.pid!;
    // What each route answers, so that no figure is taken of the wrong reply.
    for (const [route, body] of [
      ['meals', reads[0]],
      ['scan', `${reads[0]}&hour=12`],
      ['history', `user_id=${seeded.historyUserId}`],
    ]) {
      const reply = await fetch(at(route), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const text = await reply.text();
      log(`/api/${route} answers ${reply.status}, ${text.length} bytes: ${text.slice(0, 90)}`);
    }

    // Every booking a new one (book_requests.cjs), over the run's rounds and instances.
    const bookings = {
      counter: new Int32Array(new SharedArrayBuffer(4)),
      userIds: seeded.userIds,
      dates: Array.from({ length: 30 }, (_, d) =>
        encodeURIComponent(`${addDays(TODAY, 1 + d)} 00:00:00.000`),
      ),
    };
    const targets: Record<Route, [Target, Target]> = {
      meals: [
        floorTarget,
        { label: '/api/meals', url: at('meals'), pid, more: moreAt('meals'), bodies: reads },
      ],
      scan: [
        floorTarget,
        {
          label: '/api/scan',
          url: at('scan'),
          pid,
          more: moreAt('scan'),
          bodies: reads.map((b) => `${b}&hour=12`),
        },
      ],
      book: [
        // The floor's bodies made in the load threads too, so that both sides load alike.
        { ...floorTarget, bodies: undefined, plan: { bodies: floorTarget.bodies! } },
        {
          label: '/api/book',
          url: at('book'),
          pid,
          more: moreAt('book'),
          plan: bookings,
          counts: true,
        },
      ],
      history: [
        floorTarget,
        {
          label: '/api/history',
          url: at('history'),
          pid,
          bodies: [`user_id=${seeded.historyUserId}`],
        },
      ],
    };
    const results: RouteResult[] = [];
    for (const route of ROUTES) {
      if (!o.only.has(route)) continue;
      log(`${route}:`);
      const [f, r] = await interleaved(targets[route][0], targets[route][1], o, log);
      results.push({ route, floor: f, server: r });
    }
    const walBytes =
      statSync(path.join(dir, 'canteen.sqlite-wal'), { throwIfNoEntry: false })?.size ?? 0;
    return { results, walBytes };
  } finally {
    if (floor) await stop(floor.child);
    if (server) await stop(server.child);
    for (const other of others) await stop(other.child);
    await rm(dir, { recursive: true, force: true });
    folders.delete(dir);
  }
}
