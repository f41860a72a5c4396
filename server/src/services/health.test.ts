// /healthz as the truth about the canteen: a database that no longer takes writes, or is no
// longer the file that was opened, a disk nearly full and a lost photos folder all fail it; the
// backups' troubles are a warning. And a database file deleted under the server takes no booking.
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverMessages } from '../http/envelope';
import { ConsoleClient, addTestManager, byTestId } from '../testing/console_client';
import { onPostgres, startCanteen, type TestCanteen } from '../testing/support';
import { checkHealth } from './health';

/**
 * Shared by the helpers and tests below, and made anew for each test: a deleted database file, a
 * recorded backup or an advanced clock in one test does not reach the next.
 */
let t: TestCanteen;
beforeEach(async () => {
  // Monday 2 March 2026, 10:00 in the canteen: tomorrow's lunch may be booked.
  t = await startCanteen({ now: '2026-03-02T10:00' });
});
afterEach(async () => {
  await t.close();
});

/**
 * Goes through the app's own route without a network port. The status is returned, not checked,
 * since a failing canteen still answers with a JSON body that the tests read.
 */
const healthz = async () => {
  const reply = await t.app.inject('/healthz');
  return { status: reply.statusCode, body: reply.json() as Record<string, string> };
};

/**
 * Books lunch for 3 March, the day after the fixed clock's today, so a refusal in the test below
 * is not due to a past date.
 */
const book = (userId: string) =>
  t.form('/api/book', [
    ['category', 'Veg'],
    ['user_id', userId],
    ['order_type', 'Lunch'],
    ['date', '2026-03-03 00:00:00.000'],
    ['u_type', 'Student'],
  ]);

// These tests delete or swap `canteen.sqlite` in the data folder, so they run only where the
// database is that file.
describe.runIf(!onPostgres)('the database file under a running server', () => {
  it.each([
    ['deleted', (file: string) => rm(file), /was removed while the server runs/],
    [
      'replaced by another file',
      async (file: string) => {
        // The opened file lives on under another name while its old path leads to a new, empty
        // one: finding some file at the path is not enough to pass.
        await rename(file, `${file}.moved`);
        await writeFile(file, '');
      },
      /was replaced while the server runs: restart the server/,
    ],
  ])('%s: /healthz fails at once and no booking is acknowledged', async (_label, change, why) => {
    const userId = await t.student('asha@campus.edu', { lunch: 5 });
    // Healthy before the change, so the 503 after it comes from the change alone.
    expect((await healthz()).status).toBe(200);
    await change(path.join(t.dir, 'canteen.sqlite'));
    const health = await healthz();
    expect(health.status).toBe(503);
    expect(health.body).toMatchObject({ status: 'failing', database: expect.stringMatching(why) });
    const reply = await book(userId);
    expect(reply.json()).toEqual({ data: 'failure', msg: serverMessages.storage });
  });
});

describe('/healthz', () => {
  it('fails when the disk of the data folder is nearly full', async () => {
    // Called directly to pass its own limit: no real disk has this much free, so the check fails
    // without filling one.
    const health = await checkHealth(t.canteen, Number.MAX_SAFE_INTEGER);
    expect(health.status).toBe('failing');
    expect(health.disk).toMatch(new RegExp(`^only \\d+ MB free on the disk of ${t.dir}$`));
  });

  it.runIf(!onPostgres)('fails when the photos folder is gone', async () => {
    await rm(path.join(t.dir, 'photos'), { recursive: true });
    const health = await healthz();
    expect(health.status).toBe(503);
    expect(health.body.photos).toMatch(/the photos folder .*photos is missing: restore it/);
  });

  it.runIf(!onPostgres)('warns, still answering 200, when the last backup failed', async () => {
    await t.canteen.repo.upkeep.recordBackup(t.canteen.clock.now(), false, 'disk full');
    const health = await healthz();
    expect(health.status).toBe(200);
    expect(health.body).toMatchObject({
      status: 'warning',
      database: 'ok',
      backup: 'the last backup failed (2026-03-02 10:00: disk full)',
    });
  });

  it.runIf(!onPostgres)('warns when no backup was made for 36 hours', async () => {
    // 35 hours without a backup still pass; two more make 37, over the limit of 36.
    t.advance(35 * 3600_000);
    expect((await healthz()).body.backup).toBe('ok');
    t.advance(2 * 3600_000);
    expect((await healthz()).body).toMatchObject({
      status: 'warning',
      backup: 'no backup for 36 hours: none was ever made',
    });
  });
});

describe.runIf(!onPostgres)('the console', () => {
  it('shows on its pages that the last backup failed, until one succeeds', async () => {
    await addTestManager(t);
    // Hides the global `console` within this test.
    const console = new ConsoleClient(t);
    await console.signIn();
    expect(byTestId((await console.get('/manage/kitchen')).body, 'attention')).toBeNull();
    await t.canteen.repo.upkeep.recordBackup(t.canteen.clock.now(), false, 'disk full');
    expect(byTestId((await console.get('/manage/kitchen')).body, 'attention')).toBe(
      'Backups: the last backup failed (2026-03-02 10:00: disk full).',
    );
    // The clock has not moved, so both records carry 10:00 and the later one must win. The page
    // read next is another one, as the notice belongs to more than the kitchen's.
    await t.canteen.repo.upkeep.recordBackup(t.canteen.clock.now(), true, '/backups/b.tar');
    expect(byTestId((await console.get('/manage/pending')).body, 'attention')).toBeNull();
  });
});
