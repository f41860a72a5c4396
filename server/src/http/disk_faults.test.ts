// A disk that refuses writes (read-only, not ours, full) gets a clear refusal, leaves no
// temporary file behind, and the server takes requests again as soon as the disk does.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverMessages } from './envelope';
import { bookingMessages } from '../rules/booking';
import { registrationMessages } from '../rules/registration';
import {
  leftoverFiles,
  mountTmpfs,
  onPostgres,
  registrationFields,
  startCanteen,
  type TestCanteen,
} from '../testing/support';

/**
 * The exact body expected from both the upload and the booking route, so a general server error in
 * its place would fail these tests.
 */
const STORAGE = { data: 'failure', msg: serverMessages.storage };

const isRoot = process.getuid?.() === 0;
// Root writes through any mode bits: there only a read-only mount makes a folder unwritable.
const probe = await mkdtemp(path.join(os.tmpdir(), 'canteen-probe-'));
/**
 * Tried once while the module loads, because the tests must know whether to skip before they start
 * anything. Null means that mounting is not possible here; otherwise the result is the function
 * that unmounts, which must run before the folder is removed.
 */
const unmountProbe = await mountTmpfs(probe, 'size=64k');
await unmountProbe?.();
await rm(probe, { recursive: true, force: true });
const canMount = unmountProbe !== null;

let t: TestCanteen | undefined;
/**
 * Cleanup steps, run last in, first out: `dataDir` adds the removal of the folder first and a
 * later mount adds its unmount, so the unmount comes before the removal.
 */
const undo: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  try {
    // The server is closed first, while its files are still there. The `finally` runs the cleanup
    // even if closing fails, and `splice(0)` empties the list so that no step carries over to the
    // next test.
    await t?.close();
  } finally {
    t = undefined;
    for (const step of undo.splice(0).reverse()) await step();
  }
});

/** A data directory of the test's own, removed after it (and after anything mounted in it). */
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-disk-'));
  undo.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const leftovers = leftoverFiles;

/**
 * The date is the day after the clock that the full-disk test starts with, 2026-03-02 at 10:00.
 */
const bookTomorrow = (c: TestCanteen, userId: string, meal = 'Lunch') =>
  c.form('/api/book', [
    ['category', 'Veg'],
    ['user_id', userId],
    ['order_type', meal],
    ['date', '2026-03-03 00:00:00.000'],
    ['u_type', 'Student'],
  ]);

describe('disk faults', () => {
  it('refuses a registration while the photo folder is unwritable, and takes it after', async (ctx) => {
    if (isRoot && !canMount) ctx.skip('running as root without the right to mount a tmpfs');
    if (onPostgres) ctx.skip('on PostgreSQL the photos are kept in the database');
    const c = (t = await startCanteen({ dir: await dataDir() }));
    const photos = path.join(c.dir, 'photos');
    await mkdir(photos, { recursive: true });
    let writable: () => Promise<unknown>;
    if (isRoot) {
      // Mounted over the existing folder, read-only from the start, so root is refused as well.
      const unmount = (await mountTmpfs(photos, 'ro,size=64k'))!;
      writable = unmount;
    } else {
      await chmod(photos, 0o555);
      writable = () => chmod(photos, 0o755);
    }
    undo.push(() => writable());

    const refused = await c.upload(registrationFields('asha@campus.edu'));
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual(STORAGE);
    // The refusal must leave no half-made registration: neither a student in the database nor a
    // temporary file.
    expect(await c.canteen.repo.students.all(false)).toEqual([]);
    expect(await leftovers(c.dir)).toEqual([]);
    // Requests that need no photo go on meanwhile.
    expect((await c.app.inject('/api/department')).statusCode).toBe(200);

    // Taken off the list as it is run, so that `afterEach` does not unmount the folder a second
    // time.
    await undo.pop()!();
    const accepted = await c.upload(registrationFields('asha@campus.edu'));
    expect(accepted.json()).toEqual({ data: 'success', msg: registrationMessages.accepted });
    expect(await leftovers(c.dir)).toEqual([]);
  });

  it('refuses registrations and bookings while the disk is full, and takes them after', async (ctx) => {
    if (!canMount) ctx.skip('needs root with the right to mount a small tmpfs');
    if (onPostgres) ctx.skip("on PostgreSQL the database's disk is the database server's");
    const dir = await dataDir();
    const unmount = (await mountTmpfs(dir, 'size=8m'))!;
    undo.push(unmount);
    const c = (t = await startCanteen({ now: '2026-03-02T10:00', dir }));
    const userId = await c.student('asha@campus.edu');
    // An empty log, so that the next write needs new room on the disk.
    await c.canteen.repo.checkpoint();
    const filler = path.join(dir, 'filler');
    // 16 MiB cannot fit into the 8 MiB mount, so the write is expected to fail with ENOSPC, having
    // used up the room; any other error means the disk was not filled and is thrown on.
    await writeFile(filler, Buffer.alloc(16 * 1024 * 1024)).catch((error: unknown) => {
      if ((error as { code?: string }).code !== 'ENOSPC') throw error;
    });

    const registration = await c.upload(registrationFields('ravi@campus.edu'));
    expect(registration.json()).toEqual(STORAGE);
    const booking = await bookTomorrow(c, userId);
    expect(booking.json()).toEqual(STORAGE);
    expect(await leftovers(dir)).toEqual([]);

    await rm(filler);
    expect((await c.upload(registrationFields('ravi@campus.edu'))).json().data).toBe('success');
    expect((await bookTomorrow(c, userId)).json()).toEqual({
      data: 'success',
      msg: bookingMessages.booked,
    });
    // Asha, added before the disk filled, and Ravi, whose first attempt left no record behind.
    expect(await c.canteen.repo.students.all(false)).toHaveLength(2);
    expect(await leftovers(dir)).toEqual([]);
  });
});
