/*
 * Drives the canteen console's sign-in through HTTP requests and checks replies, cookies and
 * database rows together. Before each test a fresh canteen starts at a fixed time with one manager
 * and one browser-like client, which carries cookies and a form token from request to request.
 * Most flows therefore load a page first, to pick up a token, and post a form after it. Time moves
 * only when a test advances the canteen's clock, so limits and expiries can be checked at their
 * exact boundaries. Where a reply alone proves too little, the tests read the tables directly or
 * compare snapshots of the canteen's data.
 */
import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import {
  managerSignInMessages,
  removeManager,
  setManagerPassword,
  setUpSecondFactor,
} from '../../services/manager_accounts';
import { signInMessages as studentSignIn } from '../../rules/signin';
import { registrationFields, startCanteen, type TestCanteen } from '../../testing/support';
import { SESSION_COOKIE, consoleMessages } from './console';
import {
  ConsoleClient,
  MANAGER,
  addTestManager,
  byTestId,
  type Reply,
} from '../../testing/console_client';
import { sessionIdHash } from './session_store';
import { DEVICE_COOKIE, SECOND_STEP_COOKIE, SIGN_IN_COOKIE, signInMessages } from './sign_in';
import { rawDatabase } from '../../store/raw';

/**
 * Shared by the whole suite and assigned anew before each test. Helpers read them when called, so
 * a test may put another canteen or client in their place and the helpers follow.
 */
let t: TestCanteen;
let c: ConsoleClient;
// The order matters: the manager is added to the canteen just started, and the client is bound to
// that same canteen.
beforeEach(async () => {
  t = await startCanteen({ now: '2026-03-10T12:30' });
  await addTestManager(t);
  c = new ConsoleClient(t);
});
// Closes whichever canteen `t` holds at the end. A test that starts another one has to close the
// first itself, or it would stay open.
afterEach(async () => {
  await t.close();
});

/**
 * Looks only at cookies set by this one reply, not at those the client already holds. Undefined
 * thus means that the reply set no such cookie, which several tests rely on.
 */
const cookieOf = (reply: Reply, name: string) =>
  (reply.cookies as { name: string; value: string; maxAge?: number }[]).find(
    (k) => k.name === name,
  );
const sessionCookie = (reply: Reply) => cookieOf(reply, SESSION_COOKIE);
/**
 * Counts the stored sessions in the table itself, so a session that was saved without any cookie
 * being sent would show up too.
 */
const sessionRows = async () =>
  (await rawDatabase(t.canteen.repo).selectFrom('manager_sessions').selectAll().execute()).length;

/** Every page and action behind the sign-in, with a student and a registration to act on. */
async function everyRoute() {
  await t.student('active@campus.edu');
  await t.upload(registrationFields('pending@campus.edu'));
  // The names depend on the order of the list: the student made first has to come back before the
  // registration uploaded second. Were they swapped, the addresses below would act on the wrong
  // records.
  const [active, pending] = await t.canteen.repo.students.all(false);
  // Pages are fetched with GET, actions are pairs of address and form fields for POST. The lists
  // are kept by hand, so a new console route is covered by the tests below only once it is added
  // here.
  return {
    pages: [
      '/manage/pending',
      '/manage/students',
      `/manage/students/${active.id}`,
      '/manage/kitchen',
      '/manage/kitchen.csv',
      '/manage/checkins',
      '/manage/menu',
      `/manage/photos/${pending.photo}?w=96`,
      `/manage/pending/${pending.id}/refuse`,
      `/manage/students/${active.id}/password`,
      '/manage/departments/remove?name=Physics',
    ],
    actions: [
      [`/manage/pending/${pending.id}/activate`, { lunch: '30', topup: '500' }],
      ['/manage/pending/activate', { id: String(pending.id) }],
      [`/manage/pending/${pending.id}/refuse`, { confirmed: 'yes' }],
      [`/manage/students/${active.id}/package`, { lunch: '99' }],
      [`/manage/students/${active.id}/renew`, { lunch: '99' }],
      [`/manage/students/${active.id}/topup`, { amount: '1000' }],
      [`/manage/students/${active.id}/status`, { status: 'inactive' }],
      [`/manage/students/${active.id}/password`, { confirmed: 'yes' }],
      ['/manage/defaults', { lunch: '30', topup: '500' }],
      ['/manage/counter/open', {}],
      [`/manage/students/${active.id}/book`, { day: '2026-03-10', choice: 'Dinner:Veg' }],
      ['/manage/checkins/colour', { colour: '123456' }],
      ['/manage/departments/add', { name: 'Design' }],
      ['/manage/departments/remove', { name: 'Physics', confirmed: 'yes' }],
    ] as [string, Record<string, string>][],
  };
}

/** What the actions above would change, to see that nothing did. */
async function state() {
  // Read afresh at each call, so two results can be compared as before and after. The bookings are
  // those of 2026-03-10, the day that the booking action above asks for.
  return {
    students: await t.canteen.repo.students.all(false),
    bookings: await t.canteen.repo.bookings.dayCounts('2026-03-10'),
    departments: await t.canteen.repo.canteenSettings.departments(),
    colour: (await t.app.inject('/api/get_tody_color')).json().color,
    defaults: await t.canteen.repo.canteenSettings.consoleDefaults(),
    displays: await t.canteen.repo.managers.displays(),
  };
}

describe('signing in', () => {
  it('opens the console with the right password, in a new session with a strict cookie', async () => {
    const page = await c.get('/manage/');
    expect(page.statusCode).toBe(200);
    expect(byTestId(page.body, 'sign-in-submit')).toBe('Sign in');
    // The form's token rides in a signed cookie of its own; no session before the sign-in.
    expect(sessionCookie(page)).toBeUndefined();
    const form = cookieOf(page, SIGN_IN_COOKIE);
    expect(form).toMatchObject({ path: '/manage', httpOnly: true, sameSite: 'Strict' });
    // Passes when the attribute is absent as well as when it is false. The request comes over
    // plain http, where the route sets `secure` to false.
    expect(form).not.toHaveProperty('secure', true);
    expect(await sessionRows()).toBe(0);

    // The blanks and capitals are deliberate: the route trims the e-mail only to see whether it is
    // empty, so the account has to be found by an e-mail that is not typed exactly as stored.
    const signedIn = await c.post('/manage/signin', {
      email: ' Manager@Campus.edu ',
      password: MANAGER.password,
    });
    expect(signedIn.statusCode).toBe(303);
    expect(signedIn.headers.location).toBe('/manage/pending');
    expect(sessionCookie(signedIn)).toMatchObject({
      path: '/manage',
      httpOnly: true,
      sameSite: 'Strict',
    });
    expect(await sessionRows()).toBe(1);
    const pending = await c.follow(signedIn);
    expect(byTestId(pending.body, 'signed-in-as')).toBe(MANAGER.email);
    // Signed in, the sign-in page leads on to the console.
    expect((await c.get('/manage/')).headers.location).toBe('/manage/pending');
  });

  it('gives a new session id at sign-in, so that one planted before is worth nothing', async () => {
    // A real sign-in supplies the planted value, so it bears the server's own signature. A made-up
    // value could be turned down for its signature alone and would not show that the id is
    // replaced.
    const planted = new ConsoleClient(t);
    await planted.signIn();
    const plantedId = planted.cookies.get(SESSION_COOKIE)!;
    await planted.post('/manage/signout');
    c.cookies.set(SESSION_COOKIE, plantedId);
    const signedIn = await c.signIn();
    expect(sessionCookie(signedIn)?.value).not.toBe(plantedId);
  });

  it('marks the cookies Secure when the console is reached over https', async () => {
    // A second app is built on the same canteen, this time trusting the proxy's headers. Only then
    // does `x-forwarded-proto` decide `request.protocol`, from which the routes derive the Secure
    // attribute.
    await t.app.close();
    const app = buildApp(t.canteen, { trustProxy: true });
    const https = { 'x-forwarded-proto': 'https' };
    const page = await app.inject({ url: '/manage/', headers: https });
    const form = cookieOf(page, SIGN_IN_COOKIE)!;
    expect(form).toMatchObject({ secure: true, sameSite: 'Strict' });
    // These requests go straight to the app without the test client, so the token has to be read
    // out of the form and sent back by hand together with its cookie.
    const token = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
    const signedIn = await app.inject({
      method: 'POST',
      url: '/manage/signin',
      headers: { ...https, cookie: `${SIGN_IN_COOKIE}=${form.value}` },
      payload: { ...MANAGER, _csrf: token },
    });
    expect(sessionCookie(signedIn)).toMatchObject({ secure: true, sameSite: 'Strict' });
    expect(cookieOf(signedIn, DEVICE_COOKIE)).toMatchObject({ secure: true, httpOnly: true });
    await app.close();
  });

  it('stores nothing for visits to the sign-in page, however many', async () => {
    // A new client for each visit arrives without cookies, so each page has to issue a new form
    // token. One client used 200 times would keep getting the token from its first cookie.
    for (let i = 0; i < 200; i++) {
      const visitor = new ConsoleClient(t);
      expect((await visitor.get('/manage/')).statusCode).toBe(200);
    }
    // A sign-in refused (a wrong password) makes no session either.
    await c.signIn({ email: MANAGER.email, password: 'not-the-one' });
    expect(await sessionRows()).toBe(0);
    expect((await c.signIn()).statusCode).toBe(303);
    expect(await sessionRows()).toBe(1);
  });

  it('keeps sessions by the hash of their id, so the database holds no cookie value', async () => {
    await c.signIn();
    // The cookie holds the id, a dot and the signature, URL-encoded. Only the part before the dot
    // goes into the hash, so the signature has to be cut off before comparing.
    const id = decodeURIComponent(c.cookies.get(SESSION_COOKIE)!).split('.')[0];
    const rows = await rawDatabase(t.canteen.repo)
      .selectFrom('manager_sessions')
      .selectAll()
      .execute();
    expect(rows.map((r) => r.id_hash)).toEqual([sessionIdHash(id)]);
    expect(JSON.stringify(rows)).not.toContain(id);
  });

  // A wrong password and an unknown e-mail must give the same status and message, so that the
  // reply does not tell which e-mails have an account. The empty password gets 400 because the
  // route refuses it before any check of the account.
  it.each([
    ['a wrong password', MANAGER.email, 'not-the-one', 401, studentSignIn.wrong],
    ['an unknown e-mail', 'nobody@campus.edu', MANAGER.password, 401, studentSignIn.wrong],
    ['an empty password', MANAGER.email, '', 400, signInMessages.missing],
    ['a student account', 'asha@campus.edu', 'mess-secret-1', 401, studentSignIn.wrong],
  ])('refuses %s with a message and no session', async (_label, email, password, status, msg) => {
    // Made for each row, though only the last one uses it. There the password is the student's
    // right one, so the refusal shows that student accounts do not open the console.
    await t.student('asha@campus.edu');
    const reply = await c.signIn({ email, password });
    expect(reply.statusCode).toBe(status);
    expect(byTestId(reply.body, 'form-error')).toBe(msg);
    expect(reply.body).toContain(`value="${email}"`);
    expect((await c.get('/manage/pending')).headers.location).toBe('/manage/');
  });

  it('gives a browser that signed in a device cookie: signed, HttpOnly, kept for 400 days', async () => {
    const signedIn = await c.signIn();
    const device = cookieOf(signedIn, DEVICE_COOKIE)!;
    expect(device).toMatchObject({ path: '/manage', httpOnly: true, sameSite: 'Strict' });
    // 400 days make 34,560,000 seconds. Each completed sign-in sets the cookie again, so the
    // period starts over from the latest one.
    expect(device.maxAge).toBe(400 * 24 * 3600);
    expect(device).not.toHaveProperty('secure', true);
    // A random id and the server's signature of it (a changed one is refused: below).
    const [id, signature] = decodeURIComponent(device.value).split('.');
    // The id is 24 random bytes, and base64url writes 3 bytes as 4 characters: 24 / 3 * 4 = 32,
    // without padding. That alphabet has no dot, so the split above cannot cut through the id.
    expect([id.length, signature.length > 20]).toEqual([32, true]);
    // The database keeps its hash only.
    const rows = await rawDatabase(t.canteen.repo)
      .selectFrom('manager_devices')
      .selectAll()
      .execute();
    expect(rows.map((r) => r.id_hash)).toEqual([sessionIdHash(id)]);
    // Signing in again keeps the same one.
    await c.get('/manage/pending');
    await c.post('/manage/signout');
    // The sign-in takes the id from the cookie the browser sent and signs it again. The same id
    // under the same key gives the same signature, so the whole value can be compared.
    expect(cookieOf(await c.signIn(), DEVICE_COOKIE)?.value).toBe(device.value);
  });

  it('refuses a sixth check of the e-mail from a new browser at that address, saying when; from elsewhere it goes on', async () => {
    // The five failures fall at minutes 0, 1, 2, 3 and 4, and the clock stands at minute 5 when
    // the sixth try is made.
    const messages: (string | null)[] = [];
    for (let i = 0; i < 5; i++) {
      messages.push(
        byTestId((await c.signIn({ ...MANAGER, password: 'wrong' })).body, 'form-error'),
      );
      t.advance(60_000);
    }
    expect(messages).toEqual(Array(5).fill(studentSignIn.wrong));
    // This try has the right password and is refused all the same: once the limit is reached, a
    // right password does not help a new browser at that address.
    const refused = await c.signIn();
    expect(refused.statusCode).toBe(429);
    // A failure counts for 15 minutes. The oldest was at minute 0 and it is now minute 5, so 10
    // minutes are left. Advancing by exactly those 10 lets the sign-in through again at the end of
    // the test.
    expect(refused.headers['retry-after']).toBe(String(10 * 60));
    expect(byTestId(refused.body, 'form-error')).toBe(
      'Too many failed sign-ins. Please try again in 10 minutes.',
    );
    expect((await new ConsoleClient(t, {}, '10.7.7.7').signIn()).statusCode).toBe(303);
    t.advance(10 * 60_000);
    expect((await c.signIn()).statusCode).toBe(303);
  });

  /** `count` wrong passwords for the manager at once, each from a new browser. */
  const attack = (count: number, address: (i: number) => string) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        new ConsoleClient(t, {}, address(i)).signIn({ ...MANAGER, password: `guess-${i}` }),
      ),
    );

  it.each([
    ['one address, the office’s own', 50, () => '127.0.0.1', 429],
    ['120 addresses, to the hard stop', 120, (i: number) => `10.8.0.${i}`, 403],
  ])(
    'lets the office’s own browser in while new browsers attack the e-mail from %s',
    async (_label, count, address, status) => {
      // The office has to sign in before the attack, because that is when its browser becomes
      // known to the manager. Signing out ends the session but leaves the device cookie in place.
      const office = new ConsoleClient(t);
      await office.signIn();
      await office.get('/manage/pending');
      await office.post('/manage/signout');
      const replies = await attack(count, address);
      const wrong = replies.filter((r) => r.statusCode === 401).length;
      // From one address, 5 of the 50 guesses are checked and answered as wrong. From 120
      // addresses with one guess each, 100 are checked before the stop for the e-mail as a whole.
      // The guesses run at once, so exact counts also show that parallel requests cannot slip past
      // a limit.
      expect(wrong).toBe(status === 429 ? 5 : 100);
      // A new browser at the office's address is held to the e-mail's limits ...
      const newcomer = await new ConsoleClient(t).signIn();
      expect(newcomer.statusCode).toBe(status);
      if (status === 403)
        expect(byTestId(newcomer.body, 'form-error')).toBe(signInMessages.stopped);
      // ... the office's own browser is counted apart.
      expect((await office.signIn()).statusCode).toBe(303);
    },
  );

  // A null `change` marks the row where the cookie is left as it is and belongs to another
  // manager. The other row keeps the id and replaces only the signature after the last dot.
  it.each([
    ['a forged device cookie', (value: string) => value.replace(/\.[^.]+$/, '.forged')],
    ['the device cookie of another manager', null],
  ])('counts a browser with %s as new', async (_label, change) => {
    const other = { email: 'other@campus.edu', password: 'other-desk-9' };
    await addTestManager(t, other);
    const browser = new ConsoleClient(t);
    // Signed in as the other manager, the browser gets a properly signed cookie, but its hash is
    // remembered for that manager alone. It must not count as known for the e-mail under attack.
    await browser.signIn(change === null ? other : MANAGER);
    await browser.get('/manage/pending');
    await browser.post('/manage/signout');
    if (change !== null)
      browser.cookies.set(DEVICE_COOKIE, change(browser.cookies.get(DEVICE_COOKIE)!));
    // Five wrong guesses use up the limit for new browsers at this address. A browser that was
    // recognised would still get in afterwards, as the office does in the test above, so 429 shows
    // that this one was not.
    await attack(5, () => '127.0.0.1');
    expect((await browser.signIn()).statusCode).toBe(429);
  });

  it("counts apart from the students': the same e-mail and address at the app hold no manager back", async () => {
    await t.student(MANAGER.email);
    for (let i = 0; i < 5; i++)
      await t.form('/api/login', { email: MANAGER.email, password: 'no' }, '127.0.0.1');
    for (let i = 0; i < 30; i++)
      await t.form('/api/login', { email: `x${i}@campus.edu`, password: 'no' }, '127.0.0.1');
    // Proves that the students' limit has really been reached: even the right password gets 429.
    // Without this the manager's successful sign-in below would show nothing.
    expect(
      (await t.form('/api/login', { email: MANAGER.email, password: 'mess-secret-1' })).statusCode,
    ).toBe(429);
    expect((await c.signIn()).statusCode).toBe(303);
    // And the other way round.
    for (let i = 0; i < 5; i++) await new ConsoleClient(t).signIn({ ...MANAGER, password: 'no' });
    t.advance(15 * 60_000);
    expect(
      (await t.form('/api/login', { email: MANAGER.email, password: 'mess-secret-1' })).json().data,
    ).toBe('success');
  });

  it("lifts the limits on the manager's e-mail with a new password from the manager's tool", async () => {
    await attack(120, (i) => `10.9.0.${i}`);
    // Confirms that the e-mail is stopped before the password is changed. The clock is not moved
    // afterwards, so the sign-in at the end succeeds because of the new password and not because
    // failures have lapsed.
    expect((await c.signIn()).statusCode).toBe(403);
    const set = await setManagerPassword(
      t.canteen.repo,
      MANAGER.email,
      'a-new-secret-9',
      10,
      t.canteen.clock.now(),
    );
    expect(set.ok).toBe(true);
    expect((await c.signIn({ ...MANAGER, password: 'a-new-secret-9' })).statusCode).toBe(303);
  });
});

describe('the session', () => {
  it('ends after 30 minutes without use; use within them keeps it', async () => {
    await c.signIn();
    t.advance(29 * 60_000);
    expect((await c.get('/manage/kitchen')).statusCode).toBe(200);
    // By now 58 minutes have passed since the sign-in, more than the limit. The session still
    // lives because `requireManager` recorded the use at minute 29, and the idle time counts from
    // there.
    t.advance(29 * 60_000);
    expect((await c.get('/manage/kitchen')).statusCode).toBe(200);
    // Exactly 30 minutes after the last use the session is already over: the limit itself counts
    // as too late.
    t.advance(30 * 60_000);
    const after = await c.get('/manage/kitchen');
    expect(after.statusCode).toBe(303);
    expect(after.headers.location).toBe('/manage/');
  });

  it('takes the idle time from CANTEEN_CONSOLE_IDLE_MINUTES', async () => {
    // The setting comes from the environment given at the start, so the canteen has to be started
    // again. `t` and `c` are both replaced, since the old client belongs to the closed canteen.
    await t.close();
    t = await startCanteen({ now: '2026-03-10T12:30', env: { CANTEEN_CONSOLE_IDLE_MINUTES: '5' } });
    await addTestManager(t);
    c = new ConsoleClient(t);
    await c.signIn();
    t.advance(5 * 60_000);
    expect((await c.get('/manage/kitchen')).statusCode).toBe(303);
  });

  it('ends at sign-out: the old cookie opens nothing any more', async () => {
    await c.signIn();
    // Put aside now, because the sign-out takes the cookie away from the client.
    const cookie = c.cookies.get(SESSION_COOKIE)!;
    // Sign-out is protected by the session's form token, so a page of that session is loaded first
    // to obtain one.
    await c.get('/manage/kitchen');
    const out = await c.post('/manage/signout');
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe('/manage/?signed-out');
    expect(c.cookies.has(SESSION_COOKIE)).toBe(false);
    expect(byTestId((await c.follow(out)).body, 'notice')).toBe(signInMessages.signedOut);

    // Sending the old value again shows that the session ended on the server. Clearing the
    // browser's cookie alone would leave a copied one working.
    c.cookies.set(SESSION_COOKIE, cookie);
    expect((await c.get('/manage/kitchen')).headers.location).toBe('/manage/');
  });

  // The two rows end the session for different reasons. A removed manager is no longer found by
  // the id in the session, while one with a new password still exists, so there the sessions
  // themselves have to go.
  it.each([
    ['removed', () => removeManager(t.canteen.repo, MANAGER.email)],
    [
      'given a new password',
      () => setManagerPassword(t.canteen.repo, MANAGER.email, null, 10, t.canteen.clock.now()),
    ],
  ])('ends when the manager is %s with the tool', async (_label, change) => {
    await c.signIn();
    // Shows that the session works just before the change, so the redirect afterwards can only
    // come from the change.
    expect((await c.get('/manage/kitchen')).statusCode).toBe(200);
    await change();
    expect((await c.get('/manage/kitchen')).headers.location).toBe('/manage/');
  });
});

describe('without a session', () => {
  it('leads every page to the sign-in and refuses every action with 401, changing nothing', async () => {
    const { pages, actions } = await everyRoute();
    // Taken after `everyRoute`, which itself adds a student and a registration; an earlier
    // snapshot would differ for that reason alone.
    const before = await state();
    // Gives the client the sign-in form's token, which is no session's token. The actions must
    // still answer 401 and not 403, so the guard has to run before the check of the form token.
    await c.get('/manage/');
    for (const url of pages) {
      const reply = await c.get(url);
      // The address is compared along with the result so that a failure in the loop names the
      // route.
      expect([url, reply.statusCode, reply.headers.location]).toEqual([url, 303, '/manage/']);
    }
    for (const [url, fields] of actions) {
      const reply = await c.post(url, fields);
      expect([url, reply.statusCode]).toEqual([url, 401]);
      expect(byTestId(reply.body, 'message')).toBe(signInMessages.needed);
    }
    // A GET that gets 401 where the pages above redirect: `requireManager` answers so on routes
    // marked passive, whose callers could do nothing with a sign-in page.
    expect((await c.get('/manage/checkins/live')).statusCode).toBe(401);
    expect(await state()).toEqual(before);
  });
});

describe('form tokens', () => {
  it.each([
    ['without a token', null],
    ['with a made-up token', 'abc-123'],
  ])('refuse every action %s with 403, changing nothing', async (_label, token) => {
    const { actions } = await everyRoute();
    // With a live session and a page loaded, the missing or wrong token is the only thing left to
    // refuse. Without the session the guard would answer 401 first.
    await c.signIn();
    await c.get('/manage/pending');
    const before = await state();
    for (const [url, fields] of actions) {
      const reply = await c.post(url, fields, token);
      expect([url, reply.statusCode]).toEqual([url, 403]);
      expect(byTestId(reply.body, 'message')).toBe(consoleMessages.forged);
    }
    // Signing out is not in the list from `everyRoute`, so it is checked here. It comes last
    // because a sign-out let through by mistake would end the session the loop depends on.
    expect((await c.post('/manage/signout', {}, token)).statusCode).toBe(403);
    expect(await state()).toEqual(before);
  });

  it('work on every page of a new session loaded at once (tabs a browser restores)', async () => {
    // No page may be loaded between this and the requests below. An earlier page could create the
    // session's form secret by itself and hide the race between the ten requests, which the
    // sign-in avoids by creating the secret once.
    await c.signIn();
    const pages = ['pending', 'students', 'kitchen', 'demand', 'checkins', 'menu'];
    const replies = await Promise.all(
      [...pages, ...pages.slice(0, 4)].map((page) => c.get(`/manage/${page}`)),
    );
    const tokens = replies.map((r) => /name="_csrf" value="([^"]+)"/.exec(r.body)?.[1]);
    // Has to be checked before the loop: passing undefined to `post` is the same as leaving the
    // argument out, so a page without a token would go unnoticed there.
    expect(tokens.every((token) => token !== undefined)).toBe(true);
    for (const [i, token] of tokens.entries()) {
      const reply = await c.post('/manage/departments/add', { name: `Design ${i}` }, token);
      expect([i, reply.statusCode]).toEqual([i, 303]);
    }
  });

  // Both clients sign in as the same manager, so the refusal shows that a token belongs to one
  // session and not to the account.
  it("refuse another session's token", async () => {
    const other = new ConsoleClient(t);
    await other.signIn();
    await other.get('/manage/menu');
    await c.signIn();
    const reply = await c.post('/manage/departments/add', { name: 'Design' }, other.token);
    expect(reply.statusCode).toBe(403);
    expect(await t.canteen.repo.canteenSettings.departments()).not.toContain('Design');
  });

  // The rows reach different checks. No token fails the test for a string, `abc-123` has 7
  // characters against 32 and fails on length, and the last has the right length and fails only in
  // the comparison. Its final letter becomes A, or B when it was A already, so it always changes.
  it.each([
    ['without a token', (_token: string) => null],
    ['with a made-up token', (_token: string) => 'abc-123'],
    [
      'with a token one letter off',
      (token: string) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
    ],
  ])('guard the sign-in form too: refused %s', async (_label, tokenOf) => {
    await c.get('/manage/');
    const reply = await c.post('/manage/signin', MANAGER, tokenOf(c.token!));
    expect(reply.statusCode).toBe(403);
    expect((await c.get('/manage/pending')).statusCode).toBe(303);
  });

  // Here the form's token is right and the cookie is at fault, the reverse of the test above. The
  // parameter `cookieOf` hides the helper of the same name inside this test.
  it.each([
    ['with no cookie', (cookie: string) => null],
    [
      "with a cookie whose signature is not the server's",
      (cookie: string) => cookie.replace(/\.[^.]+$/, '.forged'),
    ],
  ])('refuse the sign-in form %s', async (_label, cookieOf) => {
    await c.get('/manage/');
    const changedCookie = cookieOf(c.cookies.get(SIGN_IN_COOKIE)!);
    if (changedCookie === null) c.cookies.delete(SIGN_IN_COOKIE);
    else c.cookies.set(SIGN_IN_COOKIE, changedCookie);
    expect((await c.post('/manage/signin', MANAGER)).statusCode).toBe(403);
    expect(await sessionRows()).toBe(0);
  });
});

describe('headers', () => {
  it('send a policy without inline script or framing, and keep nothing in caches', async () => {
    await c.signIn();
    // Besides ordinary pages the list has a redirect, since the signed-in client is led on from
    // the sign-in page, and an address that does not exist. The headers have to be on those
    // replies too.
    for (const url of ['/manage/', '/manage/pending', '/manage/counter', '/manage/nowhere']) {
      const reply = await c.get(url);
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe-inline');
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['cache-control']).toBe('no-store');
      // Looks for script tags without attributes, script tags with text inside, event handler
      // attributes such as `onclick=` and style attributes. The policy has no `unsafe-inline`, so
      // a page must not depend on inline script.
      expect(reply.body).not.toMatch(/<script>|<script [^>]*>[^<]|\son[a-z]+=|style=/);
    }
  });

  it("leave the app's requests as they were", async () => {
    const reply = await t.app.inject({
      url: '/api/department',
      headers: { origin: 'http://localhost:8081' },
    });
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(reply.headers['content-security-policy']).toBeUndefined();
    // The same origin that the app's API accepts gets no such header from the console, so a
    // browser will not let a page from there read console replies.
    const page = await t.app.inject({
      url: '/manage/',
      headers: { origin: 'http://localhost:8081' },
    });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serve the stylesheet and script to anyone, and nothing else under assets', async () => {
    const css = await t.app.inject('/manage/assets/console.css');
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    const js = await t.app.inject('/manage/assets/console.js');
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The slash is written as `%2F` so that the two dots are not resolved as part of the path on
    // the way. The route itself has to refuse the name.
    expect((await t.app.inject('/manage/assets/..%2Fconsole.ts')).statusCode).toBe(404);
  });
});

describe('a second factor', () => {
  // Made at random for each run and shared by the tests of this group, while the manager's secret
  // is new for each test.
  const KEY = randomBytes(32).toString('base64');
  let secret: string;
  // Runs after the outer setup, which has already started a canteen without this key. That one is
  // closed here, and `t` and `c` are replaced so that the outer teardown closes the new one.
  beforeEach(async () => {
    await t.close();
    t = await startCanteen({ now: '2026-03-10T12:30', env: { CANTEEN_TOTP_KEY: KEY } });
    await addTestManager(t);
    c = new ConsoleClient(t);
    const set = await setUpSecondFactor(t.canteen.repo, t.canteen.settings.totpKey, MANAGER.email);
    if (!set.ok) throw new Error(set.msg);
    secret = set.value.secret;
  });
  // With the library's defaults a code has 6 digits and lasts for a step of 30 seconds. `secret`
  // is read at the call, so the code fits the manager set up for the current test.
  const codeAt = (ms: number) =>
    OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: ms });
  // Codes have to follow the canteen's clock and not the real time, because the server checks them
  // against its own clock.
  const now = () => t.canteen.clock.now();
  /** The password, then `code` on the page that asks for it. */
  const signInWith = async (browser: ConsoleClient, code: string) => {
    const asked = await browser.signIn();
    // Status 200 with the code form means that the password was right and nobody is signed in yet;
    // a completed sign-in would answer 303.
    expect([asked.statusCode, byTestId(asked.body, 'code-submit')]).toEqual([200, 'Sign in']);
    return browser.post('/manage/signin/code', { code });
  };

  it('asks for the code after the right password, and signs in only with it', async () => {
    const asked = await c.signIn();
    expect(sessionCookie(asked)).toBeUndefined();
    expect(await sessionRows()).toBe(0);
    // 300 seconds are the 5 minutes of the step. The signed cookie carries the manager's id and
    // the end time, which is why no session is needed in between.
    expect(cookieOf(asked, SECOND_STEP_COOKIE)).toMatchObject({ httpOnly: true, maxAge: 300 });
    // A wrong password never reaches the code.
    const wrong = await new ConsoleClient(t).signIn({ ...MANAGER, password: 'not-the-one' });
    expect(byTestId(wrong.body, 'code-submit')).toBeNull();

    // A wrong code does not end the step. The cookie stays as it is, so the right code can follow
    // without giving the password again.
    const wrongCode = await c.post('/manage/signin/code', { code: '000000' });
    expect(wrongCode.statusCode).toBe(401);
    expect(byTestId(wrongCode.body, 'form-error')).toBe(managerSignInMessages.wrongCode);
    const right = await c.post('/manage/signin/code', { code: codeAt(now()) });
    expect(right.statusCode).toBe(303);
    expect(byTestId((await c.follow(right)).body, 'signed-in-as')).toBe(MANAGER.email);
    // The code is taken once: another browser with the same code is refused.
    expect((await signInWith(new ConsoleClient(t), codeAt(now()))).statusCode).toBe(401);
  });

  // A shift of 30,000 ms moves a code by exactly one step wherever in a step the clock stands. One
  // step either way is accepted, and 60,000 ms makes two and is refused.
  it.each([
    ['of the step before (a phone a little slow)', -30_000, 303],
    ['of the step after (a phone a little fast)', 30_000, 303],
    ['two steps off', 60_000, 401],
  ])('takes a code %s: %i', async (_label, offset, status) => {
    expect((await signInWith(c, codeAt(now() + offset))).statusCode).toBe(status);
  });

  it('counts wrong codes as failed sign-ins, under the same limits', async () => {
    const browser = new ConsoleClient(t);
    await browser.signIn();
    for (let i = 0; i < 5; i++)
      expect((await browser.post('/manage/signin/code', { code: `12345${i}` })).statusCode).toBe(
        401,
      );
    // The code is right this time, but the five failures have already reached the limit. The clock
    // has not moved since the first of them, so the wait is the full 15 minutes.
    const refused = await browser.post('/manage/signin/code', { code: codeAt(now()) });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(15 * 60));
    // The right password alone forgot none of them.
    expect(
      (
        await rawDatabase(t.canteen.repo)
          .selectFrom('sign_in_failures')
          .select('key')
          .where('key', '=', `manager:${MANAGER.email}`)
          .execute()
      ).length,
    ).toBe(5);
  });

  it('ends the step between password and code after 5 minutes', async () => {
    await c.signIn();
    // The end lies exactly at the start plus 5 minutes, and `secondStep` asks for an end later
    // than now, so this very moment is already too late.
    t.advance(5 * 60_000);
    // The code is made for the advanced time and would be right, so only the expired step can be
    // the reason for the refusal.
    const late = await c.post('/manage/signin/code', { code: codeAt(now()) });
    expect(late.statusCode).toBe(401);
    expect(byTestId(late.body, 'form-error')).toBe(signInMessages.tooSlow);
  });

  it('keeps the secret sealed, and refuses in words where the server cannot open it', async () => {
    const stored = JSON.stringify(
      await rawDatabase(t.canteen.repo).selectFrom('managers').selectAll().execute(),
    );
    const everything =
      stored +
      JSON.stringify(await rawDatabase(t.canteen.repo).selectFrom('secrets').selectAll().execute());
    // The secret and the key are searched for as the texts in which they are handed out, base32
    // and base64, in the rows of both tables.
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(KEY);
    // The same database on a server with another key (or none): the code cannot be checked.
    await t.app.close();
    // A shallow copy: the database and the clock stay the same and only the key differs. The
    // sealed secret is still there but cannot be opened.
    const other = { ...t.canteen, settings: { ...t.canteen.settings, totpKey: randomBytes(32) } };
    const app = buildApp(other);
    const page = await app.inject({ url: '/manage/' });
    const token = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
    const refused = await app.inject({
      method: 'POST',
      url: '/manage/signin',
      headers: { cookie: `${SIGN_IN_COOKIE}=${cookieOf(page, SIGN_IN_COOKIE)!.value}` },
      payload: { ...MANAGER, _csrf: token },
    });
    // The refusal comes at the password step, although the password is right. The manager is told
    // at once and is not asked for a code that could never be checked.
    expect(refused.statusCode).toBe(401);
    expect(byTestId(refused.body, 'form-error')).toBe(managerSignInMessages.noKey);
    await app.close();
  });
});
