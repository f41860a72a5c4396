// The sign-in throttle when the outcome of an attempt cannot be written (another writer holds
// the database): the answer is "busy", and a busy answer must not count as an attempt.
import { afterEach, describe, expect, it } from 'vitest';
import { holdWriteLock, startCanteen, storeTarget, type TestCanteen } from '../testing/support';
import { throttledCheck, type ThrottleKey } from './throttle';
import { rawDatabase } from '../store/raw';

let t: TestCanteen;
afterEach(async () => {
  await t.close();
});

const KEYS: ThrottleKey[] = [{ key: 'email:asha@campus.edu', limit: 5, forgetOnSuccess: true }];
const RULES = { windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
const AT = Date.UTC(2026, 2, 2, 5, 0);

/** An attempt whose password check ends with the database locked by another writer. */
async function busyAttempt(right: boolean, releaseAfterRefusal: boolean, at = AT) {
  const repo = t.canteen.repo;
  let lock: Awaited<ReturnType<typeof holdWriteLock>> | undefined;
  // The first write of the attempt's outcome.
  const write = right ? 'succeedAttempt' : 'pruneFailures';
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
    const outcome = throttledCheck(
      repo,
      KEYS,
      RULES,
      () => at,
      async () => {
        lock = await holdWriteLock(storeTarget(t));
        return right;
      },
    );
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

const attempt = (right: boolean, at = AT) =>
  throttledCheck(
    t.canteen.repo,
    KEYS,
    RULES,
    () => at,
    async () => right,
  );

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
    expect(await attempt(true)).toBe('right');
  });

  it('lapses when the database stayed busy past the answer, so it cannot lock the account out', async () => {
    t = await startCanteen({ settings: { busyWaitMs: 100 } });
    for (let i = 0; i < 5; i++) await busyAttempt(true, false);
    // The reservations stayed (nothing could be written) and hold the limit for now ...
    expect(await reservations()).toHaveLength(5);
    expect(await attempt(true, AT + 1000)).toBe('locked');
    // ... but not for the lock-out's 15 minutes: a check takes far less than a minute.
    expect(await attempt(true, AT + 61_000)).toBe('right');
  });
});
