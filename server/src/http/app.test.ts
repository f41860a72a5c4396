/*
 * Sends in-process requests through the whole HTTP app and checks how it answers malformed,
 * oversized and hostile input, which refusal message each field problem gets, and which origins
 * may read replies. Before each test a fresh canteen with one student is started and kept in `t`
 * and `userId`; after it the canteen is closed, so no test sees another's rows. Because `userId`
 * has no value until that setup has run, the case tables hold functions that build a request, not
 * finished requests. Expected wording is taken from the message tables the server modules export,
 * so a reworded message needs no change here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inputMessages } from './envelope';
import { signInMessages } from '../rules/signin';
import { hashPassword } from '../platform/passwords';
import { FORM_TYPE, startCanteen, type TestCanteen } from '../testing/support';
import { rawDatabase } from '../store/raw';

let t: TestCanteen;
let userId: string;
beforeEach(async () => {
  // The clock is set to 2 March 2026, 12:30, so the booking date in `good()`, 3 March, is the
  // following day.
  t = await startCanteen({ now: '2026-03-02T12:30' });
  userId = await t.student('asha@campus.edu');
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads every row of three tables, so comparing two snapshots shows an added, altered or deleted
 * row alike. The queries set no order and the comparison is order-sensitive, so it relies on both
 * reads returning rows in the same order.
 */
async function snapshot() {
  const db = rawDatabase(t.canteen.repo);
  return {
    students: await db.selectFrom('students').selectAll().execute(),
    bookings: await db.selectFrom('bookings').selectAll().execute(),
    departments: await db.selectFrom('departments').selectAll().execute(),
  };
}

/**
 * A request without `type` is sent as a form by the test that uses this table.
 */
type Ask = { url: string; body: string; type?: string };

const BOOK_PATH = '/api/book';
/**
 * A complete booking body, which cases spoil by appending a field or replacing one. The
 * replacements search for literal text such as `category=Veg`; if that text changed here, they
 * would find nothing and the case would send an unspoilt booking.
 */
const good = () =>
  `category=Veg&user_id=${userId}&order_type=Lunch&date=2026-03-03+00%3A00%3A00.000&u_type=Student`;

/**
 * The refusals come from different depths. The 100 kB value exceeds the app's body limit of 64 *
 * 1024 = 65,536 bytes, so it is turned away before its fields are looked at, while an extra or
 * repeated field is caught only once the body has been parsed.
 */
const BAD_INPUT: [string, () => Ask][] = [
  [
    'a missing field',
    () => ({
      url: BOOK_PATH,
      body: `category=Veg&user_id=${userId}&order_type=Lunch&u_type=Student`,
    }),
  ],
  ['an extra field', () => ({ url: BOOK_PATH, body: `${good()}&admin=1` })],
  ['a repeated field', () => ({ url: BOOK_PATH, body: `${good()}&user_id=${userId}` })],
  ['an empty body', () => ({ url: BOOK_PATH, body: '' })],
  [
    'a broken percent sign',
    () => ({
      url: BOOK_PATH,
      body: `category=%ZZ%&user_id=${userId}&order_type=Lunch&date=x&u_type=Student`,
    }),
  ],
  ['a value of 100 kB', () => ({ url: BOOK_PATH, body: `${good()}&x=${'a'.repeat(100_000)}` })],
  [
    'a JSON body with a number',
    () => ({
      url: BOOK_PATH,
      type: 'application/json',
      body: JSON.stringify({
        category: 'Veg',
        user_id: userId,
        order_type: 'Lunch',
        date: 1,
        u_type: 'Student',
      }),
    }),
  ],
  ['a JSON array', () => ({ url: '/api/meals', type: 'application/json', body: '[1,2]' })],
  ['broken JSON', () => ({ url: '/api/meals', type: 'application/json', body: '{"user_id":' })],
  ['plain text', () => ({ url: '/api/meals', type: 'text/plain', body: `user_id=${userId}` })],
  [
    'SQL in the user_id',
    () => ({ url: '/api/history', body: `user_id=${encodeURIComponent("x' OR '1'='1")}` }),
  ],
  [
    'SQL in the category',
    () => ({
      url: BOOK_PATH,
      body: good().replace(
        'category=Veg',
        `category=${encodeURIComponent("Veg'); DELETE FROM bookings; --")}`,
      ),
    }),
  ],
  [
    'a path in the meal',
    () => ({
      url: BOOK_PATH,
      body: good().replace('order_type=Lunch', 'order_type=..%2F..%2Fetc%2Fpasswd'),
    }),
  ],
  [
    'a date with SQL',
    () => ({
      url: BOOK_PATH,
      body: good().replace(/date=[^&]*/, `date=${encodeURIComponent("2026-03-03' OR 1=1 --")}`),
    }),
  ],
  ['a scan without an hour', () => ({ url: '/api/scan', body: `user_id=${userId}` })],
  [
    'a deletion with two user_ids',
    () => ({ url: '/api/deleteaccount', body: `user_id=${userId}&user_id=other` }),
  ],
  [
    'a login with extra fields',
    () => ({
      url: '/api/login',
      body: 'email=asha%40campus.edu&password=mess-secret-1&role=admin',
    }),
  ],
  ['a registration as a form post', () => ({ url: '/api/add_student', body: 'name=Asha' })],
];

describe('bad input', () => {
  it.each(BAD_INPUT)('%s is refused without a 500 and changes nothing', async (_label, ask) => {
    const { url, body, type } = ask();
    // Taken after setup has added the student, so the later comparison covers only what this
    // request did.
    const before = await snapshot();
    const reply = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type ?? FORM_TYPE },
      payload: body,
    });
    // Only an upper bound, because the right status differs by case: a field problem is answered
    // with 200, a body over the limit with 413.
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const json = reply.json();
    expect(json.data).toBe('failure');
    expect(typeof json.msg).toBe('string');
    expect(await snapshot()).toEqual(before);
  });

  it('answers field problems as a refusal the app can show', async () => {
    // `order_type`, `date` and `u_type` are all absent here; the reply names only the first of
    // them.
    const reply = await t.form(BOOK_PATH, [
      ['category', 'Veg'],
      ['user_id', userId],
    ]);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ data: 'failure', msg: inputMessages.missing('order_type') });
  });

  it('reads "+" as a space and UTF-8 escapes as characters', async () => {
    // The password decodes to `mess-secret-1 é`: `+` gives the space and the two bytes `%C3%A9`
    // give one letter.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': FORM_TYPE },
      payload: 'email=asha%40campus.edu&password=mess-secret-1+%C3%A9',
    });
    // This failure must come first: it shows that the stored password does not already match, so
    // the later success with the same payload can come only from the new hash of the decoded text.
    expect(reply.json().data).toBe('failure');
    await t.canteen.repo.students.setPasswordHash(
      'asha@campus.edu',
      await hashPassword('mess-secret-1 é', t.canteen.settings.scryptLogCost),
    );
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': FORM_TYPE },
      payload: 'email=asha%40campus.edu&password=mess-secret-1+%C3%A9',
    });
    expect(again.json().data).toBe('success');
  });

  it('answers an unknown address with a 404 envelope', async () => {
    const reply = await t.app.inject('/api/../../etc/passwd');
    expect(reply.statusCode).toBe(404);
    expect(reply.json().data).toBe('failure');
  });
});

describe('form fields', () => {
  const form = (body: string) => ({ type: FORM_TYPE, body });
  const json = (value: unknown) => ({ type: 'application/json', body: JSON.stringify(value) });
  // One unit over the limit of 500; the test after this table checks that exactly 500 passes.
  const long = 'a'.repeat(501);
  // 501 UTF-16 units in 251 characters: the limit counts units, as JavaScript does.
  const emoji = `${'\u{1F600}'.repeat(250)}a`;
  const { missing, unexpected, repeated, tooLong, notForm } = inputMessages;

  // The rows also fix which problem wins when there are several. An unknown field is named before
  // a missing one; otherwise fields are judged in the request's order. On `/api/scan`,
  // `user_id=a&user_id=b` is reported as a repeated `user_id` although `hour` is missing, while
  // `hour=1&hour=2` is reported as a missing `user_id`. A JSON list counts as repetition even with
  // one entry or none. The last column is computed while the table is built, so it cannot use
  // `userId`.
  it.each<[string, string, () => { type?: string; body: string }, string]>([
    ['a missing field', BOOK_PATH, () => form(good().replace(/&date=[^&]*/, '')), missing('date')],
    [
      'the first missing one, in the request’s order',
      BOOK_PATH,
      () => form('u_type=Student'),
      missing('category'),
    ],
    ['an empty body', '/api/scan', () => form(''), missing('user_id')],
    ['an unknown field', BOOK_PATH, () => form(`${good()}&admin=1`), unexpected('admin')],
    [
      'an unknown field before a missing one',
      BOOK_PATH,
      () => form('category=Veg&zz=1'),
      unexpected('zz'),
    ],
    [
      'the first unknown field, in the body’s order',
      BOOK_PATH,
      () => form(`zz=1&${good()}&aa=2`),
      unexpected('zz'),
    ],
    [
      'an unknown field named at length',
      '/api/meals',
      () => form(`${'x'.repeat(60)}=1`),
      unexpected('x'.repeat(60)),
    ],
    ['a repeated field', BOOK_PATH, () => form(`${good()}&user_id=other`), repeated('user_id')],
    [
      'a repeated field before a missing one',
      '/api/scan',
      () => form('user_id=a&user_id=b'),
      repeated('user_id'),
    ],
    [
      'a missing field before a repeated one',
      '/api/scan',
      () => form('hour=1&hour=2'),
      missing('user_id'),
    ],
    [
      'a value of 501 characters',
      '/api/login',
      () => form(`email=${long}&password=x`),
      tooLong('email'),
    ],
    [
      'a too long value before a missing one',
      '/api/login',
      () => form(`email=${long}`),
      tooLong('email'),
    ],
    [
      'a missing field before a too long one',
      '/api/login',
      () => form(`password=${long}`),
      missing('email'),
    ],
    [
      '501 UTF-16 units',
      '/api/login',
      () => form(`email=${encodeURIComponent(emoji)}&password=x`),
      tooLong('email'),
    ],
    ['a JSON number', '/api/meals', () => json({ user_id: 7 }), notForm],
    ['a JSON null', '/api/meals', () => json({ user_id: null }), notForm],
    ['a JSON object as a value', '/api/meals', () => json({ user_id: { id: 7 } }), notForm],
    ['a JSON list of one', '/api/meals', () => json({ user_id: ['a'] }), repeated('user_id')],
    ['an empty JSON list', '/api/meals', () => json({ user_id: [] }), repeated('user_id')],
    ['a JSON list as the body', '/api/meals', () => json(['user_id']), notForm],
    ['a JSON text as the body', '/api/meals', () => json('user_id'), notForm],
    ['a JSON null as the body', '/api/meals', () => json(null), notForm],
    ['no body and no type', '/api/meals', () => ({ body: '' }), notForm],
    [
      'a multipart body beside the upload',
      '/api/login',
      () => ({ type: 'multipart/form-data; boundary=b', body: '--b--\r\n' }),
      notForm,
    ],
  ])('%s (%s) is refused with status 200, naming it', async (_label, url, ask, msg) => {
    // An undefined type sends no content-type header at all, unlike the earlier table, where it
    // falls back to the form type.
    const { type, body } = ask();
    const reply = await t.app.inject({
      method: 'POST',
      url,
      headers: type === undefined ? {} : { 'content-type': type },
      payload: body,
    });
    // Compares the body as raw text, so an additional property or a different key order fails too.
    // Bodies that are not forms at all are expected to get 200 as well.
    expect([reply.statusCode, reply.headers['content-type'], reply.body]).toEqual([
      200,
      'application/json; charset=utf-8',
      JSON.stringify({ data: 'failure', msg }),
    ]);
  });

  // Both values sit exactly on the limit: 250 emoji of two units each make 500.
  it.each([
    ['500 characters', 'a'.repeat(500)],
    ['500 UTF-16 units', '\u{1F600}'.repeat(250)],
  ])('lets a value of %s through to the request itself', async (_label, email) => {
    const reply = await t.form('/api/login', { email, password: 'x' });
    // The wrong-sign-in message proves that the field checks let the value pass, since a length
    // problem would have been named instead.
    expect(reply.json()).toEqual({ data: 'failure', msg: signInMessages.wrong });
  });
});

describe('cross-origin requests from the web app', () => {
  it.each([
    ['GET', '/api/department'],
    ['POST', '/api/meals'],
  ])('allow the configured origin for %s %s', async (method, url) => {
    // The table's methods are inferred as plain strings, so the cast narrows them to what `inject`
    // accepts.
    const reply = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { origin: 'http://localhost:8081', 'content-type': FORM_TYPE },
      payload: method === 'POST' ? `user_id=${userId}` : undefined,
    });
    // Only the header is checked, so the outcome of the request itself plays no part.
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  });

  // `OPTIONS` with an origin and a requested method is what a browser sends before certain
  // cross-origin requests.
  it('answer a preflight for the configured origin and not for others', async () => {
    const ask = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/api/add_student',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await ask('http://127.0.0.1:8081');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
    // For a foreign origin the missing header is what counts: without it the browser withholds the
    // reply from the page, whatever the status.
    expect(
      (await ask('http://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});
