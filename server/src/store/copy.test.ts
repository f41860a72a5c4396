// `copy-to`: an SQLite canteen moved whole into an empty PostgreSQL database. Runs where the
// suite has a PostgreSQL (CANTEEN_TEST_STORE=postgres).
import pg from 'pg';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../cli/admin';
import { COPY_FATE } from './copy';
import { rawDatabase } from './raw';
import { ConsoleClient } from '../testing/console_client';
import { fixedClock } from '../platform/clock';
import { addManager } from '../services/manager_accounts';
import {
  freshSchema,
  onPostgres,
  registrationFields,
  startCanteen,
  storeEnv,
  storedPhotos,
  TEST_ZONE,
  type TestCanteen,
} from '../testing/support';

/**
 * Both are set anew before each test and stay unset where the suite has no PostgreSQL.
 */
let source: TestCanteen;
let target: { url: string; drop(): Promise<void> };
/**
 * Canteens a test starts on the copied database, kept here so that `afterEach` closes them even
 * when an expectation fails.
 */
const open: TestCanteen[] = [];

beforeEach(async () => {
  if (!onPostgres) return;
  // The canteen to copy is an SQLite one, whatever store the suite runs on.
  source = await startCanteen({ now: '2026-03-02T10:00', env: { CANTEEN_DATABASE_URL: '' } });
  target = await freshSchema();
});
afterEach(async () => {
  if (!onPostgres) return;
  // The copies are closed before `target.drop()`, as they run on that database; `splice(0)` also
  // empties the list, so the next test does not close them again.
  for (const t of open.splice(0)) await t.close();
  await source.close();
  await target.drop();
});

/**
 * Runs the command inside the test process and collects its lines. The default `env` is worked out
 * at each call, so it names the current test's `source`; the clock stands still at the source's
 * time.
 */
async function admin(args: string[], env: Record<string, string> = storeEnv(source)) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    args,
    { out: (l) => out.push(l), err: (l) => err.push(l), readInput: async () => null },
    { CANTEEN_TIMEZONE: TEST_ZONE, ...env },
    fixedClock(source.canteen.clock.now()),
  );
  return { code, out, err };
}

const DESK = { email: 'desk@campus.edu', password: 'counter-desk-7' };

/**
 * Two students with photos and bookings, a manager signed in with a counter screen open, a new
 * menu, a department, a colour, meal costs, the usual package, a failed sign-in, and the
 * canteen's records of its versions, health checks and backups.
 */
async function seed(): Promise<void> {
  const asha = await source.student('asha@campus.edu');
  await source.student('ravi@campus.edu');
  await source.upload(registrationFields('pending@campus.edu'));
  // Two days after the seeded "now" of 2 March, one Lunch each: the two bookings the copy has to
  // report.
  for (const date of ['2026-03-03', '2026-03-04'])
    await source.form('/api/book', {
      category: 'Veg',
      user_id: asha,
      order_type: 'Lunch',
      date: `${date} 00:00:00.000`,
      u_type: 'Student',
    });
  await addManager(source.canteen.repo, DESK.email, DESK.password, 10, 0);
  await source.canteen.repo.canteenSettings.addDepartment('Design');
  await source.canteen.repo.demand.setMealCosts([
    { meal: 'Lunch', fromDay: '2026-03-01', paise: 6500 },
    { meal: 'Dinner', fromDay: '2026-03-01', paise: 7000 },
  ]);
  // Becomes five rows of `console_defaults`: one per meal and `topup` with 50000.
  await source.canteen.repo.canteenSettings.setConsoleDefaults(
    { Breakfast: 30, Lunch: 30, Dinner: 30, Special_Dinner: 8 },
    50000,
  );
  const desk = await source.canteen.repo.managers.byEmail('desk@campus.edu');
  await source.canteen.repo.managers.openDisplay('d'.repeat(64), desk!.id, 0);
  await source.form('/api/login', { email: 'ravi@campus.edu', password: 'not-his-password' });
  // Put straight into the table, so a lock is there whatever the one failed sign-in above leaves
  // behind. Months count from zero in `Date.UTC`: 2 is March.
  await rawDatabase(source.canteen.repo)
    .insertInto('sign_in_locks')
    .values({ key: 'email:ravi@campus.edu', until: Date.UTC(2026, 2, 2, 5, 0) })
    .execute();
  // Signed in, the browser is known to the manager (a row of manager_devices).
  expect((await new ConsoleClient(source).signIn(DESK)).statusCode).toBe(303);
  // The day both canteens start on, so the copy can be asked for today's colour and must answer
  // with this one.
  await source.canteen.repo.canteenSettings.setDayColour('2026-03-02', 'B91C1C');
  // The versions that ran (the start recorded this one), a health check and a backup's outcome.
  await source.canteen.repo.upkeep.proveWrite(Date.UTC(2026, 2, 2, 5, 0));
  await source.canteen.repo.upkeep.recordBackup(Date.UTC(2026, 2, 2, 22, 0), true, 'b.tar');
  await source.canteen.menu.replace(
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a3' } })
      .png()
      .toBuffer(),
  );
}

describe.runIf(onPostgres)('copy-to', () => {
  it('moves a seeded canteen with its photos and menu, and the copy works as it did', async () => {
    await seed();
    const { code, out, err } = await admin(['copy-to', target.url]);
    // Looked at before the exit code, so that a failed copy shows its message and not just a
    // number.
    expect(err).toEqual([]);
    expect(code).toBe(0);
    // Each line is a table's name, a tab and its count. `toContain` on an array wants a whole
    // line, so `students\t30` would not pass for `students\t3`. The three are asha, ravi and the
    // pending registration.
    expect(out).toContain('students\t3');
    expect(out).toContain('bookings\t2');
    expect(out).toContain('images\t4');
    expect(out).toContain('manager_devices\t1');

    // Started only now: `copy-to` wants an empty database.
    const copy = await startCanteen({
      now: '2026-03-02T10:00',
      env: { CANTEEN_DATABASE_URL: target.url },
    });
    open.push(copy);
    const repos = [source.canteen.repo, copy.canteen.repo];
    const [before, after] = await Promise.all(repos.map((r) => r.students.all(false)));
    // Everything must match, order included, save `bookings_version`, which only has to be a
    // number.
    expect(after).toEqual(before.map((s) => ({ ...s, bookings_version: expect.any(Number) })));
    // The source's id is used on both sides, so this also fails if students were renumbered on the
    // way.
    const [bookingsBefore, bookingsAfter] = await Promise.all(
      repos.map((r) => r.bookings.of(before[0].id)),
    );
    expect(bookingsAfter).toEqual(bookingsBefore);
    expect(await copy.canteen.repo.canteenSettings.departments()).toEqual(
      await source.canteen.repo.canteenSettings.departments(),
    );
    expect(await storedPhotos(copy)).toEqual(await storedPhotos(source));
    // Each picture arrives sealed with a key of its own: its stored bytes are not the file's.
    const sealed = await rawDatabase(copy.canteen.repo)
      .selectFrom('images')
      .leftJoin('image_keys', 'image_keys.name', 'images.name')
      .select(['images.name', 'images.bytes', 'image_keys.key'])
      .execute();
    expect(sealed).toHaveLength(4);
    for (const { name, bytes, key } of sealed) {
      // The left join keeps a picture that has no key, with null here, so it fails under its own
      // name.
      expect(key, name).not.toBeNull();
      const plain = (await copy.canteen.repo.images.get(name))!.bytes;
      // Looks for 64 bytes of the plain picture, taken 100 bytes in, among the stored ones. A
      // picture of 100 bytes or less would give an empty slice, which `includes` finds anywhere,
      // and so fail the test.
      expect(bytes.includes(plain.subarray(100, 164)), name).toBe(false);
    }
    const photo = await copy.app.inject(`/api/image?img=${before[0].photo}`);
    expect(photo.statusCode).toBe(200);
    expect(
      photo.rawPayload.equals(
        (await source.app.inject(`/api/image?img=${before[0].photo}`)).rawPayload,
      ),
    ).toBe(true);
    const menus = await Promise.all(
      [source, copy].map((t) => t.app.inject('/public/canteen_assets/images/foodmenu.png')),
    );
    expect(menus[1].rawPayload.equals(menus[0].rawPayload)).toBe(true);
    expect((await copy.app.inject('/api/get_tody_color')).json()).toEqual({ color: 'B91C1C' });
    // Passwords came along, and new rows are numbered after the copied ones.
    expect(
      (
        await copy.form('/api/login', { email: 'asha@campus.edu', password: 'mess-secret-1' })
      ).json().data,
    ).toBe('success');
    expect((await copy.upload(registrationFields('new@campus.edu'))).json().data).toBe('success');
    const fresh = await copy.canteen.repo.students.byEmail('new@campus.edu');
    // Rows inserted with their ids given do not move a PostgreSQL sequence. Had the copy left it
    // at its start, this registration would collide with a copied id; with ids 1 to 3 copied, it
    // must get 4.
    expect(fresh!.id).toBe(Math.max(...before.map((s) => s.id)) + 1);
  });

  it('carries every table row for row, and the tables it rebuilds come out the same', async () => {
    await seed();
    expect((await admin(['copy-to', target.url])).code).toBe(0);
    const copy = await startCanteen({
      now: '2026-03-02T10:00',
      env: { CANTEEN_DATABASE_URL: target.url },
    });
    open.push(copy);
    // The version of a student's bookings is raised by the target's own triggers as they arrive;
    // which of a day and meal's count rows holds a student's bookings is PostgreSQL's own.
    const rowsOf = async (t: TestCanteen, table: keyof typeof COPY_FATE) =>
      (await rawDatabase(t.canteen.repo).selectFrom(table).selectAll().execute())
        .map((row) => JSON.stringify({ ...row, bookings_version: undefined, shard: undefined }))
        .sort();
    // Driven by `COPY_FATE` itself, so a table listed there but not filled by `seed` fails below
    // instead of going unnoticed.
    for (const [table, fate] of Object.entries(COPY_FATE) as [keyof typeof COPY_FATE, string][]) {
      // Stored picture bytes differ by design, each sealed with its own key; the test above
      // compares what they open to.
      if (fate === 'pictures') continue;
      // Rows come as sorted JSON text: their order does not count, but duplicates do, and fields
      // set to undefined drop out.
      const before = await rowsOf(source, table);
      // Two empty tables would be equal and prove nothing.
      expect(before.length, `${table} seeded`).toBeGreaterThan(0);
      expect(await rowsOf(copy, table), table).toEqual(before);
    }
  });

  it('refuses a database that is not empty, and changes nothing there', async () => {
    await seed();
    expect((await admin(['copy-to', target.url])).code).toBe(0);
    // The source now has four students and the target three, so a second copy that wrote anything
    // would show in the count below.
    await source.student('late@campus.edu');
    const again = await admin(['copy-to', target.url]);
    expect(again.code).toBe(1);
    expect(again.err).toHaveLength(1);
    expect(again.err[0]).toMatch(/is not empty/);
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      // `count(*)` is a bigint, which `pg` hands over as a string; the cast makes it a number for
      // `toBe(3)`.
      const { rows } = await client.query('select count(*)::int as n from students');
      expect(rows[0].n).toBe(3);
    } finally {
      await client.end();
    }
  });

  // No target at all, then a file path in place of a database URL.
  it.each([
    [['copy-to'], /use: copy-to/],
    [['copy-to', '/var/canteen.sqlite'], /use: copy-to/],
  ])('%j fails with one line', async (args, message) => {
    const { code, err } = await admin(args);
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
  });

  it("refuses a database with another program's tables, naming it without its password", async () => {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    await client.query('create table notes (id int)');
    await client.end();
    // A password known to the test, so that its absence from the message can be checked.
    const withPassword = new URL(target.url);
    withPassword.password = 'hunter2-secret';
    const { code, err } = await admin(['copy-to', withPassword.toString()]);
    expect(code).toBe(1);
    expect(err[0]).toMatch(/another program's tables \(notes\)/);
    expect(err[0]).not.toContain('hunter2-secret');
  });
});
