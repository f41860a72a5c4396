// The fault suite: the server in its own process on 127.0.0.1, under what hostile and unlucky
// clients do. Prints a table of figures and whether each held; exits 1 when one did not.
// Bounded in time (each step and the whole run). Not part of `npm test`.
//   npm run soak -w server [-- words of the steps to run]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { DATABASE_FILE } from '../src/platform/data_folder';
import { hashPassword } from '../src/platform/passwords';
import { registrationMessages } from '../src/rules/registration';
import { startServer as startCanteenServer } from '../src/testing/server_process';
import { hostilePng } from '../src/testing/support';
import { rawDatabase } from '../src/store/raw';
import { openStore } from '../src/store/place';

/**
 * Also the working directory of the lock holder: code given to node with `-e` resolves `require`
 * from there, so it finds the server's better-sqlite3.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const ZONE = 'Asia/Kolkata';
/** A Monday lunchtime: bookings for Tuesday are open. */
const NOW = '2026-03-02T12:30:00';
/**
 * Must be the day after NOW. The bookings ask for this day and the check after the kill looks for
 * the same one, so a change of NOW has to move it too.
 */
const TOMORROW = '2026-03-03';
const RUN_LIMIT_MS = 8 * 60_000;

/**
 * `held` alone decides the exit code; the figure and the target are text for the table, so a
 * target changed here in words must also be changed in its condition.
 */
type Figure = { check: string; figure: string; target: string; held: boolean };
const figures: Figure[] = [];
const note = (check: string, figure: string, target: string, held: boolean) =>
  figures.push({ check, figure, target, held });

/**
 * Child processes not yet seen to exit. Each takes itself out when it ends, so what is left when
 * the run finishes, throws or overruns is what must still be killed.
 */
const children = new Set<ChildProcess>();
/**
 * Data folders made so far. They are removed together at the end of the run, not after each step.
 */
const scratch: string[] = [];

// Server

type Server = { base: string; pid: number; child: ChildProcess; exited: Promise<number | null> };

/**
 * Starts a server on the given folder with the suite's fixed clock and zone. `env` is spread last,
 * so a step can override any of these settings or add its own, as the slow-bodies step does with
 * its time limits.
 */
async function startServer(dir: string, env: Record<string, string> = {}): Promise<Server> {
  const server = await startCanteenServer({
    env: {
      CANTEEN_HOST: '127.0.0.1',
      CANTEEN_DATA_DIR: dir,
      CANTEEN_TIMEZONE: ZONE,
      CANTEEN_NOW: NOW,
      ...env,
    },
  });
  children.add(server.child);
  void server.exited.then(() => children.delete(server.child));
  return { base: server.url, pid: server.child.pid!, child: server.child, exited: server.exited };
}

/**
 * Returns only once the process has gone, so that a step can then open the database or list the
 * folder while nothing is writing to it.
 */
async function stopServer(server: Server): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-soak-'));
  scratch.push(dir);
  return dir;
}

/** Active students with a package, written straight into a new canteen's database. */
async function seedStudents(dir: string, count: number, password = 'unused'): Promise<string[]> {
  // The folder is empty at this point: opening the store has to make the database and its tables
  // before the insert below can work. Steps seed before they start the server.
  const repo = await openStore(path.join(dir, DATABASE_FILE));
  // Hashing is skipped unless a step really signs in. The hash is made once and shared by all the
  // students of the call.
  const hash = password === 'unused' ? 'unused' : await hashPassword(password, 15);
  const ids = Array.from({ length: count }, () => randomUUID());
  // Batches keep the number of values bound in one statement bounded, whatever `count` is. For
  // 1,000 students there are two inserts; in the second, `i` is 500 and `j` starts again at 0, so
  // numbering goes on at soak500 and no e-mail repeats.
  for (let i = 0; i < count; i += 500) {
    await rawDatabase(repo)
      .insertInto('students')
      .values(
        ids.slice(i, i + 500).map((userId, j) => ({
          user_id: userId,
          email_key: `soak${i + j}@campus.edu`,
          email: `soak${i + j}@campus.edu`,
          status: 'active' as const,
          name: `Soak Student ${i + j}`,
          phone: '9876543210',
          gender: null,
          roll_no: `S${i + j}`,
          room_no: 'R1',
          program: 'ug',
          department: '',
          session: '1st Year',
          hostel: 'ug',
          password_hash: hash,
          photo: null,
          registered_at: 0,
          lunch_package: 30,
          lunch_remaining: 30,
          dinner_package: 30,
          dinner_remaining: 30,
        })),
      )
      .execute();
  }
  await repo.close();
  return ids;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

/** A request from a client address of this machine (127.0.0.x), its JSON reply. */
function fetchFrom(
  localAddress: string,
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
): Promise<unknown> {
  // The built-in fetch cannot choose the address it sends from; http.request can, through
  // `localAddress`. This relies on the machine accepting any 127.x.x.x address as its own, as
  // Linux does.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method, headers: init.headers, localAddress },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Resolves with the reply's body still unread: callers parse it themselves, because a refusal is
 * told by the `data` field and not only by the status.
 */
function book(base: string, userId: string, meal = 'Lunch'): Promise<Response> {
  return fetch(`${base}/api/book`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams([
      ['category', 'Veg'],
      ['user_id', userId],
      ['order_type', meal],
      ['date', `${TOMORROW} 00:00:00.000`],
      ['u_type', 'Student'],
    ]).toString(),
  });
}

/**
 * Nearest rank on a sorted copy, leaving the caller's array in its order. With 200 values, p99
 * takes index floor(0.99 × 200) = 198, the second largest; the `min` keeps p = 100 inside the
 * array. No values give NaN, and as NaN compares false with any limit, a check without samples
 * does not hold.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Light requests from a worker thread while `during` runs (the department list and the meals, or
 * the GETs of `urls`); their latencies.
 */
async function sampled<T>(base: string, userId: string, during: () => Promise<T>, urls?: string[]) {
  // A freshly started server is slower for its first requests: that is not what is measured.
  for (let i = 0; i < 200; i++) {
    // Alternates the two routes the sampler uses by default, 100 requests each, one after another.
    const reply =
      i % 2 === 0
        ? await fetch(`${base}/api/department`)
        : await fetch(`${base}/api/meals`, {
            method: 'POST',
            headers: FORM,
            body: `user_id=${userId}`,
          });
    await reply.arrayBuffer();
  }
  // A thread of its own, because this one is busy sending the load: latencies timed here would
  // include the wait for its own event loop.
  const worker = new Worker(new URL('./sampler.mjs', import.meta.url), {
    workerData: { base, userId, concurrency: 4, urls },
  });
  // The listeners are attached before the load starts, and so before 'stop' is posted: the
  // sampler's answer, or its error, cannot arrive unheard.
  const result = new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  try {
    const value = await during();
    // Sent only when `during` has settled, so that the samples cover the load from beginning to
    // end.
    worker.postMessage('stop');
    const { latencies, failures } = await result;
    return { value, latencies, failures };
  } finally {
    // Runs also when `during` throws; a sampler left alive would go on sending requests and keep
    // this process from ending.
    await worker.terminate();
  }
}

// 1. kill -9 in the middle of 1,000 concurrent bookings

async function killDuringBookings(): Promise<void> {
  // Each booking ends in one of three groups. An acknowledged one must be in the database
  // afterwards, a refused one must not be, and one cut off may be either, since its commit may
  // have come just before the kill.
  const dir = await dataDir();
  const count = 1000;
  const ids = await seedStudents(dir, count);
  const server = await startServer(dir);
  const acknowledged: string[] = [];
  const refused: string[] = [];
  let replies = 0;
  let afterKill = 0;
  let cutOff = 0;
  // A watcher on its own thread reads the database as the burst goes on and kills the server once
  // half of the bookings are committed: the server is then still receiving and committing (this
  // thread reads replies more slowly than the server writes them).
  const killer = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const Database = require('better-sqlite3');
     const db = new Database(workerData.file, { readonly: true });
     const count = db.prepare('select count(*) from bookings').pluck();
     const started = Date.now();
     for (;;) {
       const n = count.get();
       if (n >= workerData.half || Date.now() - started > 60000) {
         process.kill(workerData.pid, 'SIGKILL');
         parentPort.postMessage(n);
         break;
       }
     }
     db.close();`,
    {
      eval: true,
      workerData: { file: path.join(dir, DATABASE_FILE), half: count / 2, pid: server.pid },
    },
  );
  // Set when the watcher's message is handled here, slightly after the kill itself. The watcher
  // also kills after 60 s when half of the bookings were never reached, so the step cannot wait
  // for it without end.
  let killed = false;
  const committedAtKill = new Promise<number>((resolve) =>
    killer.once('message', (n: number) => {
      killed = true;
      resolve(n);
    }),
  );
  // Every booking handles its own failure, so one dropped connection does not reject the whole and
  // all 1,000 outcomes are counted.
  await Promise.all(
    ids.map(async (userId) => {
      let body: { data: string };
      try {
        const reply = await book(server.base, userId);
        body = (await reply.json()) as { data: string };
      } catch {
        // Cut off by the kill: neither acknowledged nor refused.
        cutOff++;
        return;
      }
      // Replies read after the kill were sent before it: they count all the same.
      replies++;
      if (killed) afterKill++;
      if (body.data === 'success') acknowledged.push(userId);
      else refused.push(userId);
    }),
  );
  // The order matters: the watcher has closed or lost its connection and the killed server is
  // really gone before another server opens the same file.
  const atKill = await committedAtKill;
  await killer.terminate();
  await server.exited;

  // Starting on exactly the files the kill left is part of the check: SQLite recovers an
  // interrupted write when the database is next opened, and the counts below are taken after that.
  const again = await startServer(dir);
  await stopServer(again);
  const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  const booked = new Set(
    (
      db
        .prepare(
          `select s.user_id from bookings b join students s on s.id = b.student_id
           where b.day = ? and b.meal = 'Lunch'`,
        )
        .pluck()
        .all(TOMORROW) as string[]
    ).filter(Boolean),
  );
  const integrity = db.pragma('integrity_check', { simple: true }) as string;
  db.close();
  // If 480 were acknowledged and 510 are stored, nothing is lost as long as the 480 are among
  // them; the other 30 were committed but their replies never got out.
  const lost = acknowledged.filter((id) => !booked.has(id)).length;
  const refusedButStored = refused.filter((id) => booked.has(id)).length;
  // Both `cutOff` and `replies` must be above 0. With neither, the kill fell before or after the
  // burst, and zero lost bookings would prove nothing.
  note(
    'kill -9 in the middle of 1,000 concurrent bookings',
    `killed at ${atKill} committed; ${replies} answered (${afterKill} read after the kill), ` +
      `${cutOff} cut off; ` +
      `${acknowledged.length} acknowledged, ${booked.size} in the database after restart, ` +
      `${lost} lost, ${refusedButStored} refused but stored; integrity_check ${integrity}`,
    'killed mid-burst, 0 lost, 0 refused but stored, ok',
    lost === 0 && refusedButStored === 0 && integrity === 'ok' && cutOff > 0 && replies > 0,
  );
}

// 2. a burst of parallel sign-ins for one e-mail, from one address

async function throttleBurst(): Promise<void> {
  // Each size gets a fresh folder and server, so the failures counted in the first round do not
  // hold back the second.
  for (const attempts of [200, 40]) {
    const dir = await dataDir();
    const [userId] = await seedStudents(dir, 1, 'right-Password-7');
    const server = await startServer(dir);
    // These differ only in case and surrounding blanks. The query below counts failures under the
    // one lower-case key, so the server has to treat all four as the same e-mail for the figures
    // to agree.
    const spellings = [
      'soak0@campus.edu',
      ' SOAK0@campus.edu',
      'Soak0@Campus.Edu ',
      'soak0@CAMPUS.EDU',
    ];
    const signIn = async (email: string, password: string, localAddress = '127.0.0.1') => {
      const reply = await fetchFrom(localAddress, `${server.base}/api/login`, {
        method: 'POST',
        headers: FORM,
        body: new URLSearchParams({ email, password }).toString(),
      });
      return reply as { data: string; msg: string; user_id?: string };
    };
    // All are sent without waiting for a reply, so many attempts are under way before the first
    // failure can be recorded. Counting failures only after the password check would let far more
    // than five through.
    const replies = await Promise.all(
      Array.from({ length: attempts }, (_, i) => signIn(spellings[i % 4], `guess-${i}`)),
    );
    // The owner, from another address of this machine, while the guesser is held back.
    const right = await signIn('Soak0@campus.edu', 'right-Password-7', '127.0.0.2');
    await stopServer(server);
    const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    // One row stands for one password checked. The condition below also wants as many 'Wrong
    // e-mail or password.' replies as rows, so an attempt that was held back must be answered with
    // some other message.
    const checks = db
      .prepare(
        "select count(*) from sign_in_failures where key = 'pair:127.0.0.1|soak0@campus.edu'",
      )
      .pluck()
      .get() as number;
    db.close();
    const wrong = replies.filter((r) => r.msg === 'Wrong e-mail or password.').length;
    const rightIn = right.data === 'success' && right.user_id === userId;
    note(
      `${attempts} parallel wrong sign-ins, one e-mail, one address; then the right one from another`,
      `${checks} passwords checked (${wrong} answered wrong), right password ${rightIn ? 'signed in' : 'refused'}`,
      '≤ 5 checked, signed in',
      checks <= 5 && wrong === checks && rightIn,
    );
  }
}

// 3. another process holds the write lock

function holdLock(file: string, holdMs: number): Promise<void> {
  // BEGIN IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
  // write. With `-e` there is no script path, so the file is argv[1] and the time argv[2].
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('held\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));
  `;
  const child = spawn(process.execPath, ['-e', script, file, String(holdMs)], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  // Resolves when the lock is taken, not when it is released. The later exit then changes nothing,
  // as the promise is already settled; an exit before 'held' was printed rejects it.
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder ended (${code})`)));
  });
}

/**
 * The two holds lie on either side of the 5 s busy wait. At 3 s the bookings should outlast the
 * lock and all succeed; at 7 s they should all give up and be refused without a server error.
 */
async function heldWriteLock(): Promise<void> {
  for (const holdMs of [3000, 7000]) {
    const dir = await dataDir();
    // The first student is only for the sampler's reads; the other 20 make one booking each per
    // round.
    const ids = await seedStudents(dir, 21);
    const server = await startServer(dir);
    const file = path.join(dir, DATABASE_FILE);
    /** 20 bookings and reads beside them for `holdMs`, with the lock held elsewhere or not. */
    const round = (meal: string, locked: boolean) =>
      sampled(server.base, ids[0], async () => {
        // Awaited before the clock starts, so that every booking meets a lock already held.
        if (locked) await holdLock(file, holdMs);
        const started = performance.now();
        const outcomes = await Promise.all(
          ids.slice(1).map(async (id) => {
            const reply = await book(server.base, id, meal);
            const body = (await reply.json()) as { data: string };
            return { status: reply.status, data: body.data };
          }),
        );
        // Sampling goes on until the lock is surely gone, so that the whole hold is measured.
        const left = holdMs + 200 - (performance.now() - started);
        // If the 7 s lock has the bookings refused after about 5,000 ms, some 2,200 ms are left to
        // wait (7,000 + 200 − 5,000). When the bookings took longer than that, there is no wait.
        if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
        return outcomes;
      });
    // The floor: the same load in the same run, with nobody else holding the lock.
    const floor = await round('Dinner', false);
    // The same students book the same day in both rounds, so the rounds use different meals: a
    // second booking of Dinner would be a duplicate, not a new write.
    const run = await round('Lunch', true);
    await stopServer(server);
    const booked = run.value.filter((o) => o.data === 'success').length;
    const busy = run.value.filter((o) => o.data === 'fail').length;
    const broken = run.value.filter((o) => o.status >= 500).length;
    const p99 = percentile(run.latencies, 99);
    note(
      `reads while another process holds the write lock ${holdMs / 1000} s`,
      `${run.latencies.length} reads: p99 ${ms(p99)}, max ${ms(Math.max(...run.latencies))}, ` +
        `${run.failures} failed (without the lock: p99 ${ms(percentile(floor.latencies, 99))}, ` +
        `max ${ms(Math.max(...floor.latencies))})`,
      'p99 < 100 ms',
      p99 < 100 && run.failures === 0,
    );
    note(
      `20 bookings during that lock (busy wait 5 s)`,
      `${booked} booked after the lock, ${busy} refused as busy, ${broken} errors (5xx)`,
      holdMs < 5000 ? 'all booked' : 'all refused as busy',
      broken === 0 && (holdMs < 5000 ? booked === 20 : busy === 20),
    );
  }
}

// 4. 200 concurrent uploads of a 9.6 MB photo

/** A 9.6 MB PNG of noise: it compresses to nothing and decodes in full. */
async function bigPhoto(): Promise<Buffer> {
  // 1741 × 1741 pixels of 3 bytes make 9,093,243 bytes of noise before encoding. The check prints
  // the length the PNG really has.
  const side = 1741;
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** Where each of many phones sends from: 4 to an address, across 127.0.1.0/24. */
const phoneAddress = (i: number) => `127.0.1.${1 + (i >> 2)}`;

/**
 * Registers a student with a photo through a multipart body put together by hand. The promise
 * resolves even when the network fails, with status 0 and 'cut off', so that a burst of uploads
 * gives one result per request instead of stopping at the first failure.
 */
function upload(
  base: string,
  email: string,
  photo: Buffer,
  localAddress?: string,
): Promise<{ status: number; data: string; msg: string }> {
  const boundary = `soak-${randomUUID()}`;
  const fields: [string, string][] = [
    ['name', 'Soak Upload'],
    ['email', email],
    ['phone', '9876543210'],
    ['roll_no', 'U1'],
    ['room_no', 'R1'],
    ['program', 'ug'],
    ['password', 'upload-pass-1'],
    ['department', ''],
    ['session', '1st Year'],
    ['hostel', 'ug'],
  ];
  // The text fields come first and the photo's part is left open; the photo's bytes and then the
  // tail complete it. Knowing all three lengths allows an exact content-length, and the one photo
  // buffer serves every upload.
  const head = Buffer.from(
    fields
      .map(
        ([n, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      )
      .join('') +
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
      `content-disposition: form-data; name="user_image"; filename="big.png"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL('/api/add_student', base);
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + photo.length + tail.length,
        },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () => {
          // Stays as it is when the reply is not JSON. 'unreadable' is neither 'success' nor
          // 'fail', so the steps count such a reply as other and their check does not hold.
          let body = { data: 'unreadable', msg: '' };
          try {
            body = JSON.parse(Buffer.concat(chunks).toString()) as { data: string; msg: string };
          } catch {
            // counted as unreadable
          }
          resolve({ status: reply.statusCode ?? 0, ...body });
        });
        reply.on('error', () => resolve({ status: 0, data: 'cut off', msg: '' }));
      },
    );
    request.on('error', () => resolve({ status: 0, data: 'cut off', msg: '' }));
    request.write(head);
    request.write(photo);
    request.end(tail);
  });
}

/**
 * Reads Linux's /proc, so the process must still be running: call it before stopping the server.
 * VmHWM is the highest resident size so far, VmRSS the present one; 614,400 kB gives 600, which is
 * not below a 600 MB limit. A missing entry gives NaN, which fails any comparison.
 */
async function memoryOf(pid: number): Promise<{ peakMb: number; nowMb: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { peakMb: kb('VmHWM') / 1024, nowMb: kb('VmRSS') / 1024 };
}

async function concurrentUploads(): Promise<void> {
  const dir = await dataDir();
  const [userId] = await seedStudents(dir, 1);
  const photo = await bigPhoto();
  const server = await startServer(dir);
  const before = await memoryOf(server.pid);
  const run = await sampled(server.base, userId, () =>
    Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        upload(server.base, `upload${i}@campus.edu`, photo, phoneAddress(i)),
      ),
    ),
  );
  const after = await memoryOf(server.pid);
  await stopServer(server);
  const accepted = run.value.filter((r) => r.data === 'success').length;
  const busy = run.value.filter((r) => r.data === 'fail').length;
  const cut = run.value.filter((r) => r.status === 0).length;
  // Includes the uploads that failed at the network, whose `data` is 'cut off'. With 30
  // registered, 168 busy and 2 cut off, `cut` and `other` are both 2, and the check does not hold.
  const other = run.value.length - accepted - busy;
  // Looked at after the server has stopped. Everything in tmp counts, and in photos whatever is
  // not a finished .jpg; a folder that does not exist counts as empty.
  const leftovers = [
    ...(await readdir(path.join(dir, 'tmp')).catch(() => [])),
    ...(await readdir(path.join(dir, 'photos')).catch(() => [])).filter((f) => !f.endsWith('.jpg')),
  ].length;
  const p99 = percentile(run.latencies, 99);
  note(
    `200 concurrent uploads of a ${(photo.length / 1e6).toFixed(1)} MB photo: memory`,
    `peak RSS ${after.peakMb.toFixed(0)} MB (${before.nowMb.toFixed(0)} MB at start, ${after.nowMb.toFixed(0)} MB after)`,
    'peak < 600 MB',
    after.peakMb < 600,
  );
  note(
    '  other requests meanwhile',
    `${run.latencies.length} requests: p50 ${ms(percentile(run.latencies, 50))}, p99 ${ms(p99)}, ${run.failures} failed`,
    'p99 < 200 ms',
    p99 < 200 && run.failures === 0,
  );
  // Busy answers are allowed in any number, but at least one upload must be registered: a server
  // that turned all of them away would not pass.
  note(
    '  the uploads',
    `${accepted} registered, ${busy} read and answered busy, ${cut} failed at the network, ` +
      `${other} other; ${leftovers} temporary files left`,
    'none failed, none other, none left',
    other === 0 && leftovers === 0 && accepted > 0,
  );
}

// 5. 200 hostile PNGs: 100 megapixels of 16-bit RGBA, 800 MB each once decoded

async function hostileUploads(): Promise<void> {
  const dir = await dataDir();
  const png = await hostilePng();
  const server = await startServer(dir);
  const before = await memoryOf(server.pid);
  const replies = await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      upload(server.base, `deep${i}@campus.edu`, png, phoneAddress(i)),
    ),
  );
  const after = await memoryOf(server.pid);
  await stopServer(server);
  // Compared with the server's own message constant, so that rewording it does not break the
  // count.
  const refusedUndecoded = replies.filter((r) => r.msg === registrationMessages.photoTooDeep);
  const busy = replies.filter((r) => r.data === 'fail').length;
  // The two groups together must make up all 200 replies; a photo registered, a network failure or
  // any other message makes the check fail.
  note(
    `200 concurrent uploads of a ${(png.length / 1e6).toFixed(1)} MB PNG of 100 MP, 16-bit RGBA`,
    `peak RSS ${after.peakMb.toFixed(0)} MB (${before.nowMb.toFixed(0)} MB at start, ` +
      `${after.nowMb.toFixed(0)} MB after); ${refusedUndecoded.length} refused undecoded, ` +
      `${busy} busy, ${replies.length - refusedUndecoded.length - busy} other`,
    'peak < 600 MB, none other',
    after.peakMb < 600 && refusedUndecoded.length + busy === replies.length,
  );
}

// 6. 500 concurrent photo requests of new widths

async function imageBurst(): Promise<void> {
  const dir = await dataDir();
  const [userId] = await seedStudents(dir, 1);
  const server = await startServer(dir);
  const small = await sharp({
    create: { width: 1200, height: 1600, channels: 3, background: '#3366cc' },
  })
    .jpeg()
    .toBuffer();
  // Goes through the real registration, so that the image route has a photo stored in the server's
  // own way.
  const registered = await upload(server.base, 'photo@campus.edu', small);
  if (registered.data !== 'success') throw new Error(`the photo was not taken: ${registered.msg}`);
  const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  // The seeded student has no photo, so the one just registered is the only row this can find.
  const photo = db.prepare('select photo from students where photo is not null').pluck().get();
  db.close();
  const cached = `${server.base}/api/image?img=${photo}&w=64`;
  const menuUrl = `${server.base}/public/canteen_assets/images/foodmenu.png`;
  // Asked for once beforehand, so that the first scaling to 64 px falls outside both the samples
  // and the resting memory taken next.
  await (await fetch(cached)).arrayBuffer();
  const before = await memoryOf(server.pid);
  // The floor: the same two requests with nothing else going on.
  const floor = await sampled(
    server.base,
    userId,
    () => new Promise((resolve) => setTimeout(resolve, 2000)),
    [cached, menuUrl],
  );
  // Every request asks for a width of its own, 1000 to 1499, so none can be answered with what was
  // scaled for another.
  const run = await sampled(
    server.base,
    userId,
    () =>
      Promise.all(
        Array.from({ length: 500 }, async (_, i) => {
          try {
            const reply = await fetch(`${server.base}/api/image?img=${photo}&w=${1000 + i}`);
            await reply.arrayBuffer();
            return reply.status;
          } catch {
            return 0;
          }
        }),
      ),
    [cached, menuUrl],
  );
  const after = await memoryOf(server.pid);
  // Back to rest: within a tenth (and 10 MB) of what it held before, looked at every 2 s.
  const rested = (mb: number) => mb <= before.nowMb * 1.1 + 10;
  // From 150 MB before, the limit is 150 × 1.1 + 10 = 175 MB. At or under it the answer is 0 s;
  // otherwise the loop looks after 2, 4 … 60 s and null remains if no look was low enough.
  let restedAfterS: number | null = rested(after.nowMb) ? 0 : null;
  for (let waited = 2; restedAfterS === null && waited <= 60; waited += 2) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    if (rested((await memoryOf(server.pid)).nowMb)) restedAfterS = waited;
  }
  const atEnd = await memoryOf(server.pid);
  await stopServer(server);
  const scaled = run.value.filter((s) => s === 200).length;
  const busy = run.value.filter((s) => s === 503).length;
  const p99 = percentile(run.latencies, 99);
  note(
    '500 concurrent photo requests of new widths (1000-1499 px) of a 1200 × 1600 photo',
    `peak RSS ${after.peakMb.toFixed(0)} MB (${before.nowMb.toFixed(0)} MB before, ${after.nowMb.toFixed(0)} MB after, ` +
      `${restedAfterS === null ? `${atEnd.nowMb.toFixed(0)} MB a minute on` : `back to rest after ${restedAfterS} s`}); ` +
      `${scaled} answered, ${busy} turned away (503), ${run.value.length - scaled - busy} other`,
    'peak < 350 MB, back within 60 s, none other',
    after.peakMb < 350 && restedAfterS !== null && scaled + busy === run.value.length && scaled > 0,
  );
  note(
    '  a kept 64 px photo and the menu meanwhile',
    `${run.latencies.length} requests: p50 ${ms(percentile(run.latencies, 50))}, p99 ${ms(p99)}, ` +
      `${run.failures} failed (alone: p99 ${ms(percentile(floor.latencies, 99))})`,
    'p99 < 200 ms',
    p99 < 200 && run.failures === 0,
  );
}

// 7. slow bodies

async function slowBodies(): Promise<void> {
  const dir = await dataDir();
  await seedStudents(dir, 1);
  // Short limits, in seconds, so that the step can see the server act on them quickly.
  const server = await startServer(dir, {
    CANTEEN_HEADERS_TIMEOUT: '2',
    CANTEEN_REQUEST_TIMEOUT: '2',
  });
  const port = Number(new URL(server.base).port);
  const count = 250;
  const started = performance.now();
  const closedAfter = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number>((resolve) => {
          // The headers are complete and promise 1,000 bytes. At one byte every half second the
          // body would need 500 s, so only the limit on the whole request can end it.
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.write(
              'POST /api/meals HTTP/1.1\r\nHost: canteen\r\n' +
                'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
            );
          });
          // One byte every half second, for ever unless the server ends it.
          const drip = setInterval(() => socket.write('x'), 500);
          // An 'error' event without a listener would bring the suite down, for instance when a
          // byte is written to a connection just reset. 'close' follows and settles the promise.
          socket.on('error', () => undefined);
          socket.once('close', () => {
            clearInterval(drip);
            resolve(performance.now() - started);
          });
          // The client gives up after 20 s, so the step ends even if the server never closes.
          // Times of 20 s and more are then not counted as the server's doing. Without `unref`
          // these timers would hold up the end of the process.
          setTimeout(() => socket.destroy(), 20_000).unref();
        }),
    ),
  );
  await stopServer(server);
  const byServer = closedAfter.filter((t) => t < 20_000).length;
  note(
    `${count} connections sending 1 byte every 0.5 s (request limit 2 s)`,
    `${byServer} closed by the server, the last after ${(Math.max(...closedAfter) / 1000).toFixed(1)} s`,
    'all closed within 5 s',
    byServer === count && Math.max(...closedAfter) < 5000,
  );
}

// The run

function printTable(): void {
  const rows = [
    ['check', 'figure', 'target', 'held'],
    ...figures.map((f) => [f.check, f.figure, f.target, f.held ? 'yes' : 'NO']),
  ];
  // Each column is as wide as its longest cell, heading included; the rule under the heading adds
  // two dashes for the blanks around a cell.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  console.log(`\n${line(rows[0])}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows.slice(1)) console.log(line(r));
}

/**
 * Steps run one at a time, so that the load of one does not spoil another's figures. A check that
 * does not hold only adds a row, but a step that throws ends the run without a table, after the
 * clean-up.
 */
async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`the soak suite did not finish within ${RUN_LIMIT_MS / 60_000} minutes`);
    for (const child of children) child.kill('SIGKILL');
    // Removed synchronously, because the exit just below would not wait for a promise.
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
    printTable();
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    const steps: [string, () => Promise<void>][] = [
      ['kill -9 in the middle of 1,000 concurrent bookings', killDuringBookings],
      ['parallel sign-in bursts', throttleBurst],
      ['a held write lock', heldWriteLock],
      ['200 concurrent 9.6 MB uploads', concurrentUploads],
      ['200 hostile PNGs', hostileUploads],
      ['500 photo requests of new widths', imageBurst],
      ['slow bodies', slowBodies],
    ];
    // `npm run soak -w server -- upload kill` runs only the steps whose names hold those words.
    const only = process.argv.slice(2);
    for (const [name, step] of steps) {
      // With no words every step runs; otherwise a step runs when its name contains at least one
      // of them, in the same case.
      if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
      const started = performance.now();
      process.stdout.write(`${name} … `);
      await step();
      console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    // A timer still pending would keep the process alive after the table and then end it with exit
    // code 1.
    clearTimeout(deadline);
    // Processes go first, so that none is still writing in a folder while it is removed.
    for (const child of children) child.kill('SIGKILL');
    for (const dir of scratch) await rm(dir, { recursive: true, force: true });
  }
  printTable();
  // Sets the code without forcing an exit, so that the table is written out in full even to a
  // pipe.
  process.exitCode = figures.every((f) => f.held) ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
