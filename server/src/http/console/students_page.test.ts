/*
 * Exercises the manager's student pages over HTTP, from the searchable list to a student's own
 * page with its forms. A test posts a form through the console client, reads the resulting HTML by
 * test id, and often checks the outcome again through the student app's `/api` endpoints or the
 * repository, so that the two views must agree. The canteen and the signed-in client are shared
 * variables, replaced before each test and closed after it. The expected dates depend on the clock
 * given at sign-in, and amounts are paise in the repository but rupees on pages, in forms and in
 * the app's replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { managerBookingMessages } from '../../services/meal_booking';
import { bookingMessages } from '../../rules/booking';
import { packageMessages } from '../../rules/packages';
import { signInMessages } from '../../rules/signin';
import {
  holdWriteLock,
  storeTarget,
  registrationFields,
  type TestCanteen,
} from '../../testing/support';
import { consoleMessages } from './console';
import {
  ConsoleClient,
  addPending,
  byTestId,
  rowsOf,
  signedInConsole,
} from '../../testing/console_client';
import { studentMessages } from './students_page';
import { rawDatabase } from '../../store/raw';
import { addDays } from '../../platform/clock';

/**
 * Both are reassigned by the hook below, so nothing carries over between tests. The write-lock
 * tests replace them once more inside the test.
 */
let t: TestCanteen;
let c: ConsoleClient;
// The clock makes 2026-03-10 today and 2026-03-11 tomorrow, which the booking cases rely on. The
// parentheses are needed because a statement that starts with a brace would be parsed as a block.
beforeEach(async () => {
  // A Tuesday evening after the cut-off for Wednesday's meals.
  ({ t, c } = await signedInConsole({ now: '2026-03-10T22:30' }));
});
// Closes whichever canteen `t` holds at that moment, so a test that swaps it must close the
// earlier one itself.
afterEach(async () => {
  await t.close();
});

/**
 * The `!` only quiets the type checker: an email that isn't registered makes the test fail here
 * rather than yield an id.
 */
async function idOf(email: string) {
  return (await t.canteen.repo.students.byEmail(email))!.id;
}

/**
 * Returns the raw reply without checking it, so callers can read `data`, `msg` or `user_id` from
 * successes and refusals alike. The default password is the one the test accounts start with.
 */
const signIn = (email: string, password = 'mess-secret-1') =>
  t.form('/api/login', { email, password });

/**
 * Keeps the key of each row, the email, and drops the cells. Page order is preserved, so comparing
 * the result also checks the sorting.
 */
const listed = (body: string) => rowsOf(body, 'student-row-').map(([email]) => email);

describe('the student list', () => {
  // Gives the filters something of each status: `t.student` makes an active account, an upload
  // leaves a registration pending, and the last one is switched to inactive. The names and roll
  // numbers carry pattern characters and non-Latin letters on purpose for the search cases.
  beforeEach(async () => {
    await t.student('asha@campus.edu');
    await t.upload(
      registrationFields('ravi@campus.edu', { name: 'Ravi Kumar', roll_no: 'EE22M7' }),
    );
    await t.upload(registrationFields('meera@campus.edu', { name: 'Meera 100%_Iyer' }));
    await t.upload(registrationFields('zoe@campus.edu', { name: 'Zoë Ærlig', roll_no: 'ΦΥΣ21' }));
    await t.upload(registrationFields('ivan@campus.edu', { name: 'Иван Петров' }));
    await t.student('off@campus.edu');
    await t.canteen.repo.students.setStatus('off@campus.edu', 'inactive');
  });

  it.each([
    [
      '',
      '',
      [
        'asha@campus.edu',
        'off@campus.edu',
        'meera@campus.edu',
        'ravi@campus.edu',
        'zoe@campus.edu',
        'ivan@campus.edu',
      ],
    ],
    ['kumar', '', ['ravi@campus.edu']],
    ['ee22m', '', ['ravi@campus.edu']],
    ['MEERA@', '', ['meera@campus.edu']],
    ['100%', '', ['meera@campus.edu']],
    ['%', '', ['meera@campus.edu']],
    ['_', '', ['meera@campus.edu']],
    // Case folded in every script, not ASCII's alone.
    ['ZOË', '', ['zoe@campus.edu']],
    ['ærlig', '', ['zoe@campus.edu']],
    ['φυσ21', '', ['zoe@campus.edu']],
    ['иВАН', '', ['ivan@campus.edu']],
    ['ПЕТРОВ', 'pending', ['ivan@campus.edu']],
    ['', 'pending', ['meera@campus.edu', 'ravi@campus.edu', 'zoe@campus.edu', 'ivan@campus.edu']],
    ['', 'inactive', ['off@campus.edu']],
    ['asha', 'pending', []],
  ])('finds %j with status %j', async (q, status, expected) => {
    // `URLSearchParams` percent-encodes the query, so `%`, `_` and the non-Latin letters arrive as
    // typed. As unescaped SQL wildcards `%` and `_` would match every student; here they must find
    // just the name that contains them.
    const page = await c.get(`/manage/students?${new URLSearchParams({ q, status })}`);
    expect(page.statusCode).toBe(200);
    // The Greek case needs more than lowercasing both sides: JavaScript turns `ΦΥΣ21` into a form
    // with the final sigma `ς`, while the search has `σ`.
    expect(listed(page.body)).toEqual(expected);
  });

  it('shows status, remaining/package of each meal and the balance', async () => {
    // 12,550 paise, shown below as Rs 125.50.
    await t.canteen.repo.students.addTopup('asha@campus.edu', 12_550);
    // `%40` is an encoded `@`, so the search text is `asha@` and matches on the address.
    const page = await c.get('/manage/students?q=asha%40');
    expect(rowsOf(page.body, 'student-row-')).toEqual([
      [
        'asha@campus.edu',
        [
          'Asha Verma asha@campus.edu',
          'CS21B001',
          'active',
          '10/10',
          '10/10',
          '10/10',
          '10/10',
          'Rs 125.50',
        ],
      ],
    ]);
  });
});

describe("a student's page", () => {
  // Set afresh for each test, since every test starts with a new canteen and a new student.
  let id: number;
  let url: string;
  beforeEach(async () => {
    // Only lunch is overridden; the other meals keep the helper's package of 10. The package-limit
    // test depends on exactly 5 lunches.
    await t.student('asha@campus.edu', { lunch: 5 });
    id = await idOf('asha@campus.edu');
    url = `/manage/students/${id}`;
    await c.get(url);
  });

  // A snapshot to compare before and after a refused form. It reads the page anew on each call, so
  // it shows stored values and not what a refused form echoed back.
  const figures = async () => {
    const page = await c.get(url);
    return {
      lunch: [
        byTestId(page.body, 'figures-Lunch-package'),
        byTestId(page.body, 'figures-Lunch-remaining'),
      ],
      breakfast: byTestId(page.body, 'figures-Breakfast-package'),
      balance: byTestId(page.body, 'student-balance'),
      status: byTestId(page.body, 'student-status'),
    };
  };

  /** Lunch as a package of `size` with `left` meals left (the rest taken at the counter). */
  const lunchOf = async (size: number, left: number) => {
    // Written straight to the row so that a case can start from any state without bookings. Taken
    // is stored as its own number and must fit the other two: size 30 with 10 left means 20 taken.
    await rawDatabase(t.canteen.repo)
      .updateTable('students')
      .set({ lunch_package: size, lunch_remaining: left, lunch_taken: size - left })
      .where('id', '=', id)
      .execute();
  };

  /** `n` lunches booked and checked in at the counter, on the days from `first`. */
  const takeLunches = async (n: number, first = '2026-02-01') => {
    // One lunch a day on consecutive days. 29 lunches from 2026-02-01 end on 2026-03-01, so the
    // later call starting on 2026-03-05 meets no day already used.
    for (let d = 0; d < n; d++) {
      const day = addDays(first, d);
      // Inserted directly because these days lie before the test's today, and the booking form
      // refuses past days.
      await rawDatabase(t.canteen.repo)
        .insertInto('bookings')
        .values({ student_id: id, day, meal: 'Lunch', category: 'Veg', booked_at: 0 })
        .execute();
      // Checked each time, so a refused check-in fails here instead of leaving the taken count
      // short and puzzling a later assertion.
      expect(await t.canteen.repo.bookings.checkIn(id, day, ['Lunch'], d + 1)).toEqual({
        taken: 'Lunch',
      });
    }
  };

  // Gives package, taken and remaining in that order, as the strings printed on the page.
  const lunchFigures = async () => {
    const page = await c.get(url);
    return ['package', 'taken', 'remaining'].map((f) => byTestId(page.body, `figures-Lunch-${f}`));
  };

  it('never forgets the meals taken: a package lowered below them and raised again', async () => {
    // Renewing replaces the starting package of 5 and leaves nothing taken, so the 29 lunches that
    // follow are the whole count.
    await c.post(`${url}/renew`, { lunch: '30' });
    await takeLunches(29);
    expect(await lunchFigures()).toEqual(['30', '29', '1']);
    // A slip of the keyboard, put right: the 29 lunches are still taken.
    await c.post(`${url}/package`, { lunch: '0' });
    // Remaining is package minus taken, held at 0: 0 − 29 shows as 0 while the 29 stays stored.
    // That is why going back to 30 gives 1 again, and 40 gives 11.
    expect(await lunchFigures()).toEqual(['0', '29', '0']);
    await c.post(`${url}/package`, { lunch: '30' });
    expect(await lunchFigures()).toEqual(['30', '29', '1']);
    await c.post(`${url}/package`, { lunch: '40' });
    expect(await lunchFigures()).toEqual(['40', '29', '11']);
    // A lunch taken beyond a lowered package is counted too, and left stays at 0.
    await c.post(`${url}/package`, { lunch: '29' });
    // The package of 29 is already used up, yet the check-in still succeeds. Taken becomes 30, and
    // 29 − 30 is shown as 0.
    await takeLunches(1, '2026-03-05');
    expect(await lunchFigures()).toEqual(['29', '30', '0']);
    // Renew starts afresh: nothing taken from the new package.
    await c.post(`${url}/renew`, { lunch: '30' });
    expect(await lunchFigures()).toEqual(['30', '0', '30']);
    // The app needs the `user_id` from a sign-in, and must report the same figures as the console.
    const user = (await signIn('asha@campus.edu')).json().user_id;
    expect((await t.form('/api/meals', { user_id: user })).json()).toMatchObject({
      lunch_package: 30,
      lunch_remaining: 30,
    });
  });

  it.each([
    // Change package keeps what was taken: left = new size − taken so far, never below 0.
    ['package', 30, 29, '30', studentMessages.packageChanged, ['30', '1', '29']],
    ['package', 30, 29, '40', studentMessages.packageChanged, ['40', '1', '39']],
    ['package', 30, 10, '15', studentMessages.packageChanged, ['15', '20', '0']],
    ['package', 30, 30, '0', studentMessages.packageChanged, ['0', '0', '0']],
    ['package', 30, 0, '0', studentMessages.packageChanged, ['0', '30', '0']],
    // Renew starts a fresh package: all of it left.
    ['renew', 30, 29, '30', studentMessages.packageRenewed, ['30', '0', '30']],
    ['renew', 30, 2, '20', studentMessages.packageRenewed, ['20', '0', '20']],
  ])(
    '%s: lunch %i with %i left, set to %s',
    async (action, size, left, typed, notice, [pkg, taken, remaining]) => {
      // The table gives meals left, while the expected triple is package, taken, remaining. For 30
      // with 10 left, 20 are taken; a change to 15 gives 15 − 20, so 0 remain.
      await lunchOf(size, left);
      // The empty breakfast field means "leave as it is", so breakfast must still be 10
      // afterwards. A typed `0` is different: it is a real size and empties the package.
      const done = await c.post(`${url}/${action}`, { lunch: typed, breakfast: '' });
      const page = await c.follow(done);
      expect(byTestId(page.body, 'notice')).toBe(notice);
      expect([
        byTestId(page.body, 'figures-Lunch-package'),
        byTestId(page.body, 'figures-Lunch-taken'),
        byTestId(page.body, 'figures-Lunch-remaining'),
        byTestId(page.body, 'figures-Breakfast-package'),
      ]).toEqual([pkg, taken, remaining, '10']);
      const user = (await signIn('asha@campus.edu')).json().user_id;
      expect((await t.form('/api/meals', { user_id: user })).json()).toMatchObject({
        lunch_package: Number(pkg),
        lunch_remaining: Number(remaining),
      });
    },
  );

  it('tops up by adding, as the app then shows', async () => {
    await c.post(`${url}/topup`, { amount: '500' });
    // A negative amount is a correction, allowed while the balance stays at or above zero: 500 −
    // 20.50 = 479.50 rupees, which is 47,950 paise in the notice and 479.5 in the app.
    const done = await c.post(`${url}/topup`, { amount: '-20.5' });
    expect(byTestId((await c.follow(done)).body, 'notice')).toBe(studentMessages.toppedUp(47_950));
    const user = (await signIn('asha@campus.edu')).json().user_id;
    expect((await t.form('/api/meals', { user_id: user })).json().topup).toBe(479.5);
  });

  it.each([
    ['package', {}, packageMessages.noSize],
    ['package', { dinner: '2.5' }, packageMessages.size('Dinner')],
    ['renew', {}, packageMessages.noSize],
    ['renew', { lunch: '-3' }, packageMessages.size('Lunch')],
    ['topup', { amount: '' }, packageMessages.amount],
    ['topup', { amount: '1,000' }, packageMessages.amount],
    ['topup', { amount: '-0.01' }, packageMessages.negative],
    ['status', { status: 'deleted' }, studentMessages.badStatus],
    ['book', { day: 'tomorrow', choice: 'Lunch:Veg' }, studentMessages.badDay],
    ['book', { day: '2026-03-11', choice: 'Brunch:Veg' }, bookingMessages.unknownMeal],
    ['book', { day: '2026-03-11', choice: 'Breakfast:Veg' }, bookingMessages.breakfastCategory],
    ['book', { day: '2026-03-09', choice: 'Lunch:Veg' }, bookingMessages.pastDay],
    ['book', { day: '2026-03-12', choice: 'Special_Dinner:Veg' }, bookingMessages.specialDinnerDay],
    ['book', { day: '2026-04-30', choice: 'Lunch:Veg' }, bookingMessages.tooFarAhead],
  ])('refuses %s with %j beside its form and changes nothing', async (action, fields, message) => {
    // Taken before the post so that a refusal which still saved part of the form would show up.
    // The balance starts at zero, so even `-0.01` would take it below. Among the booking cases,
    // 2026-03-09 is yesterday and 2026-03-12 is a Thursday, when Special Dinner isn't served.
    const before = await figures();
    const reply = await c.post(`${url}/${action}`, fields);
    expect(reply.statusCode).toBe(400);
    expect(byTestId(reply.body, 'form-error')).toBe(message);
    expect(await figures()).toEqual(before);
    // The figures don't include bookings, so these are checked separately.
    expect(await t.canteen.repo.bookings.of(id)).toEqual([]);
  });

  it('deactivates and activates, which the app follows', async () => {
    const off = await c.post(`${url}/status`, { status: 'inactive' });
    expect(byTestId((await c.follow(off)).body, 'notice')).toBe(studentMessages.deactivated);
    // Uses the right password, so the message must come from the account's status and not from a
    // failed match.
    expect((await signIn('asha@campus.edu')).json().msg).toBe(signInMessages.inactive);
    await c.post(`${url}/status`, { status: 'active' });
    expect((await signIn('asha@campus.edu')).json().data).toBe('success');
  });

  it('resets the password: the new one is shown once, works, and lifts a lock-out', async () => {
    // Five wrong passwords bring on the lock-out. Without it, the successful sign-in below would
    // prove only that the new password works, not that the reset also lifts the lock.
    for (let i = 0; i < 5; i++) await signIn('asha@campus.edu', 'wrong');
    const reply = await c.post(`${url}/password`, { confirmed: 'yes' });
    expect(reply.statusCode).toBe(200);
    // The reply holds the password in plain text, so it must not be kept in a browser or proxy
    // cache.
    expect(reply.headers['cache-control']).toBe('no-store');
    const password = byTestId(reply.body, 'new-password')!;
    // Twelve letters or digits, with `0` and `1` left out.
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
    expect((await signIn('asha@campus.edu')).json().data).toBe('failure');
    expect((await signIn('asha@campus.edu', password)).json().data).toBe('success');
    // The password appears in the reply to the post alone; loading the student's page again must
    // not reveal it.
    expect((await c.get(url)).body).not.toContain(password);
  });

  it("books for today and past the cut-off, and the history shows it with the student's own", async () => {
    // This booking is made by the student through the app, so the history has one row from each
    // side to tell apart.
    const user = (await signIn('asha@campus.edu')).json().user_id;
    await t.form('/api/book', {
      category: 'Veg',
      user_id: user,
      order_type: 'Lunch',
      date: '2026-03-12 00:00:00.000',
      u_type: 'Student',
    });
    // The first is for today and the others for tomorrow, whose cut-off has passed at 22:30.
    // 2026-03-11 is a Wednesday, so Special Dinner is allowed.
    for (const [day, meal, category] of [
      ['2026-03-10', 'Dinner', 'Non-Veg'],
      ['2026-03-11', 'Breakfast', 'English_Breakfast'],
      ['2026-03-11', 'Special_Dinner', 'Veg'],
    ]) {
      const done = await c.post(`${url}/book`, { day, choice: `${meal}:${category}` });
      // A successful post redirects, while a refused one answers 400 with the form, so this status
      // alone shows that the booking was accepted.
      expect(done.statusCode).toBe(303);
    }
    const page = await c.get(url);
    // Latest day first, and within a day Breakfast comes before Special Dinner. The last cell
    // tells who made the booking.
    expect(rowsOf(page.body, 'history-')).toEqual([
      ['2026-03-12-Lunch', ['2026-03-12', 'Lunch', 'Veg', 'Confirmed', 'student']],
      ['2026-03-11-Breakfast', ['2026-03-11', 'Breakfast', 'English', 'Confirmed', 'manager']],
      [
        '2026-03-11-Special_Dinner',
        ['2026-03-11', 'Special Dinner', 'Veg', 'Confirmed', 'manager'],
      ],
      ['2026-03-10-Dinner', ['2026-03-10', 'Dinner', 'Non-Veg', 'Confirmed', 'manager']],
    ]);
    // The same day and meal with another category still counts as a duplicate: Veg is refused
    // because Non-Veg Dinner is already booked.
    const again = await c.post(`${url}/book`, {
      day: '2026-03-10',
      choice: 'Dinner:Veg',
    });
    expect(byTestId(again.body, 'form-error')).toBe(bookingMessages.duplicate('Dinner'));
  });

  it('keeps the package limit and refuses an inactive account', async () => {
    // Five bookings use up the package of 5 although no lunch has been taken yet, so meals booked
    // ahead count towards the limit.
    for (const day of ['2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14', '2026-03-15'])
      await c.post(`${url}/book`, { day, choice: 'Lunch:Veg' });
    const sixth = await c.post(`${url}/book`, {
      day: '2026-03-16',
      choice: 'Lunch:Veg',
    });
    expect(byTestId(sixth.body, 'form-error')).toBe(bookingMessages.noneLeft('Lunch'));
    await t.canteen.repo.students.setStatus('asha@campus.edu', 'inactive');
    // Dinner still has meals left and the day has no dinner booked, so the account's status is
    // what causes this refusal.
    const off = await c.post(`${url}/book`, { day: '2026-03-11', choice: 'Dinner:Veg' });
    expect(byTestId(off.body, 'form-error')).toBe(managerBookingMessages.notActive('inactive'));
  });

  it('says so when the student has gone meanwhile', async () => {
    // The sign-in has to come first, because deleting the account needs its `user_id`.
    const user = (await signIn('asha@campus.edu')).json().user_id;
    await t.form('/api/deleteaccount', { user_id: user });
    // Functions rather than started requests, so that the second is sent only after the first has
    // been answered and its notice read.
    for (const ask of [() => c.get(url), () => c.post(`${url}/topup`, { amount: '5' })]) {
      const reply = await ask();
      expect(reply.headers.location).toBe('/manage/students');
      expect(byTestId((await c.follow(reply)).body, 'notice')).toBe(studentMessages.gone);
    }
    // An id that isn't a number leads back to the list too, instead of to an error page.
    expect((await c.get('/manage/students/abc')).headers.location).toBe('/manage/students');
  });
});

describe("a waiting registration on the student's page", () => {
  let s: { id: number; email: string };
  beforeEach(async () => {
    // These defaults are what the activation form is filled with: a size for each meal and 50,000
    // paise, shown as 500.00.
    await t.canteen.repo.canteenSettings.setConsoleDefaults(
      { Breakfast: 30, Lunch: 30, Dinner: 30, Special_Dinner: 8 },
      50_000,
    );
    // An upload alone leaves the account pending, the state the activation form is for.
    expect((await t.upload(registrationFields('asha@campus.edu'))).json().data).toBe('success');
    s = { id: await idOf('asha@campus.edu'), email: 'asha@campus.edu' };
  });

  it('is activated with the usual package filled in, and the note says what it gives', async () => {
    const page = await c.get(`/manage/students/${s.id}`);
    // What the browser sends for the untouched form: the values it was given.
    const form = page.body.slice(page.body.indexOf(`action="/manage/students/${s.id}/activate"`));
    // The slice runs from this form's action to the next `</form>`, so fields of other forms on
    // the page stay out. The pattern finds inputs whose `name` comes before `value`, and the
    // `_csrf` field is dropped because it differs from what staff fill in.
    const fields = Object.fromEntries(
      [...form.slice(0, form.indexOf('</form>')).matchAll(/name="(\w+)"[^>]*value="([^"]*)"/g)]
        .filter((m) => m[1] !== '_csrf')
        .map((m) => [m[1], m[2]]),
    );
    expect(fields).toEqual({
      breakfast: '30',
      lunch: '30',
      dinner: '30',
      special_dinner: '8',
      topup: '500.00',
    });
    // The lunch changed at the desk: the student asked for 20.
    const done = await c.post(`/manage/students/${s.id}/activate`, { ...fields, lunch: '20' });
    const after = await c.follow(done);
    expect(byTestId(after.body, 'notice')).toBe(
      'Activated with Breakfast 30, Lunch 20, Dinner 30, Special Dinner 8 and a balance of ' +
        'Rs 500.00: the student can sign in, book and check in.',
    );
    expect(byTestId(after.body, 'student-status')).toBe('active');
    const user = (await signIn('asha@campus.edu')).json().user_id;
    // Mixes package, remaining and balance: a new package starts with nothing taken, so 20 lunches
    // remain of 20.
    expect((await t.form('/api/meals', { user_id: user })).json()).toMatchObject({
      breakfast_package: 30,
      lunch_remaining: 20,
      special_dinner_package: 8,
      topup: 500,
    });
  });

  it.each([
    [{ lunch: 'x' }, packageMessages.size('Lunch')],
    [{ topup: '-1' }, packageMessages.negative],
  ])('refuses %j beside the form and leaves it waiting', async (fields, message) => {
    await c.get(`/manage/students/${s.id}`);
    const reply = await c.post(`/manage/students/${s.id}/activate`, fields);
    expect(reply.statusCode).toBe(400);
    expect(byTestId(reply.body, 'form-error')).toBe(message);
    // Read from the store, since an activation that went through before the refusal wouldn't show
    // in the reply.
    expect((await t.canteen.repo.students.byId(s.id))?.status).toBe('pending');
  });

  it('says so when another desk activated it meanwhile, and tops up nothing', async () => {
    await c.get(`/manage/students/${s.id}`);
    // Plays the other desk, after this one has loaded its page: it activates with 5 lunches and a
    // zero balance.
    await t.canteen.repo.students.activate('asha@campus.edu', { Lunch: 5 }, 0);
    const done = await c.post(`/manage/students/${s.id}/activate`, { topup: '500' });
    expect(byTestId((await c.follow(done)).body, 'notice')).toBe(studentMessages.notPending);
    // Still 0, so the 500 rupees sent with the late activation were not added to the account that
    // was already active.
    expect((await t.canteen.repo.students.byId(s.id))?.topup_paise).toBe(0);
  });
});

describe('the package forms', () => {
  it('say the size now beside each meal, and an empty field reads "as is", not a number', async () => {
    await t.student('asha@campus.edu', { lunch: 30 });
    const page = await c.get(`/manage/students/${await idOf('asha@campus.edu')}`);
    expect(byTestId(page.body, 'package-lunch-now')).toBe('now 30');
    expect(byTestId(page.body, 'renew-lunch-now')).toBe('now 30');
    // Matches the inputs of both forms, four meals each, hence 8. A placeholder isn't submitted,
    // so an untouched field is sent empty and leaves that meal's package alone.
    const inputs = [...page.body.matchAll(/<input[^>]*data-testid="(?:package|renew)-\w+"[^>]*>/g)];
    expect(inputs).toHaveLength(8);
    for (const [input] of inputs) expect(input).toMatch(/placeholder="as is"/);
  });
});

describe('while another process holds the write lock', () => {
  it('shows pages without waiting for the lock', async () => {
    // The canteen from the outer hook must be closed here, because `t` is about to point to
    // another one and the closing hook would no longer reach it.
    await t.close();
    // A wait long enough that a page could only be answered by not waiting for the lock.
    ({ t, c } = await signedInConsole({
      now: '2026-03-10T12:30',
      settings: { busyWaitMs: 120_000 },
    }));
    await t.student('asha@campus.edu');
    const id = await idOf('asha@campus.edu');
    await c.get(`/manage/students/${id}`);
    // Taken only after the student and the first page load are done, since creating the student
    // has to write. The `finally` frees it even when an expectation fails, so that closing the
    // canteen doesn't meet a held lock.
    const lock = await holdWriteLock(storeTarget(t));
    try {
      expect((await c.get(`/manage/students/${id}`)).statusCode).toBe(200);
      expect((await c.get('/manage/kitchen')).statusCode).toBe(200);
    } finally {
      await lock.release();
    }
  });

  it('refuses a change as busy once the wait is over, changing nothing', async () => {
    await t.close();
    // A short wait, so that the post gives up after about 200 ms while the lock is still held.
    ({ t, c } = await signedInConsole({ now: '2026-03-10T12:30', settings: { busyWaitMs: 200 } }));
    await t.student('asha@campus.edu');
    const id = await idOf('asha@campus.edu');
    await c.get(`/manage/students/${id}`);
    const lock = await holdWriteLock(storeTarget(t));
    // Declared outside the `try` so that the reply can be checked after the lock is released.
    let reply;
    try {
      reply = await c.post(`/manage/students/${id}/topup`, { amount: '100' });
    } finally {
      await lock.release();
    }
    expect(reply.statusCode).toBe(503);
    expect(byTestId(reply.body, 'message')).toBe(consoleMessages.busy);
    // Read after the release: the change must not have been applied late, once the lock was free.
    expect((await t.canteen.repo.students.byEmail('asha@campus.edu'))!.topup_paise).toBe(0);
  });
});

describe('the booking form', () => {
  it("offers each meal with its own variations only, script or not, and tells Special Dinner's days", async () => {
    await t.student('asha@campus.edu');
    const page = await c.get(`/manage/students/${await idOf('asha@campus.edu')}`);
    // If the select is missing this falls back to an empty string, and the test then fails on a
    // clear comparison of groups instead of on a null match.
    const select = /<select name="choice"[\s\S]*?<\/select>/.exec(page.body)?.[0] ?? '';
    // Builds pairs of a group label and its option values. An option value is `meal:category`, the
    // same form that the `choice` field posts.
    const groups = [...select.matchAll(/<optgroup label="([^"]+)"[\s\S]*?<\/optgroup>/g)].map(
      (g) => [g[1], [...g[0].matchAll(/<option value="([^"]+)"/g)].map((o) => o[1])],
    );
    expect(groups).toEqual([
      ['Breakfast', ['Breakfast:Indian_Breakfast', 'Breakfast:English_Breakfast']],
      ['Lunch', ['Lunch:Veg', 'Lunch:Non-Veg']],
      ['Dinner', ['Dinner:Veg', 'Dinner:Non-Veg']],
      ['Special Dinner', ['Special_Dinner:Veg', 'Special_Dinner:Non-Veg']],
    ]);
    // Days of the week counted from Sunday as 0, so Sunday and Wednesday.
    expect(page.body).toContain('data-special-days="0,3"');
  });

  it('keeps the choice refused, to be put right', async () => {
    await t.student('asha@campus.edu');
    const url = `/manage/students/${await idOf('asha@campus.edu')}`;
    await c.get(url);
    const refused = await c.post(`${url}/book`, {
      day: '2026-03-12',
      choice: 'Special_Dinner:Veg',
    });
    expect(byTestId(refused.body, 'form-error')).toBe(bookingMessages.specialDinnerDay);
    // The pattern ties `selected` to this very option, so another preselected choice wouldn't
    // pass.
    expect(refused.body).toMatch(/<option value="Special_Dinner:Veg"\s+selected/);
  });
});

describe('resetting a password', () => {
  it('asks first, saying what happens; without the confirmation the password stays', async () => {
    await t.student('asha@campus.edu');
    const id = await idOf('asha@campus.edu');
    await c.get(`/manage/students/${id}`);
    const ask = await c.get(`/manage/students/${id}/password`);
    const s = (await t.canteen.repo.students.byId(id))!;
    expect(byTestId(ask.body, 'confirm-what')).toBe(studentMessages.resetWhat(s));
    // Sent without the `confirmed` field, so it must lead back to the question rather than reset
    // anything.
    const unconfirmed = await c.post(`/manage/students/${id}/password`);
    expect(unconfirmed.headers.location).toBe(`/manage/students/${id}/password`);
    // The old password still signing in is the proof that nothing was changed.
    expect((await signIn('asha@campus.edu')).json().data).toBe('success');
  });
});

describe('the student list at scale', () => {
  it.each([
    ['', 'Showing 1–100 of 250', 'Student 0001', 'Student 0100'],
    ['?page=3', 'Showing 201–250 of 250', 'Student 0201', 'Student 0250'],
    ['?status=pending&page=2', 'Showing 101–200 of 250', 'Student 0101', 'Student 0200'],
  ])('pages %j at most 100 at a time, with the count', async (asked, count, first, last) => {
    // 250 rows make two full pages of 100 and a last one of 50, so page 3 covers 201 to 250. The
    // zero-padded names sort the same way as text and as numbers.
    await addPending(t, 250);
    const page = await c.get(`/manage/students${asked}`);
    // The first cell holds the name followed by the email. Cutting at a space before a small `s`
    // drops the email, while the capital in `Student` is left alone.
    const names = rowsOf(page.body, 'student-row-').map(([, cells]) => cells[0].split(' s')[0]);
    expect(byTestId(page.body, 'students-count')).toContain(count);
    expect([names[0], names.at(-1)]).toEqual([first, last]);
  });

  it('keeps the status and the search on the way to the next page', async () => {
    await addPending(t, 250);
    const page = await c.get('/manage/students?q=Student&status=pending');
    // The link is compared as HTML source, where `&` in an attribute is written `&amp;`. Losing
    // either filter would make page 2 belong to a different list.
    expect(page.body).toContain('href="/manage/students?status=pending&amp;q=Student&amp;page=2"');
  });
});
