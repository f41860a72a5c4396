/*
 * Asks for photos and the weekly menu over HTTP and checks status, headers and the picture's real
 * size by decoding the bytes. Each test starts with a new canteen and one registered student,
 * whose issued photo name is kept in `photo`. Tests that need a large picture put one on the shelf
 * under that same name, which leaves the student's record as it was. The `scalings` counter is
 * read before and after requests, since the replies alone cannot show whether a picture was scaled
 * again or taken from what is kept.
 */
import { mkdir, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onPostgres, startCanteen, type TestCanteen } from '../../testing/support';
import { imageMessages } from './image_routes';

let t: TestCanteen;
/**
 * The name the server issued, without an extension; on disk the file is this name with `.jpg`.
 */
let photo: string;
beforeEach(async () => {
  t = await startCanteen();
  await t.student('asha@campus.edu');
  photo = (await t.canteen.repo.students.all(false))[0].photo!;
});
afterEach(async () => {
  await t.close();
});

const get = (url: string) => t.app.inject({ method: 'GET', url });

/** The student's photo as a phone's camera takes one (the registration keeps it 1200 × 1600). */
async function cameraPhoto() {
  // Written straight to the shelf, so the small registration photo is replaced without a second
  // registration.
  await t.canteen.photos.shelf.put(
    photo,
    await sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer(),
  );
}

describe('student photos', () => {
  // The photo is 1200 × 1600. A width of 200 becomes 256, giving a height of 1600 × 256 / 1200 =
  // 341. A height of 250 becomes 256, giving a width of 1200 × 256 / 1600 = 192.
  it.each([
    // Rounded up to the next of a few sides: 256.
    ['w=200', { width: 256, height: 341 }],
    ['h=250', { width: 192, height: 256 }],
  ])('scales to %s keeping proportions', async (size, expected) => {
    await cameraPhoto();
    const reply = await get(`/api/image?img=${photo}&${size}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(reply.rawPayload).metadata();
    expect({ width: meta.width, height: meta.height }).toEqual(expected);
  });

  // The names are functions because the table is built before the setup runs, when `photo` has no
  // value yet. A name given twice reaches the route as an array and not as a string.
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
    // The file is a good JPEG on the shelf, but no student was issued its name, so its presence
    // alone must not be enough.
    const stray = 'B'.repeat(32);
    await t.canteen.photos.shelf.put(
      stray,
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
        .jpeg()
        .toBuffer(),
    );
    expect((await get(`/api/image?img=${stray}&w=200`)).statusCode).toBe(404);
  });

  // A restored archive (or anyone with the folder) could leave a link or a folder in a photo's
  // place: the store reads plain files only, so the database never goes out as a photo.
  it.runIf(!onPostgres).each([
    [
      'a link to the database file',
      (file: string) => symlink(path.join(t.dir, 'canteen.sqlite'), file),
    ],
    ['a folder', (file: string) => mkdir(file)],
  ])('answers 404 for an issued photo whose file is %s', async (_label, plant) => {
    const file = path.join(t.dir, 'photos', `${photo}.jpg`);
    // The real photo has to go first, as neither a link nor a folder can be made where a file
    // exists.
    await rm(file);
    await plant(file);
    // Asked for unscaled and scaled, so that neither way of reading the photo follows what was
    // planted.
    for (const size of ['', '&w=200']) {
      const reply = await get(`/api/image?img=${photo}${size}`);
      expect(reply.statusCode).toBe(404);
      expect(reply.json().data).toBe('failure');
    }
  });

  it('answers 404 when the issued file has gone', async () => {
    await t.canteen.photos.shelf.remove(photo);
    expect((await get(`/api/image?img=${photo}&w=200`)).statusCode).toBe(404);
  });

  it('answers 404 when the file goes between the look at it and the read', async () => {
    // Bound before the spy replaces the method; looked up inside the mock, it would call the mock
    // itself without end.
    const etag = t.canteen.photos.etag.bind(t.canteen.photos);
    // Each look finds the file, which is gone straight after: the read finds nothing.
    vi.spyOn(t.canteen.photos, 'etag').mockImplementation(async (name, size) => {
      const tag = await etag(name, size);
      await t.canteen.photos.shelf.remove(name);
      // A tag is returned whatever happened, since a null one would end the request at the earlier
      // 404 and the read would not be reached.
      return tag ?? '"gone"';
    });
    const reply = await get(`/api/image?img=${photo}&w=200`);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ data: 'failure', msg: imageMessages.noPhoto });
  });

  it('scales each size once, however many ask for it or a size near it at once, and keeps it', async () => {
    await cameraPhoto();
    const before = t.canteen.photos.scalings;
    // Widths 100 to 119 sent together. All of them, and the 120 asked for afterwards, round up to
    // 128, so one scaling serves 21 requests.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => get(`/api/image?img=${photo}&w=${100 + i}`)),
    );
    const again = await get(`/api/image?img=${photo}&w=120`);
    expect(t.canteen.photos.scalings - before).toBe(1);
    for (const reply of [...replies, again]) {
      expect(reply.statusCode).toBe(200);
      // Byte for byte the same, so the replies share one result and are not merely alike in size.
      expect(reply.rawPayload.equals(replies[0].rawPayload)).toBe(true);
    }
    expect((await sharp(again.rawPayload).metadata()).width).toBe(128);
  });

  it('never makes a photo larger than it was stored', async () => {
    // The test's registration photo is 64 × 48.
    const reply = await get(`/api/image?img=${photo}&w=200`);
    // A width of 200 would be rounded up to 256, yet the reply keeps the stored 64 × 48.
    const meta = await sharp(reply.rawPayload).metadata();
    expect({ width: meta.width, height: meta.height }).toEqual({ width: 64, height: 48 });
  });

  // The header is built from the tag of a first reply. The last row names a tag that does not
  // match, so the photo is sent in full.
  it.each([
    ['the same tag', (tag: string) => tag, 304],
    ['a weak form of it among others', (tag: string) => `"other", W/${tag}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"0000"', 200],
  ])('answers If-None-Match with %s by %s', async (_label, header, status) => {
    const first = await get(`/api/image?img=${photo}&w=90`);
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[\w-]+"$/);
    // Read after the first request, which has already scaled this size.
    const before = t.canteen.photos.scalings;
    const reply = await t.app.inject({
      method: 'GET',
      url: `/api/image?img=${photo}&w=90`,
      headers: { 'if-none-match': header(tag) },
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers.etag).toBe(tag);
    // A 304 carries no body and a 200 must have one; the comparison checks both directions at
    // once.
    expect(reply.rawPayload.length === 0).toBe(status === 304);
    // Kept: neither answer scaled again.
    expect(t.canteen.photos.scalings).toBe(before);
  });

  it('tags every scaled size and the unscaled photo differently, and sizes scaled alike alike', async () => {
    const tags = await Promise.all(
      ['w=90', 'w=91', 'w=200', 'h=90', ''].map(
        async (size) => (await get(`/api/image?img=${photo}&${size}`)).headers.etag,
      ),
    );
    // Widths 90 and 91 end in the same size and share a tag. With 200, the height of 90 and the
    // unscaled photo that leaves four different tags among five replies.
    expect(tags[0]).toBe(tags[1]);
    expect(new Set(tags).size).toBe(4);
  });

  it('answers 500 new large sizes at once with a few scalings, and a kept small photo and the menu meanwhile', async () => {
    await cameraPhoto();
    // Has the small size scaled and kept beforehand, so the request for it below has no scaling to
    // wait for. The counter is read after this and leaves it out.
    await get(`/api/image?img=${photo}&w=64`);
    const before = t.canteen.photos.scalings;
    const done: string[] = [];
    // Widths 1000 to 1499, all under way before the small photo and the menu are asked for.
    const large = Array.from({ length: 500 }, (_, i) =>
      get(`/api/image?img=${photo}&w=${1000 + i}`).then((reply) => {
        done.push('large');
        return reply;
      }),
    );
    const small = get(`/api/image?img=${photo}&w=64`).then((reply) => {
      done.push('small');
      return reply;
    });
    const menu = get('/public/canteen_assets/images/foodmenu.png').then((reply) => {
      done.push('menu');
      return reply;
    });
    const replies = await Promise.all(large);
    expect((await small).statusCode).toBe(200);
    expect((await menu).statusCode).toBe(200);
    // Both must be done before the last of the large ones, so neither waited for the whole crowd.
    expect(done.lastIndexOf('large')).toBeGreaterThan(
      Math.max(done.indexOf('small'), done.indexOf('menu')),
    );
    expect(replies.map((r) => r.statusCode).filter((s) => s !== 200)).toEqual([]);
    // 1000-1024 px are 1024; 1025-1499 are the next side, no larger than the photo (1200).
    expect(t.canteen.photos.scalings - before).toBe(2);
    // Replies 0 and 24 are widths 1000 and 1024; 25 and 499 are 1025 and 1499. They lie on both
    // sides of the step between the two scaled sizes.
    const widths = new Set(
      await Promise.all(
        [replies[0], replies[24], replies[25], replies[499]].map(
          async (r) => (await sharp(r.rawPayload).metadata()).width,
        ),
      ),
    );
    expect([...widths].sort()).toEqual([1024, 1200]);
  });

  // 1e3 would be a valid 1000 as a JavaScript number, but the route accepts plain digits only. 0
  // and 2001 lie outside the range.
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

    // A JPEG goes in, and the format read back below must be PNG: the menu is converted and its
    // address and type stay the same.
    await t.canteen.menu.replace(
      await sharp({ create: { width: 300, height: 200, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer(),
    );
    // The same address must show the new picture at once, without a restart.
    const replaced = await get('/public/canteen_assets/images/foodmenu.png');
    const meta = await sharp(replaced.rawPayload).metadata();
    expect([meta.format, meta.width]).toEqual(['png', 300]);
  });
});
