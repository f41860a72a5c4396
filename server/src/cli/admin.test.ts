/*
 * Runs the manager's commands in process through runAdmin and checks three things: the exit code,
 * the exact lines printed, and what the web app, the manager console or the store shows
 * afterwards. A new canteen and a new scratch folder are made for each test, and the admin helper
 * points the command at that canteen's store and clock, so command and server work on the same
 * data. Tests of the typed command start npm or npx instead. Backup tests need an SQLite canteen,
 * so they switch store or are skipped when the suite runs on PostgreSQL.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { Header } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import QRCode from 'qrcode';
import * as OTPAuth from 'otpauth';
import { fixedClock } from '../platform/clock';
import { ConsoleClient } from '../testing/console_client';
import { bookingMessages } from '../rules/booking';
import {
  onPostgres,
  registrationFields,
  startCanteen,
  storeEnv,
  TEST_ZONE,
  type TestCanteen,
} from '../testing/support';
import { rawDatabase } from '../store/raw';
import { RELEASE } from '../platform/release';
import { MIGRATIONS } from '../store/migrate';
import { backupHealth } from '../services/health';

/**
 * The promise rejects when the child exits with a non-zero code, so the tests that start npm or
 * npx fail on a broken command without checking a code themselves.
 */
const run = promisify(execFile);

/**
 * Both are replaced before each test. Tables given to it.each are built before any test runs, so a
 * row that needs one of these must hold a function that reads it later.
 */
let t: TestCanteen;
let scratch: string;
beforeEach(async () => {
  // Expected values further down rest on this moment. 21:00 in the canteen's zone is 15:30 UTC,
  // which is what the manager list prints, while backup file names carry 210000.
  t = await startCanteen({ now: '2026-03-02T21:00' });
  scratch = await mkdtemp(path.join(os.tmpdir(), 'canteen-admin-'));
});
// Closes whichever canteen t holds by then, which is the SQLite one where the backup tests have
// swapped it in.
afterEach(async () => {
  await t.close();
  await rm(scratch, { recursive: true, force: true });
});

/** Runs one admin command on the test canteen's data, at the test's moment. */
async function admin(
  args: string[],
  input: string | null = null,
  env: Record<string, string> = {},
) {
  // One array element per call, so comparing a whole array also proves that the command printed
  // nothing else.
  const out: string[] = [];
  const err: string[] = [];
  // The environment is merged left to right, so a test's own env wins over the test canteen's
  // store, as when a restore is sent to another CANTEEN_DATA_DIR. The clock is read at each call
  // and then stands still: after t.advance the next command sees the later time, but time does not
  // move during a command.
  const code = await runAdmin(
    args,
    { out: (l) => out.push(l), err: (l) => err.push(l), readInput: async () => input },
    { ...storeEnv(t), CANTEEN_TIMEZONE: TEST_ZONE, ...env },
    fixedClock(t.canteen.clock.now()),
  );
  // The code is handed back unchecked. Tests that use a command only as preparation often ignore
  // it, and a failure there shows up in a later expectation.
  return { code, out, err };
}

/**
 * Signs in to the students' app. The console tests define their own function of the same name,
 * which signs in a manager instead.
 */
const signIn = (email: string, password: string) => t.form('/api/login', { email, password });

describe('accounts', () => {
  beforeEach(async () => {
    await t.upload(registrationFields('asha@campus.edu', { gender: 'Female' }));
    // The empty department must still take up its column, or everything after it in the listing
    // would shift by one.
    await t.upload(registrationFields('ravi@campus.edu', { department: '' }));
    // Stored before names were checked for control characters: the columns still hold.
    await rawDatabase(t.canteen.repo)
      .updateTable('students')
      .set({ name: 'Ravi\tKumar' })
      .where('email', '=', 'ravi@campus.edu')
      .execute();
  });

  it('lists students one per line, tab-separated, e-mail first', async () => {
    const { code, out } = await admin(['students']);
    expect(code).toBe(0);
    // Counted from 0, columns 10 to 13 are left/size for breakfast, lunch, dinner and special
    // dinner, 14 is the balance and 15 to 18 are the meals taken in the same order. Later tests
    // pick columns by these positions. The tab stored in Ravi's name comes out as a space, which
    // keeps the count right.
    expect(out).toEqual([
      'asha@campus.edu\tpending\tAsha Verma\tCS21B001\t9876543210\tug\tug\t3d Year\tMathematics\tFemale\t0/0\t0/0\t0/0\t0/0\t0.00\t0\t0\t0\t0',
      'ravi@campus.edu\tpending\tRavi Kumar\tCS21B001\t9876543210\tug\tug\t3d Year\t\t\t0/0\t0/0\t0/0\t0/0\t0.00\t0\t0\t0\t0',
    ]);
  });

  it('activates, sets a package and a balance, and the app sees them', async () => {
    // The address is matched without regard to case, and the answer prints it as it is stored, not
    // as it was typed.
    expect((await admin(['activate', 'Asha@Campus.edu'])).out).toEqual(['asha@campus.edu\tactive']);
    expect((await admin(['students', '--pending'])).out.map((l) => l.split('\t')[0])).toEqual([
      'ravi@campus.edu',
    ]);
    const pack = await admin([
      'package',
      'asha@campus.edu',
      '--breakfast',
      '30',
      '--lunch',
      '20',
      '--dinner',
      '25',
      '--special-dinner',
      '8',
    ]);
    // Dropping the first ten columns leaves the four left/size pairs, the balance and the four
    // taken counts. On a package with nothing taken, left equals size.
    expect(pack.out[0].split('\t').slice(10)).toEqual([
      '30/30',
      '20/20',
      '25/25',
      '8/8',
      '0.00',
      '0',
      '0',
      '0',
      '0',
    ]);
    // An amount is added to the balance, and a negative one is subtracted: 0 + 250.5 gives 250.50,
    // then -50 gives 200.50. The leading minus must not be read as an option.
    expect((await admin(['topup', 'asha@campus.edu', '250.5'])).out).toEqual([
      'asha@campus.edu\t250.50',
    ]);
    expect((await admin(['topup', 'asha@campus.edu', '-50'])).out).toEqual([
      'asha@campus.edu\t200.50',
    ]);

    // The sign-in has to come after the activation, and its reply supplies the user_id that the
    // meals request needs. The same numbers must then appear in the app as on the command line.
    const login = (await signIn('asha@campus.edu', 'mess-secret-1')).json();
    expect(login.data).toBe('success');
    const meals = (await t.form('/api/meals', { user_id: login.user_id })).json();
    expect(meals).toMatchObject({
      breakfast_package: 30,
      lunch_remaining: 20,
      special_dinner_package: 8,
      topup: 200.5,
    });

    expect((await admin(['deactivate', 'asha@campus.edu'])).code).toBe(0);
    expect((await signIn('asha@campus.edu', 'mess-secret-1')).json().data).toBe('failure');
  });

  // With 30 bought and 29 left, 1 is taken, so a size of 40 leaves 40 - 1 = 39. With 5 left, 25
  // are taken, and a size of 10 would leave -15, which is held at 0 while the 25 stay on record. A
  // renewal ignores the past: left becomes the new size and taken goes back to 0.
  it.each([
    // `package` changes the size and keeps what was taken; `renew` starts a fresh package.
    ['package', 30, 29, '30', '29/30', '1'],
    ['package', 30, 29, '40', '39/40', '1'],
    ['package', 30, 5, '10', '0/10', '25'],
    ['package', 30, 0, '0', '0/0', '30'],
    ['renew', 30, 29, '30', '30/30', '0'],
    ['renew', 30, 5, '10', '10/10', '0'],
  ])(
    '%s: lunch %i with %i left, given --lunch %s, leaves %s with %s taken',
    async (command, size, left, typed, shown, taken) => {
      await admin(['activate', 'asha@campus.edu']);
      // Written straight to the table so that a half-used package needs no bookings. The three
      // columns have to agree, taken being size less left: 30 with 5 left means 25 taken.
      await rawDatabase(t.canteen.repo)
        .updateTable('students')
        .set({ lunch_package: size, lunch_remaining: left, lunch_taken: size - left })
        .where('email_key', '=', 'asha@campus.edu')
        .execute();
      const { code, out } = await admin([command, 'asha@campus.edu', '--lunch', typed]);
      expect(code).toBe(0);
      const columns = out[0].split('\t');
      expect([columns[11], columns[16]]).toEqual([shown, taken]);
    },
  );

  // Every plain JavaScript object inherits these names, so a bare lookup in a table of commands or
  // options would find something for them. They must be refused like any other unknown word.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'knows no command or option called %s',
    async (name) => {
      const command = await admin([name]);
      expect(command.code).toBe(1);
      expect(command.err.join('\n')).toMatch(new RegExp(`unknown command ${name}`));
      const option = await admin(['package', 'asha@campus.edu', `--${name}`, '3']);
      expect(option.code).toBe(1);
      expect(option.err.join('\n')).toMatch(/unknown option/);
    },
  );

  it('sets a password from standard input, or generates and prints one, and lifts a lock-out', async () => {
    await admin(['activate', 'asha@campus.edu']);
    // Five failures hold the e-mail back, so the successful sign-in further down proves two things
    // at once: the new password is stored and the lock-out is gone.
    for (let i = 0; i < 5; i++) await signIn('asha@campus.edu', 'wrong');
    // The line break that ends the piped input is not part of the password, as the sign-in without
    // it shows.
    expect((await admin(['password', 'asha@campus.edu'], 'new-pass-42\n')).out).toEqual([
      'asha@campus.edu\tpassword set',
    ]);
    expect((await signIn('asha@campus.edu', 'new-pass-42')).json().data).toBe('success');

    // A null input stands for nothing given on standard input, which makes the command choose a
    // password. It is cut out of the printed line and used to sign in, so the line must carry it
    // exactly. The pattern allows no 0 or 1.
    const generated = await admin(['password', 'asha@campus.edu'], null);
    const password = generated.out[0].split('new password: ')[1];
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
    expect((await signIn('asha@campus.edu', password)).json().data).toBe('success');
  });

  // The optional third element is what standard input holds. Only the password row needs it, to
  // bring in a tab. The department row ends in an invisible right-to-left override character, and
  // the -1 row fails because the balance starts at 0.
  it.each<[string[], RegExp, string?]>([
    [['activate', 'nobody@campus.edu'], /no student with e-mail nobody@campus.edu/],
    [['package', 'asha@campus.edu'], /at least one of/],
    [['package', 'asha@campus.edu', '--lunch', 'many'], /--lunch must be a whole number/],
    [['package', 'asha@campus.edu', '--supper', '3'], /unknown option --supper/],
    [['topup', 'asha@campus.edu', '12.345'], /amount/],
    [['topup', 'asha@campus.edu', '-1'], /below 0/],
    [['frobnicate'], /unknown command frobnicate/],
    [['students', '--all'], /unknown option --all/],
    [['departments', 'add', 'Design\u202e'], /control or text-direction/],
    [['password', 'asha@campus.edu'], /control or text-direction/, 'pass\tword'],
  ])('%j fails with one line and a non-zero exit', async (args, message, input) => {
    const { code, err, out } = await admin(args, input ?? null);
    expect(code).not.toBe(0);
    // One line on the error side and none on the output side, so a script reading the output never
    // takes a failure for a result.
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    expect(out).toEqual([]);
  });
});

describe("the manager's bookings", () => {
  beforeEach(async () => {
    // A lunch package of exactly one lets the limit test use it up with a single booking.
    await t.student('asha@campus.edu', { lunch: 1 });
  });

  it('books for today and after the cut-off, and the kitchen sees the counts', async () => {
    // It is already 21:00 on 2 March, so this books a dinner for the same evening.
    expect(
      (await admin(['book', 'asha@campus.edu', '2026-03-02', 'Dinner', 'Non-Veg'])).out,
    ).toEqual(['asha@campus.edu\t2026-03-02\tDinner\tNon-Veg\tbooked']);
    expect(
      (await admin(['book', 'asha@campus.edu', '2026-03-03', 'Breakfast', 'English_Breakfast']))
        .code,
    ).toBe(0);
    // The breakfast booked above belongs to 3 March, so the listing for 2 March has a single line.
    expect((await admin(['bookings', '2026-03-02'])).out).toEqual(['Dinner\tNon-Veg\t1\t0']);
  });

  // The messages come from the booking rules themselves, so rewording one there does not break
  // these rows. 2026-03-01 counts as past because the clock stands at 2 March.
  it.each([
    [
      ['book', 'asha@campus.edu', '2026-03-03', 'Breakfast', 'Veg'],
      bookingMessages.breakfastCategory,
    ],
    [
      ['book', 'asha@campus.edu', '2026-03-03', 'Special_Dinner', 'Veg'],
      bookingMessages.specialDinnerDay,
    ],
    [['book', 'asha@campus.edu', '2026-03-01', 'Lunch', 'Veg'], bookingMessages.pastDay],
    [['book', 'asha@campus.edu', '2026-03-03', 'Brunch', 'Veg'], 'the meal must be one of'],
    [['book', 'asha@campus.edu', '3/3/2026', 'Lunch', 'Veg'], 'YYYY-MM-DD'],
    [['bookings', 'today'], 'YYYY-MM-DD'],
  ])('%j keeps every other rule', async (args, message) => {
    const { code, err } = await admin(args);
    expect(code).toBe(1);
    expect(err[0]).toContain(message);
  });

  it('keeps the package limit', async () => {
    // The second lunch is on another day and is still refused: the limit is on the package as a
    // whole, not on each day.
    expect((await admin(['book', 'asha@campus.edu', '2026-03-02', 'Lunch', 'Veg'])).code).toBe(0);
    const again = await admin(['book', 'asha@campus.edu', '2026-03-03', 'Lunch', 'Veg']);
    expect(again.err).toEqual([`error: ${bookingMessages.noneLeft('Lunch')}`]);
  });
});

describe('colour, menu, departments and the QR code', () => {
  it("shows today's colour as the app sees it, and sets it", async () => {
    // The expected colour is not written here. The tool and the app are asked separately and must
    // agree.
    const shown = (await admin(['colour'])).out[0];
    expect((await t.app.inject('/api/get_tody_color')).json().color).toBe(shown);
    // The colour is stored without the # and in capitals, so #a1b2c3 becomes A1B2C3. It is set for
    // the canteen's current day, and a colour name is refused.
    expect((await admin(['colour', '#a1b2c3'])).out).toEqual(['2026-03-02\tA1B2C3']);
    expect((await t.app.inject('/api/get_tody_color')).json().color).toBe('A1B2C3');
    expect((await admin(['colour', 'green'])).code).toBe(1);
  });

  it('replaces the menu image and refuses a file that is no JPEG or PNG picture', async () => {
    const file = path.join(scratch, 'menu.jpg');
    await writeFile(
      file,
      await sharp({ create: { width: 320, height: 240, channels: 3, background: '#eee' } })
        .jpeg()
        .toBuffer(),
    );
    expect((await admin(['menu', file])).code).toBe(0);
    // Asks the app for the picture on each call, so the width tells which menu students would get
    // now. The served address ends in .png even when the menu given was a JPEG.
    const menuWidth = async () =>
      (
        await sharp(
          (await t.app.inject('/public/canteen_assets/images/foodmenu.png')).rawPayload,
        ).metadata()
      ).width;
    expect(await menuWidth()).toBe(320);

    const text = path.join(scratch, 'menu.png');
    await writeFile(text, 'not a picture');
    // A real picture in a format that is not accepted, beside a text file with a picture's name:
    // neither a good name nor being an image is enough.
    const webp = path.join(scratch, 'menu.webp');
    await writeFile(
      webp,
      await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123' } })
        .webp()
        .toBuffer(),
    );
    for (const refused of [text, webp]) {
      const { code, err } = await admin(['menu', refused]);
      expect(code).toBe(1);
      expect(err[0]).toMatch(/not a JPEG or PNG image/);
    }
    // Still the width of the first picture, so a refused file has not replaced the menu.
    expect(await menuWidth()).toBe(320);
  });

  it('adds and removes departments, which the sign-up list and registration follow', async () => {
    expect((await admin(['departments', 'add', 'Design'])).out).toEqual(['added\tDesign']);
    expect((await admin(['departments', 'add', 'Design'])).code).toBe(1);
    expect((await admin(['departments', 'remove', 'Physics'])).code).toBe(0);
    const names = (await t.app.inject('/api/department'))
      .json()
      .map((d: { name: string }) => d.name);
    // A new department goes to the end of the list. The order counts, because the tool's own
    // listing is compared with this one name by name.
    expect(names.at(-1)).toBe('Design');
    expect(names).not.toContain('Physics');
    expect((await admin(['departments'])).out).toEqual(names);
    expect(
      (await t.upload(registrationFields('p@campus.edu', { department: 'Physics' }))).json().data,
    ).toBe('failure');
  });

  // The code must be handled as text throughout. Read as a number, the second one would lose its
  // leading zeros, and both have more digits than a JavaScript number can hold exactly.
  it.each([
    ['the default code', {}, '40271185903366124758019932564418'],
    [
      'CANTEEN_CHECK_IN_CODE',
      { CANTEEN_CHECK_IN_CODE: '00012345678901234567890123456789' },
      '00012345678901234567890123456789',
    ],
  ])('writes a QR code that carries %s exactly', async (_label, env, code) => {
    const file = path.join(scratch, 'qr.png');
    expect((await admin(['qr', file], null, env)).code).toBe(0);
    // The files are compared byte for byte, so the correction level, width and margin here must
    // match those the command uses. Changing them there means changing them here.
    const expected = await QRCode.toBuffer(code, {
      type: 'png',
      errorCorrectionLevel: 'M',
      width: 600,
      margin: 4,
    });
    expect((await readFile(file)).equals(expected)).toBe(true);
  });

  it('writes the QR code to standard output for "-", or says why it cannot write the file', async () => {
    const written: Buffer[] = [];
    const out: string[] = [];
    // Calls runAdmin directly because the admin helper supplies no writeBytes, the way by which
    // the picture's bytes leave. No text line may come with them, since it would land in the same
    // output and spoil the image.
    const code = await runAdmin(
      ['qr', '-'],
      {
        out: (l) => out.push(l),
        err: () => undefined,
        readInput: async () => null,
        writeBytes: (b) => written.push(b),
      },
      { ...storeEnv(t), CANTEEN_TIMEZONE: TEST_ZONE },
    );
    expect(code).toBe(0);
    expect(out).toEqual([]);
    // A PNG file starts with one non-text byte followed by the letters PNG.
    expect(written[0].subarray(1, 4).toString()).toBe('PNG');
    const refused = await admin(['qr', path.join(scratch, 'no-such-folder', 'counter.png')]);
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.err[0]).toMatch(
      /^error: cannot write .*no-such-folder\/counter\.png \(no such folder\): give a file where you may write, or - to write the PNG to standard output/,
    );
  });
});

describe('managers of the web console', () => {
  const client = () => new ConsoleClient(t);
  // Each call uses a new client, so no session is carried over from an earlier sign-in. The
  // console answers 303, a redirect, when it lets the manager in and 401 when it does not.
  const signIn = async (email: string, password: string) =>
    (await client().signIn({ email, password })).statusCode;

  it('sets up a second factor: the secret and a QR code shown once, kept sealed; and removes it', async () => {
    await admin(['manager', 'add', 'desk@campus.edu'], 'counter-desk-7');
    const refused = await admin(['manager', 'totp', 'desk@campus.edu']);
    expect([refused.code, refused.err[0]]).toEqual([1, expect.stringMatching(/CANTEEN_TOTP_KEY/)]);
    // A new random key of 32 bytes for each run, given to this one command only. The call before
    // it has no key and must refuse, naming the missing setting.
    const key = { CANTEEN_TOTP_KEY: randomBytes(32).toString('base64') };
    const { code, out } = await admin(['manager', 'totp', 'Desk@Campus.edu'], null, key);
    expect(code).toBe(0);
    // 32 characters of base32 at 5 bits each make a secret of 160 bits. If the line does not
    // match, the result is undefined and the next expectation fails.
    const secret = /^desk@campus\.edu\tsecret: ([A-Z2-7]{32})$/.exec(out[0])?.[1];
    expect(secret).toBeDefined();
    // The QR code, in block characters a line each, of the address authenticator apps read.
    const uri = new OTPAuth.TOTP({
      issuer: 'Canteen console',
      label: 'desk@campus.edu',
      secret: OTPAuth.Secret.fromBase32(secret!),
    }).toString();
    expect(uri).toMatch(/^otpauth:\/\/totp\/.*secret=/);
    // The tool prints the code line by line, so the trailing line breaks are removed before
    // splitting. In the tool's output it starts at the third line.
    const qr = (await QRCode.toString(uri, { type: 'utf8' })).replace(/\n+$/, '').split('\n');
    expect(out.slice(2)).toEqual(qr);
    const [row] = await rawDatabase(t.canteen.repo)
      .selectFrom('managers')
      .select('totp_secret')
      .execute();
    // The stored value carries a version mark and does not contain the secret that was printed.
    expect(row.totp_secret).toMatch(/^v1\./);
    expect(row.totp_secret).not.toContain(secret);
    expect((await admin(['manager', 'totp', 'desk@campus.edu', 'off'])).out).toEqual([
      'desk@campus.edu\tsecond factor removed',
    ]);
    // Switching the second factor off needs no key, since the command above ran without one, and
    // it leaves null in the column.
    expect((await t.canteen.repo.managers.byEmail('desk@campus.edu'))?.totp_secret).toBeNull();
    expect((await admin(['manager', 'totp', 'nobody@campus.edu', 'off'])).code).toBe(1);
  });

  it('adds, lists, gives a new password and removes, and the console follows', async () => {
    expect((await admin(['manager', 'add', 'Desk@Campus.edu'], 'counter-desk-7\n')).out).toEqual([
      'Desk@Campus.edu\tpassword set',
    ]);
    const generated = await admin(['manager', 'add', 'night@campus.edu'], null);
    const password = generated.out[0].split('new password: ')[1];
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
    // The address keeps the capitals it was added with, yet the sign-ins and commands below find
    // it in small letters. The time is the test's 21:00 written in UTC.
    expect((await admin(['manager', 'list'])).out).toEqual([
      'Desk@Campus.edu\t2026-03-02T15:30:00.000Z',
      'night@campus.edu\t2026-03-02T15:30:00.000Z',
    ]);
    expect(await signIn('desk@campus.edu', 'counter-desk-7')).toBe(303);
    expect(await signIn('night@campus.edu', password)).toBe(303);

    expect((await admin(['manager', 'password', 'desk@campus.edu'], 'a-new-secret-9')).out).toEqual(
      ['Desk@Campus.edu\tpassword set'],
    );
    // The old password must stop working as soon as the new one is set, not merely be joined by
    // it.
    expect(await signIn('desk@campus.edu', 'counter-desk-7')).toBe(401);
    expect(await signIn('desk@campus.edu', 'a-new-secret-9')).toBe(303);

    expect((await admin(['manager', 'remove', 'night@campus.edu'])).out).toEqual([
      'removed\tnight@campus.edu',
    ]);
    expect(await signIn('night@campus.edu', password)).toBe(401);
    expect((await admin(['manager', 'list'])).out).toHaveLength(1);
  });

  // One address is both a student and a manager here, with a different password for each. Either
  // password must fail at the other's sign-in.
  it('keeps managers apart from students', async () => {
    await t.student('asha@campus.edu');
    await admin(['manager', 'add', 'asha@campus.edu'], 'counter-desk-7');
    expect(await signIn('asha@campus.edu', 'mess-secret-1')).toBe(401);
    expect(
      (await t.form('/api/login', { email: 'asha@campus.edu', password: 'counter-desk-7' })).json()
        .data,
    ).toBe('failure');
  });

  it.each([
    [['manager'], null, /use: manager/],
    [['manager', 'promote', 'a@campus.edu'], null, /use: manager/],
    [['manager', 'add'], null, /e-mail address/],
    [['manager', 'add', 'not an address'], null, /e-mail address/],
    [['manager', 'add', 'a@campus.edu'], 'short', /at least 8 characters/],
    [['manager', 'add', 'a@campus.edu', 'extra'], null, /use: manager/],
    [['manager', 'add', 'desk@campus.edu'], 'counter-desk-7', /is a manager already/],
    [['manager', 'remove', 'nobody@campus.edu'], null, /no manager with e-mail nobody@campus.edu/],
    [['manager', 'password', 'nobody@campus.edu'], null, /no manager with e-mail/],
  ])('%j fails with one line and changes nothing', async (args, input, message) => {
    // Added first so that the row adding the same address again has something to collide with, and
    // so that the closing list shows neither a manager added nor one lost.
    await admin(['manager', 'add', 'desk@campus.edu'], 'counter-desk-7');
    const { code, err, out } = await admin(args, input);
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    expect(out).toEqual([]);
    expect((await admin(['manager', 'list'])).out.map((l) => l.split('\t')[0])).toEqual([
      'desk@campus.edu',
    ]);
  });
});

it('prints its help with --help', async () => {
  const { code, out } = await admin(['--help']);
  expect(code).toBe(0);
  expect(out[0]).toContain('students [--pending]');
});

describe('where the tool works', () => {
  it('takes file names from where the command was typed', async () => {
    const menu = path.join(scratch, 'menu.jpg');
    await writeFile(
      menu,
      await sharp({ create: { width: 200, height: 100, channels: 3, background: '#eee' } })
        .jpeg()
        .toBuffer(),
    );
    // npm runs a script in the package's folder and puts the folder where the command was typed
    // into INIT_CWD. Relative file names must be resolved against that one.
    const typed = { INIT_CWD: scratch };
    expect((await admin(['qr', 'counter.png'], null, typed)).out).toEqual([
      `check-in QR code written to ${path.join(scratch, 'counter.png')}`,
    ]);
    expect((await readFile(path.join(scratch, 'counter.png'))).subarray(1, 4).toString()).toBe(
      'PNG',
    );
    expect((await admin(['menu', 'menu.jpg'], null, typed)).code).toBe(0);
  });

  it.each([
    ['an empty folder', async () => scratch],
    ['a folder that does not exist', async () => path.join(scratch, 'mistyped')],
  ])('refuses %s as its data directory and creates nothing there', async (_label, folder) => {
    const dir = await folder();
    for (const args of [['students'], ['activate', 'asha@campus.edu'], ['frobnicate']]) {
      const { code, err } = await admin(args, null, {
        CANTEEN_DATA_DIR: dir,
        CANTEEN_DATABASE_URL: '',
      });
      expect(code).toBe(1);
      // The unknown word is reported even though there is no canteen in the folder, so the command
      // name is checked before the data directory.
      expect(err[0]).toMatch(
        args[0] === 'frobnicate' ? /unknown command frobnicate/ : /there is no canteen in/,
      );
    }
    // The empty folder must still be empty, and the missing one must still be missing, in which
    // case readdir rejects and the word absent takes its place.
    expect(await readdir(dir).catch(() => 'absent')).toEqual(dir === scratch ? [] : 'absent');
  });

  it('creates a canteen with init, on purpose, once', async () => {
    const dir = path.join(scratch, 'new-canteen');
    expect(
      (await admin(['init'], null, { CANTEEN_DATA_DIR: dir, CANTEEN_DATABASE_URL: '' })).out,
    ).toEqual([`canteen created in ${dir}`]);
    // A second init prints another line instead of creating a canteen again.
    expect(
      (await admin(['init'], null, { CANTEEN_DATA_DIR: dir, CANTEEN_DATABASE_URL: '' })).out,
    ).toEqual([`a canteen is already in ${dir}`]);
    const { code, out } = await admin(['departments'], null, {
      CANTEEN_DATA_DIR: dir,
      CANTEEN_DATABASE_URL: '',
    });
    expect(code).toBe(0);
    expect(out[0]).toBe('Computer Science and Engineering');
  });
});

describe('the command a manager types', () => {
  // Three folders up from this one, where the npm scripts are run from.
  const root = path.resolve(import.meta.dirname, '../../..');
  it.each([
    ['npx', ['canteen-admin', 'departments']],
    ['npm', ['run', '-s', 'admin', '--', 'departments']],
  ])('%s %j prints only the tool’s own lines', async (command, args) => {
    // The parent's environment is passed on so that the child can find its programs, with the test
    // canteen's settings laid over it. The -s in the npm row keeps npm's own lines out of the
    // output, which must equal that of the same command run in process.
    const { stdout } = await run(command, args, {
      cwd: root,
      env: { ...process.env, ...storeEnv(t), CANTEEN_TIMEZONE: TEST_ZONE },
    });
    expect(stdout.trimEnd().split('\n')).toEqual((await admin(['departments'])).out);
  });
});

describe('unlock', () => {
  const RIGHT = { email: 'asha@campus.edu', password: 'mess-secret-1' };
  const wrong = (address: string, email = 'asha@campus.edu') =>
    t.form('/api/login', { email, password: 'wrong' }, address);

  // In each row, the second value is what the manager types after unlock and the third is the
  // address from which the right password is then tried. The last is a function because it can run
  // only once the canteen and the student exist.
  it.each([
    // Five failures from one address hold the e-mail back there.
    [
      "a student's e-mail",
      'asha@campus.edu',
      '10.0.0.5',
      async () => {
        for (let i = 0; i < 5; i++) await wrong('10.0.0.5');
      },
    ],
    [
      'an address',
      '10.0.0.7',
      '10.0.0.7',
      async () => {
        // These failures all use the student's e-mail as well, yet unlocking the address alone
        // must let that e-mail in from there again.
        for (let i = 0; i < 5; i++) await wrong('10.0.0.7');
      },
    ],
    [
      'an address seen as IPv4 on a dual-stack listener',
      '10.0.0.8',
      '::ffff:10.0.0.8',
      async () => {
        // The server sees the IPv4 address in its IPv6 form, while the manager types the plain
        // one. Both must mean the same caller.
        for (let i = 0; i < 5; i++) await wrong('::ffff:10.0.0.8');
      },
    ],
    // A hundred failures from everywhere stop the e-mail until it is unlocked.
    [
      "a student's e-mail at the hard stop",
      'Asha@Campus.edu',
      '10.0.0.9',
      async () => {
        for (let i = 0; i < 100; i++) await wrong(`10.2.0.${i}`);
      },
    ],
  ])('lifts the limit on %s', async (_label, who, address, lock) => {
    await t.student('asha@campus.edu');
    await lock();
    const rightPassword = () => t.form('/api/login', RIGHT, address);
    // Even the right password is turned away here. Without this check, the success after the
    // unlock would prove nothing.
    expect((await rightPassword()).json().msg).toMatch(/^Too many failed sign-ins/);
    expect((await admin(['unlock', who])).out).toEqual([`${who}\tunlocked`]);
    expect((await rightPassword()).json().data).toBe('success');
  });

  it("lifts a manager's limit and says when nothing was held back", async () => {
    const c = new ConsoleClient(t);
    await admin(['manager', 'add', 'boss@campus.edu'], 'counter-desk-7');
    for (let i = 0; i < 5; i++) await c.signIn({ email: 'boss@campus.edu', password: 'no' });
    expect(
      (await c.signIn({ email: 'boss@campus.edu', password: 'counter-desk-7' })).statusCode,
    ).toBe(429);
    expect((await admin(['unlock', 'Boss@Campus.edu'])).out).toEqual(['Boss@Campus.edu\tunlocked']);
    expect(
      (await c.signIn({ email: 'boss@campus.edu', password: 'counter-desk-7' })).statusCode,
    ).toBe(303);
    // Unlocking an address that was not held back is no error, but the answer says so.
    expect((await admin(['unlock', '10.9.9.9'])).out).toEqual([
      '10.9.9.9\tnot locked (its failed sign-ins are forgotten)',
    ]);
  });

  // The outer brackets are a row of arguments, so the first case is unlock with nothing after it.
  // The others are a word that is neither an e-mail nor an address, and one argument too many.
  it.each([[[]], [['nobody']], [['1.2.3.4', 'more']]])('refuses %j', async (args) => {
    const { code, err } = await admin(['unlock', ...args]);
    expect(code).toBe(1);
    expect(err[0]).toMatch(/^error: /);
  });
});

describe('backup and restore', () => {
  // Sorted because readdir promises no order, and two folders are compared.
  const photosOf = async (dir: string) => (await readdir(path.join(dir, 'photos'))).sort();
  // A backup is of a data folder's SQLite canteen, whatever store the suite runs on.
  beforeEach(async () => {
    // The general beforeEach has already started a canteen on PostgreSQL. It is closed and
    // replaced in t, so the helpers and the final clean-up all work on the new one.
    if (!onPostgres) return;
    await t.close();
    t = await startCanteen({ now: '2026-03-02T21:00', env: { CANTEEN_DATABASE_URL: '' } });
  });

  it('copies the running canteen whole and restores it into a folder no server uses', async () => {
    await t.student('asha@campus.edu');
    await t.student('ravi@campus.edu');
    const booked = await admin(['book', 'asha@campus.edu', '2026-03-04', 'Dinner', 'Veg']);
    expect(booked.code).toBe(0);
    const archive = path.join(scratch, 'nightly.tar');
    // The server (the test's canteen) has the database open and goes on meanwhile.
    const done = await admin(['backup', archive]);
    expect(done.code).toBe(0);
    expect(done.out[0]).toMatch(
      /^backup written to .*nightly\.tar \(2 students, 2 photos, [\d.]+ MB\)$/,
    );

    // Into the running canteen's own folder: refused, nothing changed.
    const refused = await admin(['restore', archive]);
    // The test's own canteen still has this folder open, which is what the command must notice.
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.err[0]).toMatch(
      /a canteen server \(or the manager's tool\) is using .*: stop it/,
    );

    const target = path.join(scratch, 'restored');
    const restored = await admin(['restore', archive], null, { CANTEEN_DATA_DIR: target });
    expect(restored.code).toBe(0);
    expect(restored.out).toEqual([
      expect.stringMatching(/^restored into .*restored the backup of .* \(2 students, 2 photos\)$/),
    ]);
    expect(await photosOf(target)).toEqual(await photosOf(t.dir));
    expect(await readFile(path.join(target, 'foodmenu.png'))).toEqual(
      await readFile(path.join(t.dir, 'foodmenu.png')),
    );
    const back = await startCanteen({
      dir: path.join(scratch, 'restored'),
      env: { CANTEEN_DATABASE_URL: '' },
    });
    // Opening a real canteen on the restored folder shows that the data is usable, not just
    // present. It must be closed even if a check fails, and the second restore below depends on
    // that: a folder in use is refused.
    try {
      expect((await back.canteen.repo.students.all(false)).map((s) => s.email)).toEqual([
        'asha@campus.edu',
        'ravi@campus.edu',
      ]);
      expect(await back.canteen.repo.bookings.dayCounts('2026-03-04')).toMatchObject([
        { meal: 'Dinner', category: 'Veg', booked: 1 },
      ]);
    } finally {
      await back.app.close();
      await back.canteen.close();
    }

    // Again over the restored canteen: what it replaces is kept beside it.
    const again = await admin(['restore', 'nightly.tar'], null, {
      CANTEEN_DATA_DIR: target,
      INIT_CWD: scratch,
    });
    expect(again.code).toBe(0);
    // The place where the replaced canteen went is read from the second line printed. If that line
    // is missing, the path is empty and the listing below fails the test.
    const kept = /kept in (.*)$/.exec(again.out[1])?.[1] ?? '';
    expect(await readdir(kept)).toEqual(expect.arrayContaining(['canteen.sqlite', 'photos']));
  });

  it.each([
    ['a file that is not there', async () => path.join(scratch, 'none.tar.gz'), /cannot read/],
    [
      'a file that is no archive',
      async () => {
        await writeFile(path.join(scratch, 'junk.tar.gz'), 'not a tar');
        return path.join(scratch, 'junk.tar.gz');
      },
      /is not a canteen backup/,
    ],
  ])('refuses to restore %s and changes nothing', async (_label, make, message) => {
    // A canteen is set up in the target first, so there is something a wrongly started restore
    // could disturb. The listings before and after must be equal.
    const target = path.join(scratch, 'target');
    await admin(['init'], null, { CANTEEN_DATA_DIR: target });
    const before = await readdir(target);
    const { code, err } = await admin(['restore', await make()], null, {
      CANTEEN_DATA_DIR: target,
    });
    expect(code).toBe(1);
    expect(err[0]).toMatch(message);
    expect(await readdir(target)).toEqual(before);
  });
});

/** The archive `from` with `extra` entries put in before its end: a backup that was tampered with. */
async function tamperedWith(
  from: string,
  extra: {
    path: string;
    type: 'SymbolicLink' | 'Link' | 'CharacterDevice' | 'FIFO';
    linkpath?: string;
  }[],
): Promise<string> {
  const bytes = await readFile(from);
  let end = 0;
  // Walks an uncompressed tar from header to header. Each entry is a 512-byte header followed by
  // its content, padded to a multiple of 512: a file of 700 bytes takes 512 + 1024 = 1536. The
  // first all-zero header marks the end, and the new entries must go in there, because readers
  // stop at that point.
  for (;;) {
    const header = new Header(bytes, end);
    if (header.nullBlock) break;
    end += 512 + Math.ceil((header.size ?? 0) / 512) * 512;
  }
  const parts: Buffer[] = [bytes.subarray(0, end)];
  for (const entry of extra) {
    // Links, devices and FIFOs have no content in a tar, so size 0 and a lone header make a
    // complete entry. encode must run first, since it fills the block that is added to the parts.
    const header = new Header({ ...entry, size: 0, mode: 0o644, mtime: new Date() });
    header.encode();
    parts.push(header.block!);
  }
  // Two zero blocks of 512 bytes close a tar. The original ones were cut off with the tail, so
  // they are written again after the extra entries.
  parts.push(Buffer.alloc(1024));
  const out = `${from}.tampered.tar`;
  await writeFile(out, Buffer.concat(parts));
  return out;
}

describe.runIf(!onPostgres)('backups made and restored as a campus server does', () => {
  it('names a nightly backup in the canteen’s time to the second, never over another', async () => {
    await t.student('asha@campus.edu');
    const folder = path.join(scratch, 'backups');
    await mkdir(folder);
    // 21:00 in Asia/Kolkata is 15:30 UTC: the name is the canteen's.
    const first = await admin(['backup', folder]);
    // The clock has not moved, so both backups want the same name and the second gets -2. It sorts
    // first below because a hyphen comes before a full stop.
    const second = await admin(['backup', folder]);
    expect([first.code, second.code]).toEqual([0, 0]);
    expect((await readdir(folder)).sort()).toEqual([
      'canteen-2026-03-02-210000-2.tar',
      'canteen-2026-03-02-210000.tar',
    ]);
    // A file named by hand is not replaced either.
    const again = await admin(['backup', path.join(folder, 'canteen-2026-03-02-210000.tar')]);
    expect(again.code).toBe(1);
    expect(again.err[0]).toMatch(/exists already/);
    // Read with the system's tar, so the archive must be one that ordinary tools can open, not
    // only the restore command.
    const manifest = JSON.parse(
      spawnSync(
        'tar',
        ['-xOf', path.join(folder, 'canteen-2026-03-02-210000.tar'), 'canteen-backup.json'],
        {
          encoding: 'utf8',
        },
      ).stdout,
    ) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      version: RELEASE.version,
      migrations: Object.keys(MIGRATIONS),
    });
  });

  it('notes each backup’s outcome for the health check', async () => {
    await t.student('asha@campus.edu');
    expect(await backupHealth(t.canteen)).toBe('ok');
    // The folder does not exist, so this backup fails, and the health check must report the
    // failure until a later backup succeeds.
    expect((await admin(['backup', path.join(scratch, 'no-such-folder', 'b.tar')])).code).toBe(1);
    expect(await backupHealth(t.canteen)).toMatch(
      /^the last backup failed \(2026-03-02 21:00: cannot write/,
    );
    expect((await admin(['backup', path.join(scratch, 'b.tar')])).code).toBe(0);
    expect(await backupHealth(t.canteen)).toBe('ok');
    // Records a failure without attempting a backup. The health text then points to the service's
    // journal instead of giving a reason.
    expect((await admin(['backup-failed'])).code).toBe(0);
    expect(await backupHealth(t.canteen)).toMatch(
      /^the last backup failed .*journalctl -u canteen-backup/,
    );
    // A canteen restored from a backup made after a failed one: its last backup is that one.
    const archive = path.join(scratch, 'after-failure.tar');
    expect((await admin(['backup', archive])).code).toBe(0);
    const target = path.join(scratch, 'restored');
    expect((await admin(['restore', archive], null, { CANTEEN_DATA_DIR: target })).code).toBe(0);
    const restored = await startCanteen({ dir: target, env: { CANTEEN_DATABASE_URL: '' } });
    try {
      expect(await backupHealth(restored.canteen)).toBe('ok');
    } finally {
      await restored.close();
    }
    // A day and a half without a good one.
    expect((await admin(['backup', path.join(scratch, 'c.tar')])).code).toBe(0);
    // The limit is 36 hours, so 37 is just past it. The good backup right before this keeps the
    // earlier failure out of the message.
    t.advance(37 * 3600_000);
    expect(await backupHealth(t.canteen)).toBe(
      'no backup for 36 hours: the last was made 2026-03-02 21:00',
    );
  });

  it.each([
    ['a link to the database', 'SymbolicLink', '../canteen.sqlite'],
    ['a hard link to the database', 'Link', 'canteen.sqlite'],
    ['a device', 'CharacterDevice', undefined],
    ['a FIFO', 'FIFO', undefined],
  ] as const)(
    'refuses a backup holding %s as a photo, and changes nothing',
    async (_label, type, linkpath) => {
      await t.student('asha@campus.edu');
      const archive = path.join(scratch, 'nightly.tar');
      expect((await admin(['backup', archive])).code).toBe(0);
      // Starts from a real backup, so the added entry is the only thing wrong with it. The entry
      // has a photo's folder and ending, so only its type can give it away.
      const tampered = await tamperedWith(archive, [
        { path: `photos/${'C'.repeat(32)}.jpg`, type, linkpath },
      ]);
      const target = path.join(scratch, 'target');
      await admin(['init'], null, { CANTEEN_DATA_DIR: target });
      // Listed with all subfolders, so that a stray file left in the photos folder would show too.
      const before = await readdir(target, { recursive: true });
      const { code, err } = await admin(['restore', tampered], null, { CANTEEN_DATA_DIR: target });
      expect(code).toBe(1);
      expect(err).toEqual([
        expect.stringMatching(new RegExp(`holds photos/C+\\.jpg, a ${type} .*nothing was changed`)),
      ]);
      expect(await readdir(target, { recursive: true })).toEqual(before);
    },
  );

  it('refuses a backup that a newer version made, naming it', async () => {
    const archive = path.join(scratch, 'nightly.tar');
    expect((await admin(['backup', archive])).code).toBe(0);
    const staged = path.join(scratch, 'staged');
    await mkdir(staged);
    // spawnSync does not throw when tar fails. A failure here shows at the next step, when the
    // manifest cannot be read.
    spawnSync('tar', ['-xf', archive, '-C', staged]);
    const manifestFile = path.join(staged, 'canteen-backup.json');
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Record<string, unknown>;
    await writeFile(
      manifestFile,
      JSON.stringify({
        ...manifest,
        version: '9.0.0',
        migrations: [...Object.keys(MIGRATIONS), '099_later'],
      }),
    );
    const newer = path.join(scratch, 'newer.tar');
    // Packing the folder as a dot gives the entries names that begin with ./, and the restore must
    // still find the manifest among them. The refusal then names the migration this version does
    // not know.
    spawnSync('tar', ['-cf', newer, '-C', staged, '.']);
    const target = path.join(scratch, 'target');
    const { code, err } = await admin(['restore', newer], null, { CANTEEN_DATA_DIR: target });
    expect(code).toBe(1);
    expect(err[0]).toMatch(/made by a newer version \(9\.0\.0: migration 099_later unknown\)/);
  });

  it('keeps the last three canteens it replaced', async () => {
    const archive = path.join(scratch, 'nightly.tar');
    expect((await admin(['backup', archive])).code).toBe(0);
    const target = path.join(scratch, 'target');
    // Each turn moves the clock on by a second, so the kept folders get different names that sort
    // by age. The fifth restore runs 4 seconds after 15:30:00 UTC, hence the 15-30-04 below.
    for (let i = 0; i < 5; i += 1) {
      expect((await admin(['restore', archive], null, { CANTEEN_DATA_DIR: target })).code).toBe(0);
      t.advance(1000);
    }
    const kept = (await readdir(target)).filter((n) => n.startsWith('before-restore-')).sort();
    expect(kept).toHaveLength(3);
    // The newest ones: the fifth restore's is last.
    expect(kept.at(-1)).toMatch(/^before-restore-2026-03-02T15-30-04/);
  });
});

describe.runIf(onPostgres)('backup and restore with the canteen in PostgreSQL', () => {
  it.each([['backup'], ['restore']])(
    '%s refuses with one line, pointing to pg_dump',
    async (command) => {
      const { code, err } = await admin([command, path.join(scratch, 'canteen.tar')]);
      expect(code).toBe(1);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(/is in PostgreSQL: use the database's own backups \(pg_dump/);
      // The refusal comes before anything is written, so not even a partial archive is left
      // behind.
      expect(await readdir(scratch)).toEqual([]);
    },
  );
});

describe('file names from where the command was typed, through npm', () => {
  const root = path.resolve(import.meta.dirname, '../../..');
  it.each([
    ['qr', ['qr', 'counter.png'], 'counter.png'],
    // A backup is of an SQLite canteen (on PostgreSQL it is refused, as tested above).
    ...(onPostgres ? [] : [['backup', ['backup', 'canteen.tar'], 'canteen.tar']]),
  ] as [string, string[], string][])(
    '%s writes its file in the folder it was typed in',
    async (_label, args, file) => {
      // npm finds the package through --prefix while the working folder is the scratch one, as
      // when a manager types the command elsewhere. The file must land in the scratch folder,
      // although the script itself runs in the package's.
      await run('npm', ['--prefix', root, 'run', '-s', 'admin', '--', ...args], {
        cwd: scratch,
        env: { ...process.env, ...storeEnv(t), CANTEEN_TIMEZONE: TEST_ZONE },
      });
      expect(await readdir(scratch)).toContain(file);
    },
  );
});
