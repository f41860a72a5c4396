/*
 * Tests the menu page's forms through HTTP and judges them by what the app's public routes then
 * serve, not by the console's answer alone. Each test starts on a new canteen with a signed-in
 * console that has opened the menu page. Pictures are made on the spot with known widths, so the
 * width of the served menu tells which upload is in force; refusals are checked by comparing the
 * state before and after.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { departmentMessages } from '../rules/departments';
import type { TestCanteen } from '../test_support';
import { consoleMessages } from './console';
import { ConsoleClient, byTestId, signedInConsole } from './console_test_support';
import { formMessages } from './forms';
import { menuMessages } from './menu_page';

let t: TestCanteen;
let c: ConsoleClient;
beforeEach(async () => {
  ({ t, c } = await signedInConsole());
  await c.get('/manage/menu');
});
afterEach(async () => {
  await t.close();
});

/**
 * The height stays 90; a test picks its own width, such as 321, to recognise its picture later.
 */
const picture = (width: number, format: 'png' | 'jpeg' | 'webp') =>
  sharp({ create: { width, height: 90, channels: 3, background: '#f3c' } })
    [format]()
    .toBuffer();

/**
 * Fetches the menu as the app does and measures the bytes received; rawPayload is the undecoded
 * body, which a binary picture needs.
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
      expect(done.statusCode).toBe(303);
      const page = await c.follow(done);
      expect(byTestId(page.body, 'notice')).toBe(menuMessages.replaced);
      expect(await menuWidth()).toBe(321);
      expect(page.body).toMatch(/src="\/public\/canteen_assets\/images\/foodmenu\.png\?v=\d+"/);
    },
  );

  // null sends no file. The WebP picture is a valid one, refused for its format, and the last
  // buffer is one byte over 10 MB.
  it.each([
    ['no picture', null, formMessages.noPicture],
    ['text', Buffer.from('not a picture'), menuMessages.unreadable],
    ['a WebP picture', 'webp', menuMessages.unreadable],
    ['a picture over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1, 7), formMessages.tooLarge],
  ] as const)('refuses %s and keeps the menu', async (_label, bytes, message) => {
    const before = await menuWidth();
    // 'webp' is a marker: making a picture is asynchronous, so it is done here rather than in the
    // table.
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
    // The upload itself is a good PNG, so the missing token is the sole reason for the 403.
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

describe('the departments', () => {
  const listed = async () =>
    (await t.app.inject('/api/department')).json().map((d: { name: string }) => d.name);

  it('adds one at the end and removes one, as the sign-up list then shows', async () => {
    // The spaces around the name must be gone in both the notice and the list.
    const added = await c.post('/manage/departments/add', { name: '  Design  ' });
    expect(byTestId((await c.follow(added)).body, 'notice')).toBe(menuMessages.added('Design'));
    const removed = await c.post('/manage/departments/remove', { name: 'Physics' });
    expect(byTestId((await c.follow(removed)).body, 'notice')).toBe(
      menuMessages.removed('Physics'),
    );
    const names = await listed();
    expect(names.at(-1)).toBe('Design');
    expect(names).not.toContain('Physics');
  });

  // An empty name and one of 201 characters share a message; the other two rows clash with the
  // list itself.
  it.each([
    ['add', '', departmentMessages.name],
    ['add', 'x'.repeat(201), departmentMessages.name],
    ['add', 'Physics', departmentMessages.listed('Physics')],
    ['remove', 'Astrology', departmentMessages.notListed('Astrology')],
  ])('refuses to %s %j and changes nothing', async (action, name, message) => {
    const before = await listed();
    const reply = await c.post(`/manage/departments/${action}`, { name });
    expect(reply.statusCode).toBe(400);
    expect(byTestId(reply.body, 'form-error')).toBe(message);
    // Compares the order too, not just the names.
    expect(await listed()).toEqual(before);
  });
});
