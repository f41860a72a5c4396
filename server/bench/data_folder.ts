// A campus-sized data folder: 5,000 students with photos and two years of bookings (three meals a
// day). Prints how long the start's full check takes (against quick_check, the floor, in the same
// run) and how long a backup takes (against copying the same files, the floor).
//   npm run bench:data -w server -- [students] [days]
import { cp, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { backupCanteen } from '../src/services/backup';
import { DATABASE_FILE } from '../src/platform/data_folder';
import { MenuStore } from '../src/storage/menu';
import { newPhotoName } from '../src/storage/photo_names';
import { folderShelves } from '../src/storage/shelves';
import { openStore } from '../src/store/place';

/**
 * The first two entries of argv are node and the script, so the sizes start at index 2. With
 * nothing given, 5000 students, 730 days and three meals make 10,950,000 bookings.
 */
const students = Number(process.argv[2] ?? 5000);
const days = Number(process.argv[3] ?? 730);
const MEALS = ['Breakfast', 'Lunch', 'Dinner'];

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Awaits whatever the work returns, so a synchronous SQLite call and a promise are timed alike. A
 * failure is passed on, not timed.
 */
async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function seed(dir: string): Promise<void> {
  const file = path.join(dir, DATABASE_FILE);
  // Creates the database with its tables and closes it again, because the raw inserts below need
  // students and bookings to exist.
  await (await openStore(file)).close();
  await new MenuStore(folderShelves(dir).menu).ensure();
  await mkdir(path.join(dir, 'photos'));
  // A phone photo as the server keeps it: a JPEG of about 30 KB.
  const noise = Buffer.alloc(480 * 640 * 3);
  // Every run gets the same picture: i = 1 gives 7919 % 251 = 138, i = 2 gives 25. The remainder
  // is at most 250, so it fits a byte.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  const jpeg = await sharp(noise, { raw: { width: 480, height: 640, channels: 3 } })
    .jpeg({ quality: 70 })
    .toBuffer();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // No waiting for the disk while seeding: a crash would lose only throwaway data. The setting
  // holds for this connection alone, so the timed opens don't inherit it.
  db.pragma('synchronous = OFF');
  const student = db.prepare(
    `insert into students (user_id, email_key, email, status, name, photo, registered_at, password_hash)
     values (?, ?, ?, 'active', ?, ?, 0, 'x')`,
  );
  const booking = db.prepare(
    `insert into bookings (student_id, day, meal, category, booked_at, taken_at) values (?, ?, ?, 'Veg', 0, 0)`,
  );
  const first = Date.UTC(2025, 0, 1);
  // Steps of 86,400,000 ms from a UTC midnight meet no daylight saving change, so no day is
  // repeated or skipped; 730 days run from 2025-01-01 to 2026-12-31.
  const dayNames = Array.from({ length: days }, (_, d) =>
    new Date(first + d * 86_400_000).toISOString().slice(0, 10),
  );
  const photos: string[] = [];
  // One transaction for all rows: a commit for each of the millions of inserts would dominate the
  // seeding.
  db.transaction(() => {
    for (let s = 1; s <= students; s++) {
      const photo = newPhotoName();
      photos.push(photo);
      const email = `student${s}@campus.edu`;
      const { lastInsertRowid } = student.run(`u${s}`, email, email, `Student ${s}`, photo);
      for (const day of dayNames) for (const meal of MEALS) booking.run(lastInsertRowid, day, meal);
    }
  })();
  // Moves everything from the write-ahead log into the main file, so the size main reads with stat
  // covers all the rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  for (const photo of photos) await writeFile(path.join(dir, 'photos', `${photo}.jpg`), jpeg);
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'canteen-bench-data-'));
  try {
    const dir = path.join(work, 'data');
    await mkdir(dir);
    console.log(`seeding ${students} students, ${days} days of ${MEALS.length} meals …`);
    const seeded = await timed(() => seed(dir));
    const file = path.join(dir, DATABASE_FILE);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    console.log(`seeded in ${seconds(seeded)}; database ${mb((await stat(file)).size)}`);

    const quick = await timed(() => {
      const db = new Database(file, { readonly: true });
      db.pragma('quick_check');
      db.close();
    });
    // The promise of close is returned, so the measured time covers closing the store as well as
    // opening it.
    const open = await timed(async () => (await openStore(file)).close());
    console.log(
      `start (open with the full check): ${seconds(open)}; quick_check alone (floor): ` +
        `${seconds(quick)}; ratio ${(open / quick).toFixed(2)}`,
    );

    // The copy goes beside the data folder, not into it, so neither this copy nor the backup takes
    // in its own output.
    const copy = await timed(async () => {
      await cp(dir, path.join(work, 'copy'), { recursive: true });
    });
    await rm(path.join(work, 'copy'), { recursive: true });
    const archive = path.join(work, 'backup.tar.gz');
    // Set from inside the timed work, since timed hands back only the duration.
    let bytes = 0;
    const backup = await timed(async () => {
      bytes = (await backupCanteen({ dataDir: dir, databaseUrl: null, timeZone: 'UTC' }, archive))
        .bytes;
    });
    console.log(
      `backup: ${seconds(backup)} (${mb(bytes)} archive); copying the files (floor): ` +
        `${seconds(copy)}; ratio ${(backup / copy).toFixed(2)}`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
