// The sign-in throttle when the outcome of an attempt cannot be written (another writer holds
// the database): the answer is "busy", and a busy answer must not count as an attempt.
import { afterEach, describe, expect, it } from 'vitest';
import { holdWriteLock, startCanteen, storeTarget, type TestCanteen } from '../testing/support';
import { throttledCheck } from './throttle';
import { rawDatabase } from '../store/raw';
import { fixedClock } from '../platform/clock';
import { studentLimits } from '../rules/signin';

let t: TestCanteen;
afterEach(async () => {
  await t.close();
});

const LIMITS = studentLimits('asha@campus.edu', '10.0.0.7');
const AT = Date.UTC(2026, 2, 2, 5, 0);

/** An attempt whose password check ends with the database locked by another writer. */
async function busyAttempt(right: boolean, releaseAfterRefusal: boolean, at = AT) {
  const repo = t.canteen.repo;
  let lock: Awaited<ReturnType<typeof holdWriteLock>> | undefined;
  // The first write of the attempt's outcome.
  const write = right ? 'succeed' : 'fail';
  const original = repo.signIns[write].bind(repo.signIns);
  if (releaseAfterRefusal)
    // The lock goes as soon as the outcome has been refused, so that the reservation can go.
    (repo.signIns as unknown as Record<string, unknown>)[write] = async (...args: unknown[]) => {
      try {
        return await (original as (...a: unknown[]) => Promise<unknown>)(...args);
      } finally {
        await lock?.release();
      }
    };
  try {
    const outcome = throttledCheck(repo, LIMITS, fixedClock(at), async () => {
      lock = await holdWriteLock(storeTarget(t));
      return right;
    });
    const error = await outcome.then(
      () => null,
      (e: unknown) => e,
    );
    expect(repo.isBusy(error), String(error)).toBe(true);
  } finally {
    delete (repo.signIns as unknown as Record<string, unknown>)[write];
    await lock?.release();
  }
}

const attempt = async (right: boolean, at = AT) =>
  (await throttledCheck(t.canteen.repo, LIMITS, fixedClock(at), async () => right)).kind;

const reservations = () =>
  rawDatabase(t.canteen.repo).selectFrom('sign_in_failures').select(['key', 'checking']).execute();

describe('a sign-in answered busy', () => {
  it.each([
    ['the right password', true],
    ['a wrong password', false],
  ])('with %s counts for nothing once the database is free again', async (_label, right) => {
    t = await startCanteen({ settings: { busyWaitMs: 100 } });
    for (let i = 0; i < 6; i++) await busyAttempt(right, true);
    expect(await reservations()).toEqual([]);
    // Nor did it spend the address's budget: 30 checks at once are still there.
    const budget = await rawDatabase(t.canteen.repo)
      .selectFrom('sign_in_locks')
      .select('until')
      .where('key', '=', 'address:10.0.0.7')
      .executeTakeFirst();
    expect(Number(budget?.until ?? 0)).toBeLessThanOrEqual(AT);
    expect(await attempt(true)).toBe('right');
  });

  it('lapses when the database stayed busy past the answer, so it cannot lock the account out', async () => {
    t = await startCanteen({ settings: { busyWaitMs: 100 } });
    for (let i = 0; i < 5; i++) await busyAttempt(true, false);
    // The reservations stayed (nothing could be written) and hold the pair's limit for now:
    // the next attempt waits for them, then is answered busy ...
    expect(await reservations()).toHaveLength(10);
    await expect(attempt(true, AT + 1000)).rejects.toSatisfy((e) => t.canteen.repo.isBusy(e));
    // ... but not for long: a check takes far less than a minute.
    expect(await attempt(true, AT + 61_000)).toBe('right');
  });
});
