/*
 * Drives the pending registrations pages through HTTP requests against a canteen built anew for
 * each test. Students register through the app's upload, the signed-in console client activates or
 * refuses them, and the outcome is read back from the page, the repository, the photo folder or
 * the app's own login and meals calls. The canteen and the client are shared through two variables
 * that are set before each test, and the canteen is closed after it.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageMessages } from '../rules/packages';
import { registrationFields, type TestCanteen } from '../test_support';
import { ConsoleClient, byTestId, signedInConsole } from './console_test_support';
import { formMessages } from './forms';
import { pendingMessages } from './pending_page';

let t: TestCanteen;
let c: ConsoleClient;
beforeEach(async () => {
  ({ t, c } = await signedInConsole({ now: '2026-03-10T12:30' }));
});
afterEach(async () => {
  await t.close();
});

/**
 * Registers through the app's upload and returns the stored record. The clock moves on by a minute
 * afterwards, so two registrations in one test get different times: 12:30 for the first, 12:31 for
 * the second.
 */
async function register(email: string, extra: Record<string, string> = {}) {
  const reply = await t.upload(registrationFields(email, extra));
  expect(reply.json().data).toBe('success');
  t.advance(60_000);
  return (await t.canteen.repo.studentByEmail(email))!;
}

/**
 * Signs in as the app would and returns the meals reply, or only the message text when the login
 * is turned down. A test can therefore compare the result with either an object or a string.
 */
const meals = async (email: string, password = 'mess-secret-1') => {
  const login = (await t.form('/api/login', { email, password })).json();
  if (login.data !== 'success') return login.msg as string;
  return (await t.form('/api/meals', { user_id: login.user_id })).json();
};

const photoFiles = async () => readdir(path.join(t.dir, 'photos'));

describe('pending registrations', () => {
  it('lists every detail and the photo, oldest first, and no one else', async () => {
    await register('first@campus.edu', { name: 'First Comer' });
    await register('second@campus.edu', { name: 'Second <b>Comer</b>', gender: 'Female' });
    await t.student('active@campus.edu');
    const page = await c.get('/manage/pending');
    expect(page.statusCode).toBe(200);
    // Asking for the e-mail domain in the pattern leaves out the other ids that begin with
    // "pending-", such as pending-name and pending-topup.
    const cards = [...page.body.matchAll(/data-testid="pending-([^"]+@campus\.edu)"/g)].map(
      (m) => m[1],
    );
    expect(cards).toEqual(['first@campus.edu', 'second@campus.edu']);
    // The name was registered with raw tags, so it must come back as entities and never as markup.
    expect(page.body).toContain('Second &lt;b&gt;Comer&lt;/b&gt;');
    expect(page.body).not.toContain('<b>Comer</b>');
    const second = await t.canteen.repo.studentByEmail('second@campus.edu');
    expect(page.body).toContain(`src="/manage/photos/${second!.photo}?w=96"`);
    const card = page.body.slice(page.body.indexOf('data-testid="pending-second@campus.edu"'));
    for (const text of [
      '9876543210',
      'CS21B001',
      'B-214',
      'Mathematics',
      'UG',
      'Female',
      '3d Year',
    ])
      expect(card).toContain(text);
    expect(byTestId(card, 'pending-registered')).toBe('2026-03-10 12:31');
    const photo = await c.get(`/manage/photos/${second!.photo}?w=96`);
    expect(photo.headers['content-type']).toBe('image/jpeg');
  });

  it('activates with a package and a top-up in one step, which the app then shows', async () => {
    const s = await register('asha@campus.edu');
    await c.get('/manage/pending');
    // The sizes cover three kinds of input: plain digits, digits with spaces around them (" 25 "
    // counts as 25) and an empty field, which becomes a package of 0.
    const done = await c.post(`/manage/pending/${s.id}/activate`, {
      breakfast: '20',
      lunch: ' 25 ',
      dinner: '22',
      special_dinner: '',
      topup: '350.50',
    });
    expect(done.statusCode).toBe(303);
    const after = await c.follow(done);
    expect(byTestId(after.body, 'notice')).toBe(pendingMessages.activated(s));
    expect(byTestId(after.body, 'pending-none')).not.toBeNull();
    expect(await meals('asha@campus.edu')).toMatchObject({
      breakfast_package: 20,
      breakfast_remaining: 20,
      lunch_package: 25,
      dinner_remaining: 22,
      special_dinner_package: 0,
      topup: 350.5,
    });
  });

  it('activates without a package or top-up', async () => {
    const s = await register('asha@campus.edu');
    await c.get('/manage/pending');
    await c.post(`/manage/pending/${s.id}/activate`, {});
    expect(await meals('asha@campus.edu')).toMatchObject({ lunch_package: 0, topup: 0 });
  });

  // Each row pairs a form with the message it must produce. The row with lunch 30 and top-up
  // 12.345 shows that a valid package is not saved when the amount beside it is refused. The last
  // row is a list of pairs because an object could not send lunch twice.
  it.each([
    [{ lunch: 'many' }, packageMessages.size('Lunch')],
    [{ breakfast: '-1' }, packageMessages.size('Breakfast')],
    [{ special_dinner: '100000' }, packageMessages.size('Special_Dinner')],
    [{ lunch: '30', topup: '12.345' }, packageMessages.amount],
    [{ topup: 'Rs 50' }, packageMessages.amount],
    [{ topup: '-10' }, packageMessages.negative],
    [
      [
        ['lunch', '1'],
        ['lunch', '2'],
      ] as [string, string][],
      formMessages.unreadable,
    ],
  ])('refuses %j beside the registration and changes nothing', async (fields, message) => {
    const s = await register('asha@campus.edu');
    await c.get('/manage/pending');
    const reply = await c.post(`/manage/pending/${s.id}/activate`, fields);
    expect(reply.statusCode).toBe(400);
    expect(byTestId(reply.body, 'form-error')).toBe(message);
    // Comparing the whole record with the one read before the request catches a change to any of
    // its fields, not only to the status.
    expect(await t.canteen.repo.studentByEmail('asha@campus.edu')).toEqual(s);
  });

  it('keeps what was typed when it refuses', async () => {
    const s = await register('asha@campus.edu');
    await c.get('/manage/pending');
    const reply = await c.post(`/manage/pending/${s.id}/activate`, { lunch: '30', topup: 'x' });
    expect(reply.body).toMatch(/name="lunch"[^>]*value="30"/);
    expect(reply.body).toMatch(/name="topup"[^>]*value="x"/);
  });

  it('tops up once when Activate is sent twice', async () => {
    const s = await register('asha@campus.edu');
    await c.get('/manage/pending');
    // Both requests start before either is awaited. The one that comes too late is still answered
    // with a redirect, hence 303 twice, but the balance must be 500 and not 1000.
    const twice = await Promise.all(
      [1, 2].map(() => c.post(`/manage/pending/${s.id}/activate`, { topup: '500' })),
    );
    expect(twice.map((r) => r.statusCode)).toEqual([303, 303]);
    expect(await meals('asha@campus.edu')).toMatchObject({ topup: 500 });
  });

  it('refuses a registration: the account and its photo are gone, and so is the sign-in', async () => {
    const keep = await register('keep@campus.edu');
    const s = await register('gone@campus.edu');
    expect(await photoFiles()).toHaveLength(2);
    await c.get('/manage/pending');
    const done = await c.post(`/manage/pending/${s.id}/refuse`, { confirmed: 'yes' });
    expect(byTestId((await c.follow(done)).body, 'notice')).toBe(pendingMessages.refused(s));
    // The folder is compared by file name, so removing the wrong student's photo would fail here
    // even though one file would be left.
    expect(await photoFiles()).toEqual([`${keep.photo}.jpg`]);
    expect(await t.canteen.repo.studentByEmail('gone@campus.edu')).toBeUndefined();
    expect(await meals('gone@campus.edu')).toBe('Wrong e-mail or password.');
    // The e-mail may register again.
    expect((await t.upload(registrationFields('gone@campus.edu'))).json().data).toBe('success');
  });

  // Both actions get the same form and must end in the same notice. The top-up of 100 would show
  // up in the record compared at the end if the activation went through.
  it.each(['activate', 'refuse'])(
    'will not %s an account that is no longer pending',
    async (action) => {
      await t.student('asha@campus.edu');
      const s = (await t.canteen.repo.studentByEmail('asha@campus.edu'))!;
      await c.get('/manage/pending');
      const done = await c.post(`/manage/pending/${s.id}/${action}`, {
        topup: '100',
        confirmed: 'yes',
      });
      expect(byTestId((await c.follow(done)).body, 'notice')).toBe(pendingMessages.gone);
      expect(await t.canteen.repo.studentByEmail('asha@campus.edu')).toEqual(s);
    },
  );
});
