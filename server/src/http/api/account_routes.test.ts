import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openCanteen } from '../../services/canteen';
import { serverMessages } from '../envelope';
import { registrationMessages } from '../../rules/registration';
import { ADDRESS_INTERVAL_MS, RETRY_INTERVAL_MS, signInMessages } from '../../rules/signin';
import {
  hostilePng,
  leftoverFiles,
  onPostgres,
  registrationFields,
  startCanteen,
  storeBytes,
  storedPhoto,
  storedPhotos,
  storeTarget,
  testPhoto,
  type TestCanteen,
} from '../../testing/support';
import { UPLOADS_AT_ONCE, UPLOADS_PER_ADDRESS } from '../../services/uploads';
import { accountMessages } from './account_routes';
import { rawDatabase, storeKind } from '../../store/raw';
import { openStore } from '../../store/place';
import { PHOTO_PREFIX } from '../../storage/shelves';

let t: TestCanteen;
/** Resolves once `done` holds, asking every few milliseconds. */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};
beforeEach(async () => {
  t = await startCanteen();
});
afterEach(async () => {
  await t.close();
});

const photoFiles = () => storedPhotos(t);
/** Temporary files: uploads being received, photos being written. */
const leftovers = () => leftoverFiles(t.dir);

const textPart = (name: string, value: string) =>
  Buffer.from(`--abc\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
const END = Buffer.from('--abc--\r\n');
const jpeg = await sharp({
  create: { width: 300, height: 200, channels: 3, background: '#cc3366' },
})
  .jpeg()
  .toBuffer();
const halfJpeg = jpeg.subarray(0, jpeg.length / 2);
/** A PNG that says it is 20,000 × 20,000 pixels: small as a file, 400 megapixels decoded. */
const hugePng = Buffer.from(
  await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
    .png()
    .toBuffer(),
);
hugePng.writeUInt32BE(20_000, 16);
hugePng.writeUInt32BE(20_000, 20);
hugePng.writeUInt32BE(crc32(hugePng.subarray(12, 29)), 29);

let photoPart: Buffer;
beforeAll(async () => {
  photoPart = Buffer.concat([
    Buffer.from(
      '--abc\r\ncontent-disposition: form-data; name="user_image"; filename="a.png"\r\n\r\n',
    ),
    await testPhoto(),
    Buffer.from('\r\n'),
  ]);
});

describe('registration', () => {
  it('accepts the narrow form with gender, keeps the account pending and the photo re-encoded', async () => {
    const reply = await t.upload(
      registrationFields('asha@campus.edu', { gender: 'Female', name: 'Anaïs Ñúñez' }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.json()).toEqual({ data: 'success', msg: registrationMessages.accepted });

    const [student] = await t.canteen.repo.students.all(false);
    expect(student).toMatchObject({
      status: 'pending',
      name: 'Anaïs Ñúñez',
      gender: 'Female',
      session: '3d Year',
    });
    expect(student.user_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(student.photo).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(student.password_hash).toMatch(/^scrypt\$/);
    expect(student.password_hash).not.toContain('mess-secret-1');
    const files = await photoFiles();
    expect(files).toEqual([`${student.photo}.jpg`]);
    expect((await sharp(await storedPhoto(t, files[0])).metadata()).format).toBe('jpeg');
  });

  it('accepts an empty department when the list never arrived', async () => {
    const reply = await t.upload(registrationFields('b@campus.edu', { department: '' }));
    expect(reply.json().data).toBe('success');
  });

  it.each([
    [
      'not an image, whatever its name',
      { bytes: Buffer.from('a letter, not a picture'), fileName: 'me.jpg' },
      registrationMessages.photoNotPicture,
    ],
    [
      'a broken GIF',
      { bytes: Buffer.from('GIF89a this is not really a picture'), fileName: 'me.gif' },
      registrationMessages.photoDamaged,
    ],
    ['a JPEG cut off halfway', { bytes: halfJpeg }, registrationMessages.photoDamaged],
    [
      'a PNG over the pixel limit',
      { bytes: hugePng, fileName: 'huge.png' },
      registrationMessages.photoTooManyPixels,
    ],
    ['an empty file', { bytes: Buffer.alloc(0) }, registrationMessages.noPhoto],
    ['no file part', null, registrationMessages.noPhoto],
    [
      'the photo under another name',
      { name: 'photo', bytes: Buffer.from('x') },
      registrationMessages.unexpected('photo'),
    ],
    [
      'a photo over 10 MB',
      { bytes: Buffer.alloc(10 * 1024 * 1024 + 1, 1) },
      registrationMessages.photoTooLarge,
    ],
  ])('refuses %s and keeps nothing', async (_label, file, msg) => {
    const reply = await t.upload(registrationFields('c@campus.edu'), file);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ data: 'failure', msg });
    expect(await t.canteen.repo.students.all(false)).toEqual([]);
    expect(await photoFiles()).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['every place of its address', 'the same address', UPLOADS_PER_ADDRESS],
    ['every place', 'other addresses', UPLOADS_AT_ONCE],
  ])(
    'reads an upload to its end and answers busy while %s is taken, and takes it after',
    async (_label, _who, count) => {
      const places = Array.from({ length: count }, (_, i) =>
        t.canteen.uploads.admit(
          count === UPLOADS_AT_ONCE ? `10.0.${i >> 8}.${i & 255}` : '127.0.0.1',
        ),
      );
      expect(places.every((p) => p !== null)).toBe(true);
      const refused = await t.upload(registrationFields('c@campus.edu'));
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual({ data: 'fail', msg: serverMessages.busy });
      expect(await leftovers()).toEqual([]);
      places[0]!.leave();
      expect((await t.upload(registrationFields('c@campus.edu'))).json().data).toBe('success');
      for (const place of places) place!.leave();
      expect(await leftovers()).toEqual([]);
    },
  );

  it('refuses, undecoded, a PNG whose pixels would take more memory than a decode may', async () => {
    const reply = await t.upload(registrationFields('deep@campus.edu'), {
      bytes: await hostilePng(),
      fileName: 'deep.png',
    });
    expect(reply.json()).toEqual({ data: 'failure', msg: registrationMessages.photoTooDeep });
    expect(await t.canteen.repo.students.all(false)).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  /** The id of a process that has ended. */
  const goneProcess = async () => {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  };

  it.each<[string, boolean, () => Promise<number | null>]>([
    ['an older server, which marked none', false, async () => null],
    ['a process that is gone', false, goneProcess],
    ['a server still running on the same folder', true, async () => process.pid],
  ])(
    'at start, half-received uploads and half-written photos of %s are kept: %s',
    async (_label, kept, owner) => {
      const pid = await owner();
      const upload =
        pid === null
          ? path.join('tmp', 'A'.repeat(32) + '.upload')
          : path.join('tmp', String(pid), 'A'.repeat(32) + '.upload');
      const part = path.join(
        'photos',
        `${'B'.repeat(32)}.jpg${pid === null ? '' : `.${pid}`}.part`,
      );
      // On PostgreSQL the photos are written to the database in one statement: no part files.
      const files = storeKind(t.canteen.repo) === 'sqlite' ? [upload, part] : [upload];
      for (const file of files) {
        await mkdir(path.dirname(path.join(t.dir, file)), { recursive: true });
        await writeFile(path.join(t.dir, file), 'half');
      }
      const again = await openCanteen(t.canteen.settings, t.canteen.clock);
      await again.repo.close();
      expect((await leftovers()).sort()).toEqual(
        kept ? files.map((f) => path.basename(f)).sort() : [],
      );
    },
  );

  it('takes a photo of exactly 10 MB as far as reading it', async () => {
    const reply = await t.upload(registrationFields('d@campus.edu'), {
      bytes: Buffer.alloc(10 * 1024 * 1024, 1),
    });
    expect(reply.json().msg).toBe(registrationMessages.photoNotPicture);
  });

  it.each([
    [
      'a repeated field',
      [...registrationFields('e@campus.edu'), ['name', 'Other'] as [string, string]],
      registrationMessages.repeated('name'),
    ],
    [
      'an unknown field',
      [...registrationFields('e@campus.edu'), ['role', 'manager'] as [string, string]],
      registrationMessages.unexpected('role'),
    ],
    [
      'a field over the limit',
      registrationFields('e@campus.edu', { name: 'n'.repeat(5000) }),
      registrationMessages.tooLong('name'),
    ],
    [
      'a wrong choice',
      registrationFields('e@campus.edu', { hostel: 'ug; rm -rf /' }),
      registrationMessages.hostel,
    ],
  ])('refuses %s', async (_label, fields, msg) => {
    const reply = await t.upload(fields);
    expect(reply.json()).toEqual({ data: 'failure', msg });
    expect(await t.canteen.repo.students.all(false)).toEqual([]);
  });

  it('refuses an e-mail already registered, whatever its case and spaces', async () => {
    expect((await t.upload(registrationFields('asha@campus.edu'))).json().data).toBe('success');
    const again = await t.upload(registrationFields('ASHA@Campus.edu '));
    expect(again.json()).toEqual({ data: 'failure', msg: registrationMessages.emailTaken });
    expect(await t.canteen.repo.students.all(false)).toHaveLength(1);
    expect(await photoFiles()).toHaveLength(1);
  });

  it('keeps one account when the same registration arrives twice at once', async () => {
    const replies = await Promise.all([
      t.upload(registrationFields('twice@campus.edu')),
      t.upload(registrationFields('twice@campus.edu')),
    ]);
    expect(replies.map((r) => r.json().data).sort()).toEqual(['failure', 'success']);
    expect(await t.canteen.repo.students.all(false)).toHaveLength(1);
    expect(await photoFiles()).toHaveLength(1);
  });

  const filePart = (disposition: string) =>
    `--abc\r\ncontent-disposition: form-data${disposition}\r\n` +
    'content-type: application/octet-stream\r\n\r\nbytes\r\n';
  it.each([
    [
      'a text part without a name',
      '--abc\r\ncontent-disposition: form-data\r\n\r\nAsha\r\n--abc--\r\n',
      registrationMessages.unnamed,
    ],
    [
      'a text part with an empty name',
      '--abc\r\ncontent-disposition: form-data; name=""\r\n\r\nAsha\r\n--abc--\r\n',
      registrationMessages.unnamed,
    ],
    [
      'a file part without a name',
      `${filePart('; filename="a.jpg"')}--abc--\r\n`,
      registrationMessages.unnamed,
    ],
    [
      'two files',
      `${filePart('; name="user_image"; filename="a.jpg"')}${filePart('; name="user_image"; filename="b.jpg"')}--abc--\r\n`,
      registrationMessages.twoFiles,
    ],
    [
      'three files under other names',
      `${filePart('; name="a"; filename="a.jpg"')}${filePart('; name="b"; filename="b.jpg"')}${filePart('; name="c"; filename="c.jpg"')}--abc--\r\n`,
      registrationMessages.unexpected('a'),
    ],
    [
      'too many parts after the photo',
      () =>
        Buffer.concat([
          photoPart,
          ...Array.from({ length: 30 }, (_, i) => textPart(`f${i}`, 'x')),
          END,
        ]),
      registrationMessages.tooManyParts,
    ],
  ])('refuses %s in its own words, and keeps nothing', async (_label, payload, msg) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/add_student',
      headers: { 'content-type': 'multipart/form-data; boundary=abc' },
      payload: typeof payload === 'function' ? payload() : payload,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ data: 'failure', msg });
    expect(await t.canteen.repo.students.all(false)).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['ends inside a text part', () => [textPart('name', 'Asha').subarray(0, 60)]],
    ['ends inside the photo', () => [photoPart.subarray(0, photoPart.length - 20)]],
  ])('answers a multipart body that %s with a 4xx and keeps nothing', async (_label, parts) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/add_student',
      headers: { 'content-type': 'multipart/form-data; boundary=abc' },
      payload: Buffer.concat(parts()),
    });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json().data).toBe('failure');
    expect(await t.canteen.repo.students.all(false)).toEqual([]);
    expect(await photoFiles()).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });
});

describe('sign-in', () => {
  const signIn = (email: string, password: string, address?: string) =>
    t.form(
      '/api/login',
      [
        ['email', email],
        ['password', password],
      ],
      address,
    );

  beforeEach(async () => {
    await t.upload(registrationFields('asha@campus.edu'));
  });

  it('refuses a pending account with the right password, then admits it once active', async () => {
    expect((await signIn('asha@campus.edu', 'mess-secret-1')).json()).toEqual({
      data: 'failure',
      msg: signInMessages.pending,
    });
    await t.canteen.repo.students.setStatus('asha@campus.edu', 'active');
    const reply = (await signIn('Asha@Campus.edu', 'mess-secret-1')).json();
    const [student] = await t.canteen.repo.students.all(false);
    expect(reply).toEqual({
      data: 'success',
      msg: signInMessages.welcome('Asha Verma'),
      name: 'Asha Verma',
      user_id: student.user_id,
      photo: student.photo,
      rollno: 'CS21B001',
    });
    expect(typeof reply.user_id).toBe('string');
  });

  it.each([
    ['a wrong password', 'asha@campus.edu', 'mess-secret-2'],
    ['an unknown e-mail', 'nobody@campus.edu', 'mess-secret-1'],
    ['the password with a trailing space', 'asha@campus.edu', 'mess-secret-1 '],
    ['SQL in the e-mail', "' OR '1'='1", "' OR '1'='1"],
  ])('refuses %s with the same message', async (_label, email, password) => {
    await t.canteen.repo.students.setStatus('asha@campus.edu', 'active');
    expect((await signIn(email, password)).json()).toEqual({
      data: 'failure',
      msg: signInMessages.wrong,
    });
  });

  it('refuses a deactivated account', async () => {
    await t.canteen.repo.students.setStatus('asha@campus.edu', 'inactive');
    expect((await signIn('asha@campus.edu', 'mess-secret-1')).json().msg).toBe(
      signInMessages.inactive,
    );
  });

  /** Checks counted under a key: failures, and checks going on (a right password forgets). */
  const checksUnder = async (key: string) =>
    (
      await rawDatabase(t.canteen.repo)
        .selectFrom('sign_in_failures')
        .select('id')
        .where('key', '=', key)
        .execute()
    ).length;
  /** Checks of an address's budget spent and not yet back, read from when it is whole again. */
  const spentBy = async (key: string, intervalMs = ADDRESS_INTERVAL_MS) => {
    const row = await rawDatabase(t.canteen.repo)
      .selectFrom('sign_in_locks')
      .select('until')
      .where('key', '=', key)
      .executeTakeFirst();
    const until = Number(row?.until ?? 0);
    return Math.max(0, Math.round((until - t.canteen.clock.now()) / intervalMs));
  };
  const RIGHT = 'mess-secret-1';

  it('checks an e-mail 5 times from one address in 15 minutes, then says when to try again; elsewhere it goes on', async () => {
    await t.canteen.repo.students.setStatus('asha@campus.edu', 'active');
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      messages.push((await signIn('asha@campus.edu', `guess-${i}`, '10.0.0.5')).json().msg);
      t.advance(60_000);
    }
    expect(messages).toEqual(Array(5).fill(signInMessages.wrong));
    // The sixth from there, the right password too, waits for the oldest to leave its window.
    const refused = await signIn('asha@campus.edu', RIGHT, '10.0.0.5');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(10 * 60));
    expect(refused.json()).toEqual({
      data: 'failure',
      msg: 'Too many failed sign-ins. Please try again in 10 minutes.',
    });
    // From another address the right password is admitted at once: it forgets the e-mail's
    // failures, not the guesser's.
    expect((await signIn('asha@campus.edu', RIGHT, '10.9.9.9')).json().data).toBe('success');
    expect(await checksUnder('email:asha@campus.edu')).toBe(0);
    expect(await checksUnder('pair:10.0.0.5|asha@campus.edu')).toBe(5);
    t.advance(10 * 60_000 - 9000);
    expect((await signIn('asha@campus.edu', RIGHT, '10.0.0.5')).statusCode).toBe(429);
    // A turn within 8 s is waited for: the attempt sleeps until the clock gets there.
    t.advance(6000);
    const waiting = signIn('asha@campus.edu', RIGHT, '10.0.0.5');
    await until(() => t.sleepers() === 1);
    t.advance(3000);
    expect((await waiting).json().data).toBe('success');
    // A right password forgets the pair's failures too.
    expect(await checksUnder('pair:10.0.0.5|asha@campus.edu')).toBe(0);
  });

  const spellings = ['asha@campus.edu', ' ASHA@campus.edu', 'Asha@Campus.Edu ', 'asha@CAMPUS.edu'];
  it.each([
    ['one address', 5, () => '10.1.0.1', signInMessages.tooMany(15 * 60_000)],
    ['200 addresses', 100, (i: number) => `10.1.${i >> 8}.${i & 255}`, signInMessages.stopped],
  ])(
    'checks 200 wrong passwords for one e-mail at once from %s no more than %i times',
    async (_label, most, address, refusedWith) => {
      await t.canteen.repo.students.setStatus('asha@campus.edu', 'active');
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) => signIn(spellings[i % 4], `guess-${i}`, address(i))),
      );
      const messages = replies.map((r) => r.json().msg as string);
      const wrong = messages.filter((m) => m === signInMessages.wrong).length;
      // Every check is a failure on record; none was answered busy, none passed unrecorded.
      expect(messages.filter((m) => m !== signInMessages.wrong && m !== refusedWith)).toEqual([]);
      expect(wrong).toBe(most);
      expect(await checksUnder('email:asha@campus.edu')).toBe(most);
    },
  );

  it.each([6, 20])(
    'admits all of %i sign-ins of one account with the right password at once, from one address',
    async (count) => {
      await t.canteen.repo.students.setStatus('asha@campus.edu', 'active');
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) => signIn(spellings[i % 4], RIGHT, '10.0.0.6')),
      );
      expect(replies.map((r) => r.json().msg)).toEqual(
        Array(count).fill(signInMessages.welcome('Asha Verma')),
      );
      expect(await checksUnder('pair:10.0.0.6|asha@campus.edu')).toBe(0);
    },
  );

  it('still admits the right password among four wrong ones at once', async () => {
    await t.canteen.repo.students.setStatus('asha@campus.edu', 'active');
    const replies = await Promise.all([
      ...[1, 2, 3, 4].map((i) => signIn('asha@campus.edu', `guess-${i}`)),
      signIn('asha@campus.edu', RIGHT),
    ]);
    expect(replies.map((r) => r.json().data)).toEqual([
      'failure',
      'failure',
      'failure',
      'failure',
      'success',
    ]);
    expect((await signIn('asha@campus.edu', 'guess-5')).json().msg).toBe(signInMessages.wrong);
  });

  it('gives one address 30 first tries of e-mails and 20 retries at once, and made-up e-mails a budget of their own', async () => {
    await t.canteen.repo.students.setStatus('asha@campus.edu', 'active');
    const others = ['b', 'c', 'd', 'e', 'f', 'g'].map((n) => `${n}@campus.edu`);
    for (const email of others) await t.upload(registrationFields(email));
    // Made-up e-mails: 30 checked (against no account), then refused for 10 s.
    for (let i = 0; i < 30; i++)
      expect((await signIn(`made-up${i}@campus.edu`, 'x', '10.0.0.7')).json().msg).toBe(
        signInMessages.wrong,
      );
    const madeUp = await signIn('made-up30@campus.edu', 'x', '10.0.0.7');
    expect([madeUp.statusCode, madeUp.headers['retry-after']]).toEqual([429, '10']);
    expect(await spentBy('unknown:10.0.0.7')).toBe(30);
    // They held no student back: their budget is not the accounts'.
    expect((await signIn('asha@campus.edu', RIGHT, '10.0.0.7')).json().data).toBe('success');

    // Guessing at six accounts, 5 each: 6 first tries, then 20 retries, and 4 refused for 20 s.
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      for (const email of others)
        statuses.push((await signIn(email, `guess-${i}`, '10.0.0.8')).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(26);
    expect(statuses.slice(-4)).toEqual([429, 429, 429, 429]);
    expect([
      await spentBy('address:10.0.0.8'),
      await spentBy('address-retry:10.0.0.8', RETRY_INTERVAL_MS),
    ]).toEqual([6, 20]);
    // A first try from there is not held back by the guesser's retries, and a right password
    // gives its check back.
    expect((await signIn('asha@campus.edu', RIGHT, '10.0.0.8')).json().data).toBe('success');
    expect(await spentBy('address:10.0.0.8')).toBe(6);
    // The retries' budget refills, one every 20 s.
    expect((await signIn('g@campus.edu', 'guess-9', '10.0.0.8')).statusCode).toBe(429);
    t.advance(20_000);
    expect((await signIn('g@campus.edu', 'guess-9', '10.0.0.8')).json().msg).toBe(
      signInMessages.wrong,
    );
    // Another address of the same campus is not affected.
    expect(await spentBy('address:10.0.0.9')).toBe(0);
  });
});

describe('account deletion', () => {
  it('removes personal data and the photo, makes the user_id unusable, and keeps past bookings as counts', async () => {
    const userId = await t.student('asha@campus.edu');
    const [before] = await t.canteen.repo.students.all(false);
    // A taken lunch yesterday and an open booking for tomorrow.
    await t.canteen.repo.bookings.book({
      studentId: before.id,
      day: '2026-03-01',
      meal: 'Lunch',
      category: 'Veg',
      today: '2026-03-01',
      at: 0,
      byManager: true,
    });
    await t.canteen.repo.bookings.checkIn(before.id, '2026-03-01', ['Lunch'], 0);
    await t.form('/api/book', [
      ['category', 'Veg'],
      ['user_id', userId],
      ['order_type', 'Dinner'],
      ['date', '2026-03-03 00:00:00.000'],
      ['u_type', 'Student'],
    ]);
    for (const password of ['guess-1', 'guess-2']) {
      await t.form('/api/login', { email: 'asha@campus.edu', password });
    }

    const reply = await t.form('/api/deleteaccount', { user_id: userId });
    expect(reply.json()).toEqual({ data: 'success', msg: accountMessages.deleted });
    const failures = await rawDatabase(t.canteen.repo)
      .selectFrom('sign_in_failures')
      .select('key')
      .where('key', 'like', '%asha%')
      .execute();
    expect(failures).toEqual([]);

    const row = await rawDatabase(t.canteen.repo)
      .selectFrom('students')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      status: 'deleted',
      user_id: null,
      email: null,
      email_key: null,
      name: null,
      phone: null,
      roll_no: null,
      password_hash: null,
      photo: null,
    });
    expect(await photoFiles()).toEqual([]);
    expect(await t.canteen.repo.bookings.dayCounts('2026-03-01')).toEqual([
      { meal: 'Lunch', category: 'Veg', booked: 1, taken: 1 },
    ]);
    expect(await t.canteen.repo.bookings.dayCounts('2026-03-03')).toEqual([]);

    for (const url of ['/api/meals', '/api/history', '/api/deleteaccount']) {
      expect((await t.form(url, { user_id: userId })).json()).toEqual({
        data: 'failure',
        msg: accountMessages.unknownStudent,
      });
    }
    expect(
      (await t.form('/api/login', { email: 'asha@campus.edu', password: 'mess-secret-1' })).json()
        .data,
    ).toBe('failure');
    // The e-mail may register again, as a new account.
    expect((await t.upload(registrationFields('asha@campus.edu'))).json().data).toBe('success');
  });

  it('leaves none of its personal data readable in the database files, before and after a stop', async () => {
    const secret = {
      email: 'zanele.unique@campus.edu',
      name: 'Zanele Quixotic',
      phone: '7771234567',
      roll_no: 'ZQ99X123',
    };
    const userId = await t.student(secret.email);
    await rawDatabase(t.canteen.repo)
      .updateTable('students')
      .set({ name: secret.name, phone: secret.phone, roll_no: secret.roll_no })
      .where('user_id', '=', userId)
      .execute();
    await t.student('other@campus.edu');
    await t.form('/api/login', { email: secret.email, password: 'wrong' });
    const [row] = await rawDatabase(t.canteen.repo)
      .selectFrom('students')
      .select('password_hash')
      .where('user_id', '=', userId)
      .execute();
    const traces = [...Object.values(secret), userId, row.password_hash!.split('$')[5]];
    // A photo of its own (noise, so that no other picture shares its bytes). On PostgreSQL it is
    // sealed with a key of its own: the key is what must go.
    const photo = (await t.canteen.repo.students.byUserId(userId))!.photo!;
    const pixels = { raw: { width: 64, height: 48, channels: 3 as const } };
    const jpeg = await sharp(randomBytes(64 * 48 * 3), pixels)
      .jpeg()
      .toBuffer();
    await t.canteen.photos.shelf.put(photo, jpeg);
    const pieceOfPhoto = jpeg.subarray(jpeg.length / 2, jpeg.length / 2 + 200);
    const keys = onPostgres
      ? await rawDatabase(t.canteen.repo)
          .selectFrom('image_keys')
          .select('key')
          .where('name', '=', PHOTO_PREFIX + photo)
          .execute()
      : [];
    expect(keys).toHaveLength(onPostgres ? 1 : 0);

    const found = async () => {
      const bytes = await storeBytes(t);
      // The photo itself is never in the database's files as it is (sealed, or a file of its own).
      expect(bytes.includes(pieceOfPhoto)).toBe(false);
      return [
        ...traces.filter((trace) => bytes.includes(trace) || bytes.includes(trace.toLowerCase())),
        ...keys.filter(({ key }) => bytes.includes(key)).map(() => 'the photo key'),
      ];
    };
    // What the search looks for is there to find before the deletion.
    expect(await found()).toEqual([...traces, ...keys.map(() => 'the photo key')]);
    expect((await t.form('/api/deleteaccount', { user_id: userId })).json().data).toBe('success');
    expect(await found()).toEqual([]);
    await t.canteen.repo.close();
    expect(await found()).toEqual([]);
    t.canteen.repo = await openStore(storeTarget(t));
    expect((await t.canteen.repo.students.all(false)).map((s) => s.email)).toEqual([
      'other@campus.edu',
    ]);
  });

  it.runIf(onPostgres)(
    "rewrites the small tables only: the photos' table keeps its file, the photo is unreadable",
    async () => {
      const userId = await t.student('asha@campus.edu');
      await t.student('other@campus.edu');
      const photo = (await t.canteen.repo.students.byUserId(userId))!.photo!;
      const db = rawDatabase(t.canteen.repo);
      const fileOf = async (table: string) =>
        (await sql<{ file: string }>`select pg_relation_filepath(${table}) as file`.execute(db))
          .rows[0].file;
      const before = await Promise.all(['images', 'students'].map(fileOf));
      expect((await t.form('/api/deleteaccount', { user_id: userId })).json().data).toBe('success');
      const [images, students] = await Promise.all(['images', 'students'].map(fileOf));
      expect(images).toBe(before[0]);
      // The table that held the student is rewritten, so its old versions are gone.
      expect(students).not.toBe(before[1]);
      expect(await storedPhoto(t, `${photo}.jpg`)).toBeUndefined();
      expect(
        await db
          .selectFrom('image_keys')
          .select('name')
          .where('name', '=', PHOTO_PREFIX + photo)
          .execute(),
      ).toEqual([]);
    },
  );

  it('refuses an unknown user_id and changes nothing', async () => {
    await t.student('asha@campus.edu');
    const reply = await t.form('/api/deleteaccount', {
      user_id: '00000000-0000-4000-8000-000000000000',
    });
    expect(reply.json()).toEqual({ data: 'failure', msg: accountMessages.unknownStudent });
    expect(await t.canteen.repo.students.all(false)).toHaveLength(1);
  });
});

describe('departments and the password-reset page', () => {
  it('lists the departments in order as objects with a name', async () => {
    const reply = await t.app.inject('/api/department');
    expect(reply.json()[0]).toEqual({ name: 'Computer Science and Engineering' });
    expect(
      reply.json().every((d: unknown) => typeof (d as { name: unknown }).name === 'string'),
    ).toBe(true);
  });

  it('serves a plain page that sends the student to the canteen manager', async () => {
    const reply = await t.app.inject('/password-reset');
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    expect(reply.body).toContain('ask the canteen manager to reset your password');
    expect(reply.body).not.toContain('<script');
  });
});
