/*
 * Drives the console's menu page through a signed-in client: the weekly picture, the limit on
 * uploads handled at once, the usual package and top-up, and the department list. A case posts a
 * form, then either follows the redirect or reads the refusal from the answer itself. Effects are
 * mostly checked away from the page, in the picture the app is served, the stored defaults or the
 * department list offered at sign-up. Pictures are told apart by their width, so a test that sends
 * one uses a width the menu would not have by chance.
 */
import http from 'node:http';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { departmentMessages } from '../../rules/departments';
import { packageMessages } from '../../rules/packages';
import { MENU_UPLOADS, MENU_UPLOADS_WAITING } from '../../services/canteen';
import { registrationFields, type TestCanteen } from '../../testing/support';
import { consoleMessages } from './console';
import { ConsoleClient, byTestId, signedInConsole } from '../../testing/console_client';
import { formMessages } from './forms';
import { menuMessages } from './menu_page';

/**
 * Both are set again before each test, so a token cleared or a menu replaced in one test does not
 * reach the next.
 */
let t: TestCanteen;
let c: ConsoleClient;
beforeEach(async () => {
  ({ t, c } = await signedInConsole());
  // The page's forms carry the token that posts and uploads need; the tests below set c.token to
  // null when they mean to send none.
  await c.get('/manage/menu');
});
afterEach(async () => {
  await t.close();
});

/**
 * A plain picture made in memory, 90 pixels high. The format's name picks the sharp method that
 * encodes it, so the bytes really are of that format.
 */
const picture = (width: number, format: 'png' | 'jpeg' | 'webp') =>
  sharp({ create: { width, height: 90, channels: 3, background: '#f3c' } })
    [format]()
    .toBuffer();

/**
 * Decodes the picture from the address the app loads, so it shows what is served now and not
 * merely that an upload was accepted.
 */
const menuWidth = async () =>
  (
    await sharp(
      (await t.app.inject('/public/canteen_assets/images/foodmenu.png')).rawPayload,
    ).metadata()
  ).width;

describe('the weekly menu', () => {
  it.each(['png', 'jpeg'] as const)(
    'is replaced by a %s picture, which the app then gets',
    async (format) => {
      const done = await c.upload('/manage/menu', {
        field: 'menu',
        bytes: await picture(321, format),
      });
      // A 303 makes the browser fetch the page with a GET, so reloading it afterwards does not
      // send the picture again.
      expect(done.statusCode).toBe(303);
      const page = await c.follow(done);
      expect(byTestId(page.body, 'notice')).toBe(menuMessages.replaced);
      expect(await menuWidth()).toBe(321);
      // The preview adds a version number to the app's fixed address. The pattern asks that there
      // be one, not which.
      expect(page.body).toMatch(/src="\/public\/canteen_assets\/images\/foodmenu\.png\?v=\d+"/);
    },
  );

  // The WebP row is a sound picture in a format that is not accepted, so it gets the same answer
  // as plain text. The last row is 10,485,761 bytes, one over the limit, and is no picture either:
  // its message shows that the size is judged before the content.
  it.each([
    ['no picture', null, formMessages.noPicture],
    ['text', Buffer.from('not a picture'), menuMessages.unreadable],
    ['a WebP picture', 'webp', menuMessages.unreadable],
    ['a picture over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1, 7), formMessages.tooLarge],
  ] as const)('refuses %s and keeps the menu', async (_label, bytes, message) => {
    const before = await menuWidth();
    // The table is built before the tests run, so the WebP row holds just a word and its bytes are
    // encoded here.
    const file =
      bytes === null
        ? null
        : { field: 'menu', bytes: bytes === 'webp' ? await picture(99, 'webp') : bytes };
    const reply = await c.upload('/manage/menu', file);
    expect(reply.statusCode).toBe(400);
    expect(byTestId(reply.body, 'form-error')).toBe(message);
    expect(await menuWidth()).toBe(before);
  });

  it('refuses an upload without the form token before keeping anything', async () => {
    const before = await menuWidth();
    // Everything else about the upload is in order, so the missing token is the one reason left
    // for a refusal.
    c.token = null;
    const reply = await c.upload('/manage/menu', {
      field: 'menu',
      bytes: await picture(222, 'png'),
    });
    expect(reply.statusCode).toBe(403);
    expect(byTestId(reply.body, 'message')).toBe(consoleMessages.forged);
    expect(await menuWidth()).toBe(before);
  });
});

describe('menu uploads, checked before they are read', () => {
  it.each([
    ['without a token', null],
    ['with a made-up token', 'abc-123'],
  ])('are refused %s before a byte of the body is read', async (_label, token) => {
    c.token = token;
    // A body that would be refused as cut short, were it read at all.
    const reply = await c.upload(
      '/manage/menu',
      { field: 'menu', bytes: await picture(222, 'png') },
      { cut: 40 },
    );
    // Had the body been read, the answer would be the 400 for a body cut short, as in the test
    // further down. The 403 shows that the token was checked first.
    expect(reply.statusCode).toBe(403);
    expect(byTestId(reply.body, 'message')).toBe(consoleMessages.forged);
  });

  it('do not take the token from the body any more', async () => {
    // A good token, kept before the client's copy is cleared, so that what is wrong is its place:
    // a part of the body instead of the form's address.
    const token = c.token!;
    c.token = null;
    const boundary = 'b0undary';
    const body =
      `--${boundary}\r\ncontent-disposition: form-data; name="_csrf"\r\n\r\n${token}\r\n` +
      `--${boundary}--\r\n`;
    // Built by hand with the session's own cookies, so that the refusal cannot come from a missing
    // sign-in.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/manage/menu',
      headers: {
        cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: body,
    });
    expect(reply.statusCode).toBe(403);
  });

  it.each([30, 200])(
    'answer a body cut short (%i bytes missing) with a 400 that says so, keeping the menu',
    async (cut) => {
      const before = await menuWidth();
      const reply = await c.upload(
        '/manage/menu',
        { field: 'menu', bytes: await picture(333, 'png') },
        { cut },
      );
      expect(reply.statusCode).toBe(400);
      // This text stands in 'message', as the refused token's does, and not in the 'form-error'
      // box beside the upload form.
      expect(byTestId(reply.body, 'message')).toBe(formMessages.cutShort);
      expect(await menuWidth()).toBe(before);
    },
  );

  it('are read a few at once; more are turned away, and the places come back', async () => {
    // A real socket is needed, since these uploads must stay open half sent and later be dropped
    // by closing the connection. Port 0 lets the system pick a free one.
    const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { hostname, port } = new URL(url);
    const cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const boundary = 'held-upload';
    const path = `/manage/menu?_csrf=${encodeURIComponent(c.token!)}`;
    // Uploads that send their start and then hold still, as a slow link does.
    const held: http.ClientRequest[] = [];
    // One entry for each held upload: the status it was answered with, or -1 when its connection
    // broke. None of them rejects, so waiting for all of them cannot fail the test.
    const answers: Promise<number>[] = [];
    const start = () => {
      const request = http.request({
        host: hostname,
        port,
        method: 'POST',
        path,
        headers: {
          cookie,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': 5_000_000,
        },
      });
      answers.push(
        new Promise((resolve) => {
          request.on('response', (r) => {
            // The answer's body has to be drained, or Node keeps the response waiting for a
            // reader.
            r.resume();
            resolve(r.statusCode ?? 0);
          });
          // Destroying a request that has had no answer ends in an error event, which is how the
          // held ones are expected to finish.
          request.on('error', () => resolve(-1));
        }),
      );
      // About 1,000 bytes go out of the 5,000,000 announced, and the request is not ended, so the
      // server keeps waiting for the rest while the upload holds its place.
      request.write(
        `--${boundary}\r\ncontent-disposition: form-data; name="menu"; filename="m.png"\r\n` +
          'content-type: image/png\r\n\r\n' +
          'x'.repeat(1000),
      );
      held.push(request);
    };
    // Fills the places for reading and the places in the queue, so that the next upload finds
    // neither.
    for (let i = 0; i < MENU_UPLOADS + MENU_UPLOADS_WAITING; i++) start();
    // Once the held ones have their places (a form sent before would take one of them and be
    // kept waiting behind the held ones), one more is turned away.
    for (let i = 0; i < 500 && t.canteen.menuUploads.out < held.length; i++)
      await new Promise((r) => setTimeout(r, 20));
    // The wait above gives up after 500 turns of 20 ms, about 10 seconds; this line then fails if
    // some place was not taken. The count covers uploads being read and uploads waiting alike.
    expect(t.canteen.menuUploads.out).toBe(held.length);
    // This body holds no picture at all, so a 503 instead of the 400 for a missing picture shows
    // that the place is asked for before the form is looked at.
    const turnedAway = await fetch(new URL(path, url), {
      method: 'POST',
      headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: `--${boundary}--\r\n`,
    });
    expect(turnedAway.status).toBe(503);
    expect(byTestId(await turnedAway.text(), 'form-error')).toBe(formMessages.uploadsBusy);
    for (const request of held) request.destroy();
    await Promise.all(answers);
    // The client ends at once; the server lets the places go once it has seen the sockets close.
    for (let i = 0; i < 500 && t.canteen.menuUploads.out > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(t.canteen.menuUploads.out).toBe(0);
    // The places are free again: a whole upload goes through.
    const done = await c.upload('/manage/menu', {
      field: 'menu',
      bytes: await picture(444, 'png'),
    });
    // A count of 0 alone would not prove that a place can be taken again, so one more upload runs
    // the whole way.
    expect(done.statusCode).toBe(303);
    expect(await menuWidth()).toBe(444);
  });
});

describe('the usual package and top-up', () => {
  it('are set once and filled in on every pending card', async () => {
    const done = await c.post('/manage/defaults', {
      breakfast: '20',
      lunch: '30',
      dinner: '30',
      special_dinner: '8',
      topup: '500',
    });
    expect(byTestId((await c.follow(done)).body, 'notice')).toBe(menuMessages.defaultsSet);
    // 500 rupees are kept as 50,000 paise, at 100 paise to the rupee.
    expect(await t.canteen.repo.canteenSettings.consoleDefaults()).toEqual({
      sizes: { Breakfast: 20, Lunch: 30, Dinner: 30, Special_Dinner: 8 },
      paise: 50_000,
    });
    await t.upload(registrationFields('asha@campus.edu'));
    const pending = await c.get('/manage/pending');
    // The top-up typed as 500 comes back as 500.00, since it is written out again from the stored
    // paise. In the pattern, [^>]* keeps the name and the value within one tag.
    for (const [field, value] of [
      ['breakfast', '20'],
      ['lunch', '30'],
      ['special_dinner', '8'],
      ['topup', '500.00'],
    ])
      expect(pending.body).toMatch(new RegExp(`name="${field}"[^>]*value="${value}"`));
  });

  // '-5' reads as an amount and is refused for its sign, while 'five' is no amount at all; the two
  // have different messages.
  it.each([
    [{ lunch: 'lots' }, packageMessages.size('Lunch')],
    [{ topup: '-5' }, packageMessages.negative],
    [{ topup: 'five' }, packageMessages.amount],
  ])('refuse %j and keep what was set', async (fields, message) => {
    const reply = await c.post('/manage/defaults', fields);
    expect(reply.statusCode).toBe(400);
    expect(byTestId(reply.body, 'form-error')).toBe(message);
    // Nothing was set earlier in this test, so what must be kept is the starting state, all zeros.
    expect(await t.canteen.repo.canteenSettings.consoleDefaults()).toEqual({
      sizes: { Breakfast: 0, Lunch: 0, Dinner: 0, Special_Dinner: 0 },
      paise: 0,
    });
  });
});

describe('the departments', () => {
  // Asks the app's own address without the console's cookies, so the names come as a student
  // signing up gets them, in order.
  const listed = async () =>
    (await t.app.inject('/api/department')).json().map((d: { name: string }) => d.name);

  it('adds one at the end and removes one, as the sign-up list then shows', async () => {
    // The spaces around the name are dropped, as the note and the list below show.
    const added = await c.post('/manage/departments/add', { name: '  Design  ' });
    expect(byTestId((await c.follow(added)).body, 'notice')).toBe(menuMessages.added('Design'));
    const removed = await c.post('/manage/departments/remove', {
      name: 'Physics',
      confirmed: 'yes',
    });
    expect(byTestId((await c.follow(removed)).body, 'notice')).toBe(
      menuMessages.removed('Physics'),
    );
    const names = await listed();
    expect(names.at(-1)).toBe('Design');
    expect(names).not.toContain('Physics');
  });

  it('asks before removing one, saying what happens, and removes it only when confirmed', async () => {
    const page = await c.get('/manage/menu');
    expect(page.body).toContain('href="/manage/departments/remove?name=Physics"');
    const ask = await c.get('/manage/departments/remove?name=Physics');
    expect(byTestId(ask.body, 'confirm-what')).toBe(menuMessages.removeWhat('Physics'));
    // The form token alone (one click on an old button) only asks again.
    const unconfirmed = await c.post('/manage/departments/remove', { name: 'Physics' });
    // An unconfirmed removal is led to the question, not answered with an error.
    expect(unconfirmed.headers.location).toBe('/manage/departments/remove?name=Physics');
    expect(await listed()).toContain('Physics');
    await c.get('/manage/departments/remove?name=Physics');
    await c.post('/manage/departments/remove', { name: 'Physics', confirmed: 'yes' });
    expect(await listed()).not.toContain('Physics');
  });

  it.each([
    ['add', '', departmentMessages.name],
    ['add', 'x'.repeat(201), departmentMessages.name],
    ['add', 'Physics', departmentMessages.listed('Physics')],
    ['remove', 'Astrology', departmentMessages.notListed('Astrology')],
  ])('refuses to %s %j and changes nothing', async (action, name, message) => {
    const before = await listed();
    // The add handler does not look at the confirmation, but removal does: without it, the
    // unlisted name would be redirected to the question before anyone found that it is not on the
    // list.
    const reply = await c.post(`/manage/departments/${action}`, { name, confirmed: 'yes' });
    expect(reply.statusCode).toBe(400);
    expect(byTestId(reply.body, 'form-error')).toBe(message);
    expect(await listed()).toEqual(before);
  });
});
