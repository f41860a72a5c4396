// How long an account deletion on PostgreSQL holds up everybody else's requests, with a canteen
// whose photos fill hundreds of MB: the worst and the 99th-percentile wait of other students'
// requests (a read, a booking, a photo) while accounts are deleted, beside the floor (the same
// requests, in rounds of the same length without deletions, interleaved). Prints figures;
// asserts nothing.
//   npm run bench:deletion -w server -- [--photos-mb 400] [--rounds 3] [--seconds 8]
// Ctrl-C, or its output closing, stops the server and the cluster it started.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
// @ts-expect-error -- plain JavaScript shared with the project's test command
import { startCluster } from '../../scripts/pg_cluster.mjs';
import { addDays, fixedClock, parseLocalIso } from '../src/platform/clock';
import { readSettings } from '../src/platform/settings';
import { openCanteen } from '../src/services/canteen';
import { newPhotoName } from '../src/storage/photo_names';
import { PHOTO_PREFIX } from '../src/storage/shelves';
import { START_LINE } from '../src/testing/server_process';
import { activeStudentRow, insertStudents } from '../src/testing/student_rows';
import { killStarted, startUntil, stop } from './routes';

const USAGE = `npm run bench:deletion -w server -- [options]

Account deletions on PostgreSQL beside the floor: other students' requests (/api/meals, /api/book,
/api/image in turn) in rounds with deletions and rounds without, interleaved. Prints the worst and
p99 waits of each; asserts nothing.

  --photos-mb N     photos kept in the database, in MB (default 400)
  --rounds N        rounds with deletions, each beside one without (default 3)
  --seconds S       length of a round (default 8)
  --deletions N     deletions per round, one after the other (default 4)
  --connections C   concurrent requests of other students (default 8)
  --help            this text`;

const ZONE = 'Asia/Kolkata';
const NOW = '2030-06-11T12:30:00';
const STUDENTS = 4000;

function options() {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    process.exit(0);
  }
  // A name and its value are two separate arguments: --rounds 5 is read, while --rounds=5 is not
  // found and leaves the fallback of 3.
  const value = (name: string, fallback: number) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? Number(args[i + 1]) : fallback;
  };
  return {
    photosMb: value('photos-mb', 400),
    rounds: value('rounds', 3),
    seconds: value('seconds', 8),
    deletions: value('deletions', 4),
    connections: value('connections', 8),
  };
}

/**
 * Kept at module level so that the signal handlers can reach them. Null means not started yet or
 * already cleaned up, and stopEverything then skips it.
 */
let cluster: { url: string; stop(): void } | null = null;
let folder: string | null = null;

/**
 * The way out for signals, a closed output and a failed main. It stops the started processes
 * before the cluster, so the server goes before the database it uses.
 */
function stopEverything(code: number): never {
  killStarted();
  cluster?.stop();
  if (folder !== null) void rm(folder, { recursive: true, force: true });
  process.exit(code);
}
// 130 is the shell's convention for an interrupt, 128 + 2; all three signals share it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => stopEverything(130));
// Writing to a closed pipe, as after piping into head, raises an error event here. 141 is 128 +
// 13, the code of a process ended by SIGPIPE.
process.stdout.on('error', () => stopEverything(141));

type Student = { userId: string; photo: string };

/** Students with photos of `photoBytes` each (noise, as JPEGs nearly are). */
async function seed(dir: string, url: string, photoBytes: number): Promise<Student[]> {
  const settings = {
    ...readSettings(
      { CANTEEN_DATA_DIR: dir, CANTEEN_TIMEZONE: ZONE, CANTEEN_DATABASE_URL: url },
      dir,
    ),
    scryptLogCost: 10,
  };
  // The clock stands at the same moment the server is later given as CANTEEN_NOW, so the seeded
  // rows and the server agree on today.
  const canteen = await openCanteen(settings, fixedClock(parseLocalIso(NOW, ZONE)!));
  try {
    const userIds = Array.from({ length: STUDENTS }, () => randomUUID());
    const photos = userIds.map(() => newPhotoName());
    await insertStudents(
      canteen.repo,
      userIds.map((userId, i) => activeStudentRow(i, { userId, mark: 'Bench', photo: photos[i] })),
    );
    // Eight workers share this index. The check and the increment have no await between them, so
    // no two workers take the same photo and none is left out.
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < photos.length) {
          const i = next++;
          await canteen.repo.images.put(PHOTO_PREFIX + photos[i], randomBytes(photoBytes), 0);
        }
      }),
    );
    // The order of the rows is kept: main deletes from the front of this list and reads from the
    // rest.
    return userIds.map((userId, i) => ({ userId, photo: photos[i] }));
  } finally {
    // Closes the seeding's own connections even when an insert fails; the benchmarked server opens
    // its own later.
    await canteen.repo.close();
  }
}

/**
 * Reusing connections keeps TCP handshakes out of most waits. A round needs one socket per
 * connection plus one for the deletion, 9 by default; beyond 64 requests would queue here and the
 * queueing would count as waiting.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * A GET without a body, a form POST with one. It resolves on any status, leaving the caller to
 * judge the answer, and rejects when the request itself fails.
 */
function send(url: string, body?: string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      body === undefined
        ? { agent }
        : {
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
            },
          },
      (response) => {
        let text = '';
        // Reading the body to its end is what fires the end event and frees the socket for reuse,
        // so a photo is read too, although only its status and type are checked.
        response.on('data', (chunk: Buffer) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'] ?? '',
            text,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * The order is the rotation each connection follows in a round, and the names also label the rows
 * of the final table.
 */
const KINDS = ['meals', 'book', 'image'] as const;
type Kind = (typeof KINDS)[number];
/**
 * Both times are performance.now() readings of this process, so waits and deletions can be
 * compared directly. Only the load's requests carry kind and ok.
 */
type Wait = { start: number; end: number; kind?: Kind; ok?: boolean };
type Round = { waits: Wait[]; deletions: Wait[]; walBytes: number; bad: number };

/**
 * The distance from 0/0 is the count of WAL bytes written so far. It travels as text into a
 * BigInt, so it stays exact however large; only the difference of two positions becomes a Number.
 */
async function walPosition(admin: pg.Client): Promise<bigint> {
  const { rows } = await admin.query<{ at: string }>(
    "select pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')::text as at",
  );
  return BigInt(rows[0].at);
}

/** Days ahead that bookings go to, each as the app sends it. */
const DAYS = Array.from({ length: 30 }, (_, d) =>
  encodeURIComponent(`${addDays(NOW.slice(0, 10), 1 + d)} 00:00:00.000`),
);

/**
 * Counts booking requests over all rounds, the warm-up included, so that later rounds go on to
 * later days instead of starting again.
 */
let bookings = 0;

/** Another student's request of the kind, and whether its answer is the one expected. */
async function request(base: string, kind: Kind, s: Student): Promise<boolean> {
  if (kind === 'image') {
    // The photo itself, not a busy answer.
    const reply = await send(`${base}/api/image?img=${s.photo}`);
    return reply.status === 200 && reply.type.startsWith('image/');
  }
  if (kind === 'meals')
    return (await send(`${base}/api/meals`, `user_id=${s.userId}`)).text.includes('"success"');
  // The day moves on after every 4000 requests: 0 to 3999 book 2030-06-12, 4000 to 7999 book
  // 2030-06-13. After 30 days it wraps round to the first.
  const day = DAYS[Math.floor(bookings++ / 4000) % DAYS.length];
  const reply = await send(
    `${base}/api/book`,
    `category=Veg&user_id=${s.userId}&order_type=Lunch&date=${day}&u_type=Student`,
  );
  // Booked, or booked already by an earlier round: either way a reply of the booking's own.
  return reply.status === 200 && !reply.text.includes('busy');
}

/** One round: other students' requests for `seconds`, with `deleting` deleted one by one. */
async function round(
  base: string,
  readers: Student[],
  deleting: Student[],
  o: ReturnType<typeof options>,
  admin: pg.Client,
): Promise<Round> {
  const waits: Wait[] = [];
  const deletions: Wait[] = [];
  let bad = 0;
  // Read before the load starts and again after it has ended, so the difference covers the whole
  // round, its bookings included.
  const wal0 = await walPosition(admin);
  const until = performance.now() + o.seconds * 1000;
  const load = Promise.all(
    Array.from({ length: o.connections }, async (_, c) => {
      // Starting at c staggers the kinds: connection 0 begins with meals, 1 with book, 2 with
      // image. The time is checked only before a request, so one in flight at the end still
      // finishes and is counted.
      for (let n = c; performance.now() < until; n++) {
        const student = readers[Math.floor(Math.random() * readers.length)];
        const kind = KINDS[n % KINDS.length];
        const start = performance.now();
        const ok = await request(base, kind, student);
        if (!ok) bad++;
        waits.push({ start, end: performance.now(), kind, ok });
      }
    }),
  );
  // With 8 seconds and 4 deletions the gap is 1600 ms, and each pause is between 800 and 1600 ms.
  // The pauses add up to at most 6400 ms, which leaves time for the deletions to run under load.
  const gap = (o.seconds * 1000) / (deleting.length + 1);
  for (const { userId } of deleting) {
    await new Promise((resolve) => setTimeout(resolve, gap / 2 + Math.random() * (gap / 2)));
    const start = performance.now();
    const reply = await send(`${base}/api/deleteaccount`, `user_id=${userId}`);
    deletions.push({ start, end: performance.now() });
    // A refused deletion ends the benchmark, since its time would say nothing about deleting.
    // Wrong answers to the load are only counted.
    if (!reply.text.includes('"success"')) throw new Error(`a deletion failed: ${reply.text}`);
  }
  await load;
  return { waits, deletions, walBytes: Number((await walPosition(admin)) - wal0), bad };
}

const ms = (w: Wait) => w.end - w.start;
/**
 * Starts from 0, so an empty list gives 0 and a long one is never spread into arguments.
 */
const worst = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
/**
 * Sorts a copy and takes the element at floor(p% of the length). For 200 waits p99 is index 198,
 * the second largest; for 50 it is index 49, the worst itself. An empty list gives 0.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
/**
 * True when the two share some time: a wait from 100 to 150 overlaps a deletion from 140 to 300,
 * but one that ends exactly at 140 does not.
 */
const overlaps = (w: Wait, d: Wait) => w.start < d.end && w.end > d.start;

async function main() {
  const o = options();
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(`load average at the start: ${load()} (${os.cpus().length} cores)`);
  // As a campus's server runs: what a deletion writes is flushed to the disk before it is done.
  cluster = (await startCluster({ durable: true })) as { url: string; stop(): void };
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  // A database has to be created from a connection to another one, hence this client on the
  // cluster's own URL and a second one, dbAdmin, on the new database, where the table sizes can be
  // looked up.
  await admin.query('create database bench_deletion');
  const url = cluster.url.replace(/\/[^/]*$/, '/bench_deletion');
  folder = await mkdtemp(path.join(os.tmpdir(), 'canteen-bench-deletion-'));
  // 400 MB over 4000 students makes 100,000 bytes a photo.
  const photoBytes = Math.round((o.photosMb * 1e6) / STUDENTS);
  console.log(`seeding ${STUDENTS} students with photos of ${photoBytes} bytes ...`);
  const students = await seed(folder, url, photoBytes);
  const dbAdmin = new pg.Client({ connectionString: url });
  await dbAdmin.connect();
  const size = async (table: string) =>
    Number(
      (await dbAdmin.query<{ n: string }>(`select pg_total_relation_size($1)::text as n`, [table]))
        .rows[0].n,
    ) / 1e6;
  // Asking the size of a table that does not exist is an error in PostgreSQL, so a schema without
  // image_keys is shown as 0 MB.
  console.log(
    `images: ${(await size('images')).toFixed(0)} MB; students: ${(await size('students')).toFixed(1)} MB; ` +
      `image_keys: ${(await size('image_keys').catch(() => 0)).toFixed(1)} MB`,
  );
  // Port 0 lets the system pick a free one; the requests go to the address in server.url.
  const server = await startUntil(['bin/serve.mjs'], START_LINE, {
    ...process.env,
    CANTEEN_DATA_DIR: path.join(folder, 'instance'),
    CANTEEN_TIMEZONE: ZONE,
    CANTEEN_PORT: '0',
    CANTEEN_NOW: NOW,
    CANTEEN_LOG_FORMAT: 'json',
    CANTEEN_DATABASE_URL: url,
  });
  // By default the first 12 students are deleted, four a round, and the other 3988 send the load.
  // The two groups never overlap, so no request is made for an account that is gone.
  const toDelete = students.slice(0, o.rounds * o.deletions);
  const readers = students.slice(o.rounds * o.deletions);
  try {
    // Warm-up: the server's code and the database's caches.
    await round(server.url, readers, [], { ...o, seconds: 2 }, dbAdmin);
    const floors: Round[] = [];
    const withDeletions: Round[] = [];
    // Floor and deletion rounds alternate, so a machine that slows down during the run affects
    // both sides and not just one.
    for (let r = 0; r < o.rounds; r++) {
      floors.push(await round(server.url, readers, [], o, dbAdmin));
      const deleting = toDelete.slice(r * o.deletions, (r + 1) * o.deletions);
      withDeletions.push(await round(server.url, readers, deleting, o, dbAdmin));
      const f = floors[r];
      const d = withDeletions[r];
      console.log(
        `round ${r + 1}: floor worst ${worst(f.waits.map(ms)).toFixed(0)} ms; ` +
          `with deletions worst ${worst(d.waits.map(ms)).toFixed(0)} ms, ` +
          `deletions took ${d.deletions.map((x) => ms(x).toFixed(0)).join(', ')} ms`,
      );
    }
    const of = (kind: Kind, waits: Wait[]) => waits.filter((w) => w.kind === kind).map(ms);
    const floorWaits = floors.flatMap((r) => r.waits);
    // Keeps the waits that ran at the same time as a deletion of their own round. One that touches
    // two deletions is still counted once.
    const during = withDeletions.flatMap((r) =>
      r.waits.filter((w) => r.deletions.some((d) => overlaps(w, d))),
    );
    const lines = KINDS.map((kind) => {
      const [f, d] = [of(kind, floorWaits), of(kind, during)];
      // Counts only requests made during a deletion, while the total under the table takes in
      // every round but the warm-up.
      const refused = during.filter((w) => w.kind === kind && !w.ok).length;
      return (
        `| /api/${kind} | ${worst(f).toFixed(0)} ms | ${percentile(f, 99).toFixed(0)} ms | ` +
        `${worst(d).toFixed(0)} ms | ${percentile(d, 99).toFixed(0)} ms | ${d.length} | ` +
        `${refused} | ${(worst(d) - worst(f)).toFixed(0)} ms |`
      );
    });
    const deletionTimes = withDeletions.flatMap((r) => r.deletions.map(ms));
    // The load writes WAL too, so the floor rounds' total is taken off first: 30 MB with deletions
    // against 18 MB without, over 12 deletions, gives 1 MB each.
    const walPerDeletion =
      (withDeletions.reduce((n, r) => n + r.walBytes, 0) -
        floors.reduce((n, r) => n + r.walBytes, 0)) /
      deletionTimes.length;
    // Compares the single worst waits of all kinds together, so it can come out negative when the
    // floor had the slower request.
    const stall = worst(during.map(ms)) - worst(floorWaits.map(ms));
    console.log(`
| request | floor: worst | floor: p99 | during a deletion: worst | p99 | requests | busy | stall |
|---|---:|---:|---:|---:|---:|---:|---:|
${lines.join('\n')}

stall of a deletion (the worst wait while one runs, less the floor's worst): ${stall.toFixed(0)} ms (target ≤ 200 ms)
a deletion itself: median ${percentile(deletionTimes, 50).toFixed(0)} ms, worst ${worst(deletionTimes).toFixed(0)} ms; WAL written per deletion (beyond the floor's): ${(walPerDeletion / 1e6).toFixed(1)} MB
other requests answered busy or wrongly: ${[...floors, ...withDeletions].reduce((n, r) => n + r.bad, 0)}
load average at the end: ${load()}`);
  } finally {
    // The clients go first: kept-alive sockets are closed before the server stops, and both
    // database connections end before the cluster does, because a pg client cut off by its server
    // raises an error event.
    agent.destroy();
    await stop(server.child);
    await dbAdmin.end();
    await admin.end();
    cluster.stop();
    cluster = null;
    await rm(folder, { recursive: true, force: true });
    folder = null;
  }
}

// Also covers failures before main's try block, such as a server that does not start, when the
// cluster is already running.
main().catch((error: unknown) => {
  console.error(error);
  stopEverything(1);
});
