/*
 * Drives the photo and menu routes through injected requests against a canteen started afresh for
 * every test, and decodes the returned bytes with sharp to check real sizes and formats. The setup
 * adds one student and keeps the name of that student's photo in a shared variable, which the
 * photo requests build their URLs from. The refusal cases separate a bad name or missing file
 * (404) from a bad size (400).
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCanteen, type TestCanteen } from '../test_support';

let t: TestCanteen;
let photo: string;
beforeEach(async () => {
  t = await startCanteen();
  await t.student('asha@campus.edu');
  photo = (await t.canteen.repo.students(false))[0].photo!;
});
afterEach(async () => {
  await t.close();
});

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('student photos', () => {
  // The issued photo has 4:3 proportions, so a height of 250 gives a width of 250 * 4 / 3 = 333.3,
  // expected as 333.
  it.each([
    ['w=200', { width: 200, height: 150 }],
    ['h=250', { width: 333, height: 250 }],
  ])('scales to %s keeping proportions', async (size, expected) => {
    const reply = await get(`/api/image?img=${photo}&${size}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(reply.rawPayload).metadata();
    expect({ width: meta.width, height: meta.height }).toEqual(expected);
  });

  // The names are functions because this table is built before beforeEach has set photo; plain
  // template strings would hold undefined. The doubled name reaches the route as an array, which
  // its string check turns away.
  it.each([
    ['an unknown name', () => 'A'.repeat(32)],
    ['a path out of the folder', () => '../canteen.sqlite'],
    ['an encoded path', () => '..%2F..%2Fetc%2Fpasswd'],
    ['an absolute path', () => '/etc/passwd'],
    ['the file name with its extension', () => `${photo}.jpg`],
    ['a name with a path after it', () => `${photo}/../${photo}`],
    ['an empty name', () => ''],
    ['the name twice', () => `${photo}&img=${photo}`],
    ['SQL', () => "' OR '1'='1"],
  ])('answers 404 for %s', async (_label, name) => {
    const reply = await get(`/api/image?img=${name()}&w=200`);
    expect(reply.statusCode).toBe(404);
    expect(reply.json().data).toBe('failure');
  });

  it('serves no file that the server did not issue, even in the photo folder', async () => {
    const stray = 'B'.repeat(32);
    // Putting the picture straight on the shelf makes the file exist without its name being
    // issued, so a missing file cannot explain the 404.
    await t.canteen.photos.shelf.put(
      stray,
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
        .jpeg()
        .toBuffer(),
    );
    expect((await get(`/api/image?img=${stray}&w=200`)).statusCode).toBe(404);
  });

  it('answers 404 when the issued file has gone', async () => {
    await t.canteen.photos.shelf.remove(photo);
    expect((await get(`/api/image?img=${photo}&w=200`)).statusCode).toBe(404);
  });

  // 1e3 would be 1000 to Number, but the route takes plain digits; 0 and 2001 are plain digits
  // that fall outside the range.
  it.each(['w=0', 'w=abc', 'w=2001', 'h=-5', 'w=1e3'])(
    'answers 400 for the size %s',
    async (size) => {
      const reply = await get(`/api/image?img=${photo}&${size}`);
      expect(reply.statusCode).toBe(400);
    },
  );
});

describe('the weekly menu', () => {
  it("serves a drawn default menu as PNG, and the manager's image once replaced", async () => {
    const first = await get('/public/canteen_assets/images/foodmenu.png');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect((await sharp(first.rawPayload).metadata()).width).toBe(1400);

    // A JPEG goes in and a PNG must come out, and the width of 300 instead of 1400 tells the new
    // picture from the default one.
    await t.canteen.menu.replace(
      await sharp({ create: { width: 300, height: 200, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer(),
    );
    const replaced = await get('/public/canteen_assets/images/foodmenu.png');
    const meta = await sharp(replaced.rawPayload).metadata();
    expect([meta.format, meta.width]).toEqual(['png', 300]);
  });
});
