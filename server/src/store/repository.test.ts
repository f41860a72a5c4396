// Requests that arrive together reach the repository interleaved, query by query; these run
// the repository's writes side by side the same way.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { DatabaseRefused, Repository } from './repository';
import { rawDatabase } from './raw';
import { openStore } from './place';

let dir: string;
let repo: Repository;
let studentId: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-repo-'));
  repo = await openStore(path.join(dir, 'canteen.sqlite'));
  await repo.students.add({
    userId: 'u-1',
    emailKey: 'asha@campus.edu',
    email: 'asha@campus.edu',
    name: 'Asha',
    phone: '987654321',
    gender: null,
    rollNo: 'R1',
    roomNo: 'B1',
    program: 'ug',
    department: '',
    session: '1st Year',
    hostel: 'ug',
    passwordHash: 'x',
    photo: 'P'.repeat(32),
    registeredAt: 0,
  });
  studentId = (await repo.students.byUserId('u-1'))!.id;
});

afterEach(async () => {
  await repo.close();
  await rm(dir, { recursive: true, force: true });
});

const booking = (day: string, meal: 'Lunch' | 'Dinner' | 'Special_Dinner', category = 'Veg') => ({
  studentId,
  day,
  meal,
  category,
  today: '2026-03-02',
  at: 1,
  byManager: false,
});

describe('simultaneous writes', () => {
  it('books the last meal of a package only once', async () => {
    await repo.students.setPackage('asha@campus.edu', { Lunch: 1 });
    const outcomes = await Promise.all([
      repo.bookings.book(booking('2026-03-03', 'Lunch')),
      repo.bookings.book(booking('2026-03-04', 'Lunch')),
      repo.bookings.book(booking('2026-03-05', 'Lunch')),
    ]);
    expect(outcomes.sort()).toEqual(['booked', 'none-left', 'none-left']);
  });

  it('books one meal kind once per day', async () => {
    await repo.students.setPackage('asha@campus.edu', { Dinner: 5 });
    const outcomes = await Promise.all([
      repo.bookings.book(booking('2026-03-03', 'Dinner', 'Veg')),
      repo.bookings.book(booking('2026-03-03', 'Dinner', 'Non-Veg')),
    ]);
    expect(outcomes.sort()).toEqual(['booked', 'duplicate']);
  });

  it('answers bookings made together only once they are committed, each with its own outcome', async () => {
    await repo.students.setPackage('asha@campus.edu', { Lunch: 2, Dinner: 5 });
    const outcomes = await Promise.all([
      repo.bookings.book(booking('2026-03-03', 'Lunch')),
      repo.bookings.book(booking('2026-03-03', 'Dinner')),
      repo.bookings.book(booking('2026-03-03', 'Dinner', 'Non-Veg')),
      repo.bookings.book(booking('2026-03-04', 'Lunch')),
      repo.bookings.book(booking('2026-03-05', 'Lunch')),
    ]);
    expect(outcomes).toEqual(['booked', 'booked', 'duplicate', 'booked', 'none-left']);
    // Another connection, as the manager's tool in another process would see them.
    const other = new Database(path.join(dir, 'canteen.sqlite'), { readonly: true });
    try {
      const rows = other.prepare('select day, meal from bookings order by day, meal').all();
      expect(rows).toEqual([
        { day: '2026-03-03', meal: 'Dinner' },
        { day: '2026-03-03', meal: 'Lunch' },
        { day: '2026-03-04', meal: 'Lunch' },
      ]);
    } finally {
      other.close();
    }
  });

  it('books the others when one of the bookings made together fails', async () => {
    await repo.students.setPackage('asha@campus.edu', { Lunch: 5 });
    // A fault on one day's insert only (as a full disk would fail one write).
    await sql`create temp trigger refuse_day before insert on bookings when new.day = '2026-03-04'
      begin select raise(abort, 'refused'); end`.execute(rawDatabase(repo));
    const outcomes = await Promise.allSettled([
      repo.bookings.book(booking('2026-03-03', 'Lunch')),
      repo.bookings.book(booking('2026-03-04', 'Lunch')),
      repo.bookings.book(booking('2026-03-05', 'Lunch')),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([
      'booked',
      'failed',
      'booked',
    ]);
    const { rows } = await sql<{ day: string }>`select day from bookings order by day`.execute(
      rawDatabase(repo),
    );
    expect(rows.map((r) => r.day)).toEqual(['2026-03-03', '2026-03-05']);
  });

  it('lets exactly one of two check-ins take a booking, and lowers the remaining meals once', async () => {
    await repo.students.setPackage('asha@campus.edu', { Lunch: 3 });
    await repo.bookings.book(booking('2026-03-02', 'Lunch'));
    const outcomes = await Promise.all([
      repo.bookings.checkIn(studentId, '2026-03-02', ['Lunch'], 5),
      repo.bookings.checkIn(studentId, '2026-03-02', ['Lunch'], 5),
    ]);
    expect(outcomes).toContainEqual({ taken: 'Lunch' });
    expect(outcomes).toContainEqual({ already: true });
    expect((await repo.students.byUserId('u-1'))!.lunch_remaining).toBe(2);
  });

  it('keeps one colour for a day that two requests ask for first', async () => {
    let draws = 0;
    const colours = await Promise.all([
      repo.canteenSettings.dayColour('2026-03-02', () => (draws++ === 0 ? '1E3A8A' : 'B91C1C')),
      repo.canteenSettings.dayColour('2026-03-02', () => (draws++ === 0 ? '1E3A8A' : 'B91C1C')),
    ]);
    expect(new Set(colours).size).toBe(1);
  });
});

describe('the package', () => {
  // A booking needs a meal of its kind in the package that no open booking has claimed yet.
  it.each([
    [1, 0, 'booked'],
    [1, 1, 'none-left'],
    [3, 2, 'booked'],
    [0, 0, 'none-left'],
    [2, 5, 'none-left'],
  ] as const)('with %i remaining and %i open bookings: %s', async (remaining, open, outcome) => {
    await repo.students.setPackage('asha@campus.edu', { Lunch: open + 1 });
    for (let d = 0; d < open; d++)
      expect(await repo.bookings.book(booking(`2026-03-${10 + d}`, 'Lunch'))).toBe('booked');
    await repo.students.setPackage('asha@campus.edu', { Lunch: remaining });
    expect(await repo.bookings.book(booking('2026-03-20', 'Lunch'))).toBe(outcome);
  });

  it('counts neither taken meals nor past days as open, and names a repeated day first', async () => {
    await repo.students.setPackage('asha@campus.edu', { Lunch: 2 });
    expect(await repo.bookings.book(booking('2026-03-01', 'Lunch'))).toBe('booked');
    expect(await repo.bookings.book(booking('2026-03-02', 'Lunch'))).toBe('booked');
    expect(await repo.bookings.checkIn(studentId, '2026-03-02', ['Lunch'], 5)).toEqual({
      taken: 'Lunch',
    });
    // Remaining 1 after the check-in; the booking of 1 March lies before today.
    expect(await repo.bookings.book(booking('2026-03-04', 'Lunch'))).toBe('booked');
    expect(await repo.bookings.book(booking('2026-03-04', 'Lunch'))).toBe('duplicate');
    expect(await repo.bookings.book(booking('2026-03-05', 'Lunch'))).toBe('none-left');
  });
});

describe('check-in bookkeeping', () => {
  it('takes a special dinner before a dinner, and never lowers a count below zero', async () => {
    await repo.students.setPackage('asha@campus.edu', { Dinner: 1, Special_Dinner: 1 });
    await repo.bookings.book(booking('2026-03-04', 'Dinner'));
    await repo.bookings.book(booking('2026-03-04', 'Special_Dinner'));
    await repo.students.setPackage('asha@campus.edu', { Dinner: 0 });
    const order = ['Special_Dinner', 'Dinner'] as const;
    expect(await repo.bookings.checkIn(studentId, '2026-03-04', [...order], 1)).toEqual({
      taken: 'Special_Dinner',
    });
    expect(await repo.bookings.checkIn(studentId, '2026-03-04', [...order], 2)).toEqual({
      taken: 'Dinner',
    });
    expect(await repo.bookings.checkIn(studentId, '2026-03-04', [...order], 3)).toEqual({
      already: true,
    });
    expect(await repo.bookings.checkIn(studentId, '2026-03-05', [...order], 4)).toEqual({
      notBooked: true,
    });
    const s = (await repo.students.byUserId('u-1'))!;
    expect([s.special_dinner_remaining, s.dinner_remaining]).toEqual([0, 0]);
  });
});

describe('opening a database file', () => {
  const file = () => path.join(dir, 'other.sqlite');

  /** A canteen file with enough rows to span many pages, then one page overwritten. */
  async function damagedCanteen(): Promise<void> {
    const canteen = await openStore(file());
    for (let i = 0; i < 300; i++)
      await canteen.canteenSettings.addDepartment(`Department of things number ${i}`);
    await canteen.close();
    const bytes = await readFile(file());
    const page = 4096;
    bytes.fill(0x41, 4 * page, 4 * page + 64);
    await writeFile(file(), bytes);
  }

  async function foreignDatabase(): Promise<void> {
    const other = new Database(file());
    other.exec(
      "create table notes(id integer primary key, text text); insert into notes(text) values ('mine')",
    );
    other.close();
  }

  it.each([
    [
      'random bytes',
      () => writeFile(file(), Buffer.alloc(8192, 0x5a)),
      /is damaged \(file is not a database\)/,
    ],
    ['a canteen file with a damaged page', damagedCanteen, /is damaged \(/],
    ['another program’s database', foreignDatabase, /holds another program's tables \(notes\)/],
  ])('refuses %s with one line, and leaves it as it was', async (_label, make, message) => {
    await make();
    const before = await readFile(file());
    const opening = openStore(file());
    await expect(opening).rejects.toThrow(DatabaseRefused);
    const error = await opening.catch((e: Error) => e);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
    expect((await readFile(file())).equals(before)).toBe(true);
  });

  it('takes an empty file as a new canteen', async () => {
    await writeFile(file(), '');
    const fresh = await openStore(file());
    expect((await fresh.canteenSettings.departments()).length).toBeGreaterThan(0);
    await fresh.close();
  });
});
