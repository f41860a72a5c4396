// Demand and waste at a campus's size: 2,000 students and 90 days of bookings (about half a
// million rows), the 90 days before them for the trend's period before, the week ahead booked,
// a cost per plate that changed mid-period and a hundred students deactivated; the real server
// in its own process (as `npm start` runs it), and the times of /manage/demand.json and
// /manage/demand for the 90 days (the week and the trend included), one request after another,
// each answer checked to be the report (not the sign-in page). Beside them the floor (the bare
// Fastify + SQLite route of bench/floor_server.ts, timed the same way in the same run), what the
// same counts cost read from every booking, and what the kept counts add to a booking's insert.
// Prints figures and ratios; asserts nothing.
//   npm run bench:demand -w server
//   npm run bench:demand -w server -- --requests 30
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/platform/data_folder';
import { openCanteen } from '../src/services/canteen';
import { addDays, fixedClock, parseLocalIso, weekday } from '../src/platform/clock';
import { addManager } from '../src/services/manager_accounts';
import { readSettings } from '../src/platform/settings';
import { START_LINE } from '../src/testing/server_process';
import { startUntil, stop } from './routes';

const ZONE = 'Asia/Kolkata';
const STUDENTS = 2000;
const DAYS = 90;
/** Students deactivated, whose bookings ahead are not expected. */
const INACTIVE = 100;
/** The 90 days end yesterday; "now" is lunch time, so today's lunch is still being served. */
const TODAY = '2030-06-11';
const NOW = `${TODAY}T12:30:00`;
const FIRST = addDays(TODAY, -DAYS);
const LAST = addDays(TODAY, -1);
/** Seeded from here: the period before the 90 days too, for the trend. */
const SEEDED_FROM = addDays(FIRST, -DAYS);
/** And up to a week ahead, booked as students book. */
const SEEDED_TO = addDays(TODAY, 7);
const MANAGER = { email: 'bench.manager@campus.edu', password: 'bench-manager-1' };

/** A small fixed generator, so every run seeds the same canteen. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function seed(dir: string): Promise<number> {
  const settings = {
    ...readSettings({ CANTEEN_DATA_DIR: dir, CANTEEN_TIMEZONE: ZONE }, dir),
    scryptLogCost: 10,
  };
  const canteen = await openCanteen(settings, fixedClock(parseLocalIso(NOW, ZONE)!));
  await addManager(canteen.repo, MANAGER.email, MANAGER.password, 10, 0);
  await canteen.repo.close();

  const db = new Database(path.join(dir, DATABASE_FILE));
  const random = generator(23);
  let rows = 0;
  try {
    db.pragma('journal_mode = WAL');
    const student = db.prepare(
      `insert into students (user_id, email_key, status, email, name, roll_no, registered_at, photo)
       values (?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    const cost = db.prepare('insert into meal_costs (meal, from_day, paise) values (?, ?, ?)');
    const booking = db.prepare(
      `insert into bookings (student_id, day, meal, category, booked_at, taken_at)
       values (?, ?, ?, ?, 0, ?)`,
    );
    db.transaction(() => {
      for (let i = 1; i <= STUDENTS; i++) {
        const email = `bench${i}@campus.edu`;
        const status = i <= INACTIVE ? 'inactive' : 'active';
        student.run(`user-${i}`, email, status, email, `Bench Student ${i}`, `B${i}`, `photo-${i}`);
      }
      // Lunch's cost changed half-way through the period: each day is priced at its own.
      cost.run('Lunch', '0001-01-01', 4000);
      cost.run('Lunch', addDays(FIRST, DAYS / 2), 4500);
      cost.run('Dinner', '0001-01-01', 5000);
      // Each student has a habit: how often they book a meal, and how often they then skip it.
      for (let id = 1; id <= STUDENTS; id++) {
        const books = 0.8 + 0.2 * random();
        const skips = 0.02 + 0.25 * random() * random();
        for (let day = SEEDED_FROM; day <= SEEDED_TO; day = addDays(day, 1)) {
          const special = [0, 3].includes(weekday(day));
          for (const meal of ['Breakfast', 'Lunch', 'Dinner', 'Special_Dinner']) {
            if (meal === 'Special_Dinner' && !special) continue;
            if (random() > (meal === 'Special_Dinner' ? books / 2 : books)) continue;
            const category = meal === 'Breakfast' ? 'Indian_Breakfast' : 'Veg';
            const served = day < TODAY || (day === TODAY && meal === 'Breakfast');
            booking.run(id, day, meal, category, served && random() >= skips ? 1 : null);
            rows += 1;
          }
        }
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return rows;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);

/** The same counts read from every booking by bare statements: what the kept counts save. */
function everyBookingTimes(file: string, requests: number): number[] {
  const db = new Database(file, { readonly: true });
  try {
    const perDay = db.prepare(
      `select day, meal, count(*) as booked, count(taken_at) as taken from bookings
       where day >= ? and day <= ? group by day, meal`,
    );
    const times: number[] = [];
    for (let i = 0; i < requests; i++) {
      const started = performance.now();
      // What the report reads: the period, the one before, and the week ahead.
      perDay.all(SEEDED_FROM, SEEDED_TO);
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    db.close();
  }
}

/**
 * What a booking's insert costs with the kept counts and without them: single-row commits on a
 * copy of the seeded file, rounds with and without the triggers in turn (medians).
 */
function insertCost(
  file: string,
  copy: string,
  perRound: number,
): { withCounts: number; without: number } {
  const source = new Database(file);
  source.exec(`vacuum into '${copy.replace(/'/g, "''")}'`);
  source.close();
  const db = new Database(copy);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const triggers = db
      .prepare("select sql from sqlite_master where type = 'trigger' and name like '%_counts'")
      .pluck()
      .all() as string[];
    const insert = db.prepare(
      `insert into bookings (student_id, day, meal, category, booked_at)
       values (?, ?, 'Lunch', 'Veg', 0)`,
    );
    let day = 1;
    const round = () => {
      const started = performance.now();
      for (let i = 0; i < perRound; i++) insert.run(1 + i, addDays(SEEDED_TO, day));
      day += 1;
      return ((performance.now() - started) * 1000) / perRound;
    };
    round(); // warm the copy's pages
    const withCounts: number[] = [];
    const without: number[] = [];
    for (let r = 0; r < 5; r++) {
      withCounts.push(round());
      for (const name of ['insert', 'delete', 'update'])
        db.exec(`drop trigger bookings_${name}_counts`);
      without.push(round());
      for (const sql of triggers) db.exec(sql);
    }
    return { withCounts: median(withCounts), without: median(without) };
  } finally {
    db.close();
  }
}

/** The cookie named `name` among those a reply sets, as a request sends it back. */
function cookieNamed(reply: Response, name: string): string | undefined {
  return reply.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith(`${name}=`) && c.length > name.length + 1);
}

/** The session cookie of a manager signed in through the sign-in form, as a browser does it. */
async function signIn(url: string): Promise<string> {
  const page = await fetch(`${url}/manage/`);
  const form = cookieNamed(page, 'canteen_signin');
  const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1];
  if (form === undefined || token === undefined) throw new Error('no sign-in form');
  const signed = await fetch(`${url}/manage/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: form, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: token, ...MANAGER }).toString(),
  });
  // The reply also clears the sign-in form's cookie: the session's is the one kept.
  const session = cookieNamed(signed, 'canteen_console');
  if (signed.status !== 303 || session === undefined)
    throw new Error(`sign-in answered ${signed.status} without a session`);
  return session;
}

/** The floor server's one-lookup route, requested as the console's pages are. */
async function floorTimes(dir: string, requests: number): Promise<number[]> {
  const floor = await startUntil(
    ['--import', 'tsx', 'bench/floor_server.ts', path.join(dir, 'floor.sqlite')],
    /listening (\S+)/,
    process.env,
  );
  try {
    const times: number[] = [];
    for (let i = 0; i < requests + 2; i++) {
      const started = performance.now();
      const reply = await fetch(`${floor.url}/floor`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `matric=S${String(1 + i).padStart(7, '0')}`,
      });
      await reply.text();
      // The first two warm it, as for the server.
      if (i >= 2) times.push(performance.now() - started);
    }
    return times;
  } finally {
    await stop(floor.child);
  }
}

/**
 * `requests` answers of `url`, one after another, each checked to hold `mark` (so that a sign-in
 * page or a redirect is never timed in its place).
 */
async function timed(url: string, cookie: string, requests: number, mark: string) {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < requests; i++) {
    const started = performance.now();
    const reply = await fetch(url, { headers: { cookie }, redirect: 'manual' });
    const body = await reply.text();
    times.push(performance.now() - started);
    if (reply.status !== 200 || !body.includes(mark))
      throw new Error(`${url} answered ${reply.status} without ${mark}: ${body.slice(0, 200)}`);
    bytes = body.length;
  }
  return { times, bytes };
}

/** What each timed address must answer with. */
const PAGE_MARK = 'data-testid="demand-trend-chart"';
const JSON_MARK = '"trend":';
const KITCHEN_MARK = 'kitchen-' + addDays(TODAY, 1) + '-Lunch-expected';

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--requests');
  const requests = at >= 0 ? Number(args[at + 1]) : 20;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-demand-bench-'));
  let server: Awaited<ReturnType<typeof startUntil>> | undefined;
  try {
    const seeding = performance.now();
    const rows = await seed(dir);
    console.log(
      `seeded ${STUDENTS} students (${INACTIVE} deactivated), ${SEEDED_FROM} to ${SEEDED_TO} ` +
        `(the ${DAYS} days ${FIRST} to ${LAST}, the ${DAYS} before, a week ahead): ${rows} bookings in ` +
        `${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    server = await startUntil(['bin/serve.mjs'], START_LINE, {
      ...process.env,
      CANTEEN_DATA_DIR: dir,
      CANTEEN_TIMEZONE: ZONE,
      CANTEEN_PORT: '0',
      CANTEEN_NOW: NOW,
      CANTEEN_LOG_FORMAT: 'json',
    });
    console.log(`server at ${server.url}; signing in ...`);
    const cookie = await signIn(server.url);
    console.log('timing ...');
    const range = `from=${FIRST}&to=${LAST}`;
    // Warm: the first request of each compiles and caches what later ones reuse.
    await timed(`${server.url}/manage/demand.json?${range}`, cookie, 2, JSON_MARK);
    await timed(`${server.url}/manage/demand?${range}`, cookie, 2, PAGE_MARK);
    const json = await timed(
      `${server.url}/manage/demand.json?${range}`,
      cookie,
      requests,
      JSON_MARK,
    );
    const page = await timed(`${server.url}/manage/demand?${range}`, cookie, requests, PAGE_MARK);
    const kitchen = await timed(`${server.url}/manage/kitchen`, cookie, requests, KITCHEN_MARK);
    const floor = await floorTimes(dir, requests);
    const everyBooking = everyBookingTimes(path.join(dir, DATABASE_FILE), requests);
    const inserts = insertCost(
      path.join(dir, DATABASE_FILE),
      path.join(dir, 'copy.sqlite'),
      STUDENTS,
    );
    const row = (label: string, times: number[], target: string, bytes?: number) =>
      `| ${label} | ${median(times).toFixed(1)} | ${worst(times).toFixed(1)} | ${target} | ` +
      `${(median(times) / median(floor)).toFixed(2)}× |${bytes === undefined ? '' : ` ${(bytes / 1024).toFixed(0)} KB`}`;
    console.log(
      `\n${requests} requests each, one after another; floor = the bare Fastify + SQLite route ` +
        '(bench/floor_server.ts), timed the same way in the same run\n' +
        '| what | median ms | slowest ms | target | ratio to floor | size |\n|---|---:|---:|---:|---:|---:|\n' +
        [
          row('floor: POST /floor', floor, '', undefined),
          row('/manage/demand.json, 90 days', json.times, '< 300 ms', json.bytes),
          row('/manage/demand, 90 days', page.times, '< 500 ms', page.bytes),
          row('/manage/kitchen (with expected)', kitchen.times, '', kitchen.bytes),
        ].join('\n') +
        `\n\nwithout the kept counts, the per-day figures alone (bare SQL over every booking of the ` +
        `period, the one before and the week ahead): median ${median(everyBooking).toFixed(1)} ms\n` +
        `a booking's insert (its own commit, medians of 5 rounds of ${STUDENTS}): ` +
        `${inserts.withCounts.toFixed(1)} µs with the kept ` +
        `counts, ${inserts.without.toFixed(1)} µs without their triggers`,
    );
  } finally {
    if (server) await stop(server.child);
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
