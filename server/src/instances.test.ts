// Two server processes on one store, requests split between them as a proxy would split them.
// On PostgreSQL each instance has a data folder of its own and they share only the database; on
// SQLite both run on one data folder of one machine (the most one SQLite canteen can do).
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './platform/data_folder';
import { addDays } from './platform/clock';
import { Repository } from './store/repository';
import { addManager } from './services/manager_accounts';
import { bookingMessages } from './rules/booking';
import { checkInMessages } from './rules/checkin';
import { signInMessages } from './rules/signin';
import {
  FORM_TYPE,
  freshSchema,
  multipart,
  onPostgres,
  registrationFields,
  testPhoto,
  TEST_ZONE,
} from './testing/support';
import { rawDatabase } from './store/raw';
import { openStore } from './store/place';
import { startServer, type ServerProcess } from './testing/server_process';

/**
 * Both instances get this as their time. TODAY has to be its date, because the tests book straight
 * in the store by TODAY while the servers go by NOW.
 */
const NOW = '2026-03-02T12:30:00';
const TODAY = '2026-03-02';

type Instance = ServerProcess;

/** Starts the server as `npm start` does; resolves once it listens. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  return startServer({
    env: { CANTEEN_TIMEZONE: TEST_ZONE, CANTEEN_NOW: NOW, CANTEEN_LOG_FORMAT: 'json', ...env },
  });
}

let a: Instance;
let b: Instance;
let repo: Repository;
/** Where the instances keep their data: the database's address or the SQLite file. */
let storeTarget: string;
const cleanup: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  const dirA = await mkdtemp(path.join(os.tmpdir(), 'canteen-two-a-'));
  const dirB = onPostgres ? await mkdtemp(path.join(os.tmpdir(), 'canteen-two-b-')) : dirA;
  cleanup.push(() => rm(dirA, { recursive: true, force: true }));
  cleanup.push(() => rm(dirB, { recursive: true, force: true }));
  let store: Record<string, string> = {};
  if (onPostgres) {
    const schema = await freshSchema();
    cleanup.push(() => schema.drop());
    store = { CANTEEN_DATABASE_URL: schema.url, CANTEEN_DATABASE_POOL: '8' };
  }
  // One after the other: the second finds the tables made.
  a = await startInstance({ CANTEEN_DATA_DIR: dirA, ...store });
  b = await startInstance({ CANTEEN_DATA_DIR: dirB, ...store });
  // The test's own connection, as the manager's tool would have.
  storeTarget = store.CANTEEN_DATABASE_URL ?? path.join(dirA, DATABASE_FILE);
  repo = await openStore(storeTarget, { poolSize: 2 });
}, 60_000);

afterAll(async () => {
  await repo?.close();
  for (const instance of [a, b]) {
    await instance?.stop();
  }
  for (const step of cleanup.reverse()) await step();
});

/**
 * Rejects when the connection fails, which the last test relies on to tell lost requests from
 * answered ones.
 */
async function post(base: string, url: string, fields: Record<string, string>) {
  const reply = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: reply.status, body: await reply.json() };
}

/** A form post from a client address of our choosing (a second address of this machine). */
function postFrom(
  localAddress: string,
  base: string,
  url: string,
  fields: Record<string, string>,
): Promise<{ status: number; body: { data: string; msg: string } }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      { method: 'POST', localAddress, headers: { 'content-type': FORM_TYPE } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
}

/** Request `i` of a burst goes to one instance or the other, in turn. */
const either = (i: number) => (i % 2 === 0 ? a : b).url;

/**
 * Shared by all tests, so that each student gets an address of their own in the one store.
 */
let students = 0;

/**
 * Registers on instance A and activates with the package given; the user_id (as a sign-in gives
 * it, without spending a sign-in from this address) and the id.
 */
async function student(
  lunch = 10,
  name = 'Asha Verma',
): Promise<{ userId: string; id: number; email: string }> {
  const email = `two${++students}@campus.edu`;
  const { body, contentType } = multipart(registrationFields(email, { name }), {
    bytes: await testPhoto(),
  });
  const reply = await fetch(`${a.url}/api/add_student`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  });
  expect((await reply.json()).data).toBe('success');
  await repo.students.setStatus(email, 'active');
  await repo.students.setPackage(email, { Lunch: lunch, Dinner: 10 });
  const { user_id: userId, id } = (await repo.students.byEmail(email))!;
  return { userId: userId!, email, id };
}

const bookFields = (userId: string, day: string, meal = 'Lunch') => ({
  category: 'Veg',
  user_id: userId,
  order_type: meal,
  date: `${day} 00:00:00.000`,
  u_type: 'Student',
});

/**
 * Counted from TODAY: `day(1)` is 2026-03-03.
 */
const day = (n: number) => addDays(TODAY, n);

/** Today's lunch for the student, booked straight in the store. */
const bookLunchToday = (studentId: number) =>
  repo.bookings.book({
    studentId,
    day: TODAY,
    meal: 'Lunch',
    category: 'Veg',
    today: TODAY,
    at: 0,
    byManager: true,
  });

describe('two instances on one store', () => {
  it('takes one booking of 50 check-ins split over both exactly once', async () => {
    const s = await student(3);
    await bookLunchToday(s.id);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(either(i), '/api/scan', { user_id: s.userId, hour: '12' }),
      ),
    );
    const messages = replies.map((r) => r.body.msg as string);
    expect(messages.filter((m) => m === checkInMessages.confirmed('Lunch'))).toHaveLength(1);
    expect(messages.filter((m) => m === checkInMessages.alreadyTaken('Lunch'))).toHaveLength(49);
    expect((await repo.students.byId(s.id))!.lunch_remaining).toBe(2);
  });

  it('keeps one of 20 bookings of one meal split over both', async () => {
    const s = await student();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(either(i), '/api/book', bookFields(s.userId, day(1))),
      ),
    );
    const messages = replies.map((r) => r.body.msg as string);
    expect(messages.filter((m) => m === bookingMessages.booked)).toHaveLength(1);
    expect(messages.filter((m) => m === bookingMessages.duplicate('Lunch'))).toHaveLength(19);
    expect(await repo.bookings.of(s.id)).toHaveLength(1);
  });

  it('books 3 of 10 days at once on a package of 3', async () => {
    const s = await student(3);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(either(i), '/api/book', bookFields(s.userId, day(1 + i))),
      ),
    );
    expect(replies.filter((r) => r.body.msg === bookingMessages.booked)).toHaveLength(3);
    expect(await repo.bookings.of(s.id)).toHaveLength(3);
  });

  it('checks 5 of 60 wrong sign-ins from one address split over both; the owner elsewhere is let in on both', async () => {
    const s = await student();
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(either(i), '/api/login', { email: s.email, password: `wrong-${i}` }),
      ),
    );
    expect(replies.every((r) => r.body.data === 'failure')).toBe(true);
    expect(replies.filter((r) => r.body.msg === signInMessages.wrong)).toHaveLength(5);
    const failures = await rawDatabase(repo)
      .selectFrom('sign_in_failures')
      .select('key')
      .where('key', 'like', `%${s.email}`)
      .execute();
    expect(failures.map((f) => f.key).sort()).toEqual([
      ...Array(5).fill(`email:${s.email}`),
      ...Array(5).fill(`pair:127.0.0.1|${s.email}`),
    ]);
    const right = { email: s.email, password: 'mess-secret-1' };
    for (const instance of [a, b]) {
      const refused = await post(instance.url, '/api/login', right);
      // 15 minutes, give or take the instances' clocks (each runs from its own start).
      expect([refused.status, refused.body.msg]).toEqual([
        429,
        expect.stringMatching(/^Too many failed sign-ins\. Please try again in 1[456] minutes\.$/),
      ]);
      // The same right password from another address of this machine.
      const elsewhere = await postFrom('127.0.0.2', instance.url, '/api/login', right);
      expect(elsewhere.body.data).toBe('success');
    }
  });

  it('serves a photo registered on one from the other', async () => {
    const s = await student();
    const { photo } = (await repo.students.byId(s.id))!;
    const reply = await fetch(`${b.url}/api/image?img=${photo}&w=40`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it('shows a booking made on one in the history read from the other at once', async () => {
    const s = await student();
    // Asked before the booking on purpose: if B kept this empty answer for later, the second read
    // would show it.
    const before = await post(b.url, '/api/history', { user_id: s.userId });
    expect(before.body).toEqual([]);
    expect((await post(a.url, '/api/book', bookFields(s.userId, day(2)))).body.msg).toBe(
      bookingMessages.booked,
    );
    const after = await post(b.url, '/api/history', { user_id: s.userId });
    expect(after.body).toEqual([
      expect.objectContaining({ bookdate: day(2), lunch_status: 'Confirmed' }),
    ]);
  });

  it("keeps a manager signed in on one signed in on the other, and shows the other's check-ins", async () => {
    const manager = { email: `desk${students}@campus.edu`, password: 'counter-desk-7' };
    const added = await addManager(repo, manager.email, manager.password, 10, Date.now());
    expect(added.ok).toBe(true);
    // A small cookie jar, as `fetch` keeps none itself. It is shared by both addresses, just as a
    // browser behind a proxy would see one site.
    const cookies = new Map<string, string>();
    const browse = async (base: string, url: string, form?: Record<string, string>) => {
      // Redirects are not followed, so that the 303 of the sign-in can be checked and the cookies
      // set along with it are not lost.
      const reply = await fetch(base + url, {
        method: form === undefined ? 'GET' : 'POST',
        redirect: 'manual',
        headers: {
          cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
          ...(form === undefined ? {} : { 'content-type': FORM_TYPE }),
        },
        body: form === undefined ? undefined : new URLSearchParams(form).toString(),
      });
      for (const set of reply.headers.getSetCookie()) {
        const [pair] = set.split(';');
        // Split at the first '=' only, because a cookie's value may contain more of them.
        const at = pair.indexOf('=');
        cookies.set(pair.slice(0, at), pair.slice(at + 1));
      }
      return { status: reply.status, body: await reply.text() };
    };
    const page = await browse(a.url, '/manage/');
    // The token goes back together with the cookies of the same page, which `browse` has just
    // stored.
    const token = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
    const signedIn = await browse(a.url, '/manage/signin', { ...manager, _csrf: token });
    expect(signedIn.status).toBe(303);

    const s = await student(10, 'Counter Kumari');
    await bookLunchToday(s.id);
    expect((await post(a.url, '/api/scan', { user_id: s.userId, hour: '12' })).body.msg).toBe(
      checkInMessages.confirmed('Lunch'),
    );
    // The counter's live figures, as its page asks for them, from the other instance.
    const live = await browse(b.url, '/manage/checkins/live');
    expect(live.status).toBe(200);
    expect(JSON.parse(live.body).rows).toContainEqual(
      expect.objectContaining({ name: 'Counter Kumari', meal: 'Lunch' }),
    );
    // Without the session the other instance shows nothing.
    cookies.clear();
    expect((await browse(b.url, '/manage/checkins/live')).status).not.toBe(200);
  });

  it("takes a console's activation with its top-up once when two connections race", async () => {
    const email = `race${++students}@campus.edu`;
    const { body, contentType } = multipart(registrationFields(email), {
      bytes: await testPhoto(),
    });
    await fetch(`${a.url}/api/add_student`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    });
    // A second connection of its own, as a second instance's console would use.
    const other = await openStore(storeTarget, { poolSize: 2 });
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 === 0 ? repo : other).students.activate(email, { Lunch: 20 }, 50_000),
        ),
      );
      expect(outcomes.filter((o) => o === 50_000)).toHaveLength(1);
      expect(outcomes.filter((o) => o === null)).toHaveLength(9);
    } finally {
      await other.close();
    }
    expect((await repo.students.byEmail(email))!.topup_paise).toBe(50_000);
  });

  it('keeps every acknowledged booking when one instance is killed during a burst', async () => {
    // One registration after another: uploads from one address at once are limited.
    const many: Awaited<ReturnType<typeof student>>[] = [];
    for (let i = 0; i < 10; i++) many.push(await student(30));
    const asked = many.flatMap((s) =>
      Array.from({ length: 30 }, (_, d) => ({ s, day: day(1 + d) })),
    );
    const acknowledged: { id: number; day: string }[] = [];
    let sent = 0;
    let killed = false;
    // Twenty at a time, alternating, until all are sent; instance A dies a third of the way in.
    const worker = async () => {
      while (sent < asked.length) {
        const i = sent++;
        const { s, day: d } = asked[i];
        if (!killed && i >= asked.length / 3) {
          killed = true;
          a.child.kill('SIGKILL');
        }
        const target = i % 2 === 0 ? a.url : b.url;
        try {
          const reply = await post(target, '/api/book', bookFields(s.userId, d));
          if (reply.body.msg === bookingMessages.booked) acknowledged.push({ id: s.id, day: d });
        } catch {
          // The killed instance's requests fail: they were never acknowledged.
        }
      }
    };
    await Promise.all(Array.from({ length: 20 }, worker));
    await a.exited;
    expect(acknowledged.length).toBeGreaterThan(asked.length / 3);
    const stored = new Set<string>();
    for (const s of many)
      for (const r of await repo.bookings.of(s.id)) stored.add(`${s.id} ${r.day}`);
    expect(acknowledged.filter((k) => !stored.has(`${k.id} ${k.day}`))).toEqual([]);
    // Ten registrations and 300 bookings: on a busy machine more than the usual 20 s.
  }, 60_000);
});
