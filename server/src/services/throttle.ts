// Password checks under a limit that holds whatever the concurrency: an attempt is reserved
// under each of its keys (in the same transaction as the limit test) before the password is
// checked, and a right password counts only if no key was locked while it was being checked.
// Used by the students' sign-in; any other sign-in can use it with keys of its own.
import type { Repository } from '../store/repository';

export type ThrottleKey = {
  /** What is counted, such as "email:asha@campus.edu" or "address:10.0.0.7". */
  key: string;
  /** Password checks allowed within the window. */
  limit: number;
  /** Whether a right password forgets this key's failures (the account's yes, an address's no). */
  forgetOnSuccess: boolean;
};

export type ThrottleRules = { windowMs: number; lockMs: number };

export type ThrottleOutcome = 'right' | 'wrong' | 'locked';

/**
 * Runs `check` only when every key has an attempt left. 'locked' when refused before the check,
 * or when this wrong password used up a key's last attempt; 'wrong' otherwise; 'right' for a
 * right password that no lock refuses.
 */
export async function throttledCheck(
  repo: Repository,
  keys: readonly ThrottleKey[],
  rules: ThrottleRules,
  now: () => number,
  check: () => Promise<boolean>,
): Promise<ThrottleOutcome> {
  const at = now();
  const ids = await repo.signIns.reserveAttempt(keys, at, at - rules.windowMs);
  if (ids === null) return 'locked';
  // An outcome that could not be written is answered "busy", and a busy answer is no attempt:
  // the reservation goes (or, should the database still be busy, lapses on its own).
  const unlessBusy = async <T>(write: () => Promise<T>): Promise<T> => {
    try {
      return await write();
    } catch (error) {
      if (repo.isBusy(error)) await repo.signIns.releaseAttempt(ids).catch(() => undefined);
      throw error;
    }
  };
  const fail = () =>
    unlessBusy(async () => {
      const end = now();
      await repo.signIns.pruneFailures(end - rules.windowMs - rules.lockMs);
      return repo.signIns.failAttempt(ids, keys, end - rules.windowMs, end + rules.lockMs);
    });
  let right: boolean;
  try {
    right = await check();
  } catch (error) {
    // A check that breaks still used its attempt.
    await fail();
    throw error;
  }
  if (!right) return (await fail()) ? 'locked' : 'wrong';
  const allowed = await unlessBusy(() =>
    repo.signIns.succeedAttempt(
      ids,
      keys.map((k) => k.key),
      keys.filter((k) => k.forgetOnSuccess).map((k) => k.key),
      now(),
    ),
  );
  return allowed ? 'right' : 'locked';
}
