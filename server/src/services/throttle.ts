// Password checks under the sign-in limits (rules/signin.ts), whatever the concurrency: a check
// is reserved under each of its keys (in the same transaction as the test of its limits) before
// the password is checked, waits for its turn when that comes within seconds, and a right
// password reserved so is always admitted. Used by the students' and the managers' sign-ins.
import type { Clock } from '../platform/clock';
import { signInMessages, type Limit } from '../rules/signin';
import { DatabaseBusy, type Repository } from '../store/repository';

export type ThrottleOutcome =
  | { kind: 'right' }
  | { kind: 'wrong' }
  /** Refused unchecked: try again in `ms`. */
  | { kind: 'wait'; ms: number }
  /** Refused unchecked: the e-mail's failures reached the hard stop (a manager lifts it). */
  | { kind: 'stopped' };

/**
 * A sign-in refused, with the message for the person signing in: `waitMs` when the limits
 * refused it for now, `stopped` at the hard stop; neither for a wrong password or an account
 * that may not sign in.
 */
export type SignInRefused = { refused: string; waitMs?: number; stopped?: true };

/** The refusal for a check the limits did not allow. */
export function limitRefusal(outcome: { kind: 'wait'; ms: number } | { kind: 'stopped' }) {
  return outcome.kind === 'wait'
    ? { refused: signInMessages.tooMany(outcome.ms), waitMs: outcome.ms }
    : { refused: signInMessages.stopped, stopped: true as const };
}

/**
 * How long an attempt keeps asking while only other checks still going on stand in its way
 * (they may be right passwords, which make room); then it is answered busy, which counts for
 * nothing.
 */
export const HELD_AT_MOST_MS = 5_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `check` when every limit has room for it, at its turn; see ThrottleOutcome. A right
 * check forgets the failures under its keys unless `forgetOnRight` is false (a password right
 * while a second factor is still to come).
 */
export async function throttledCheck(
  repo: Repository,
  limits: readonly Limit[],
  clock: Clock,
  check: () => Promise<boolean>,
  { forgetOnRight = true } = {},
): Promise<ThrottleOutcome> {
  const heldSince = performance.now();
  let ids: number[];
  let spent: string[];
  let pauseMs = 10;
  for (;;) {
    const turn = await repo.signIns.reserve(limits, clock.now());
    if (turn.kind === 'wait' || turn.kind === 'stopped') return turn;
    if (turn.kind === 'go') {
      await clock.sleep(turn.at - clock.now());
      ids = turn.ids;
      spent = turn.spent;
      break;
    }
    // Held back by checks still going on, which finish within a second: these are real
    // milliseconds, whatever the clock. Meanwhile it looks without locking anything, and tries
    // to reserve again only once they have finished.
    do {
      if (performance.now() - heldSince > HELD_AT_MOST_MS) throw new DatabaseBusy();
      await pause(pauseMs * (0.5 + Math.random()));
      pauseMs = Math.min(pauseMs * 2, 200);
    } while ((await repo.signIns.peek(limits, clock.now())) === 'held');
  }
  // An outcome that could not be written is answered "busy", and a busy answer is no attempt:
  // the reservation goes (or, should the database still be busy, lapses on its own).
  const unlessBusy = async (write: () => Promise<void>): Promise<void> => {
    try {
      await write();
    } catch (error) {
      if (repo.isBusy(error)) await repo.signIns.release(ids, limits, spent).catch(() => undefined);
      throw error;
    }
  };
  const fail = async () => {
    await unlessBusy(() => repo.signIns.fail(ids));
    // Tidying up: whoever comes next does it when the database is busy now.
    await repo.signIns.prune(clock.now()).catch((error: unknown) => {
      if (!repo.isBusy(error)) throw error;
    });
  };
  let right: boolean;
  try {
    right = await check();
  } catch (error) {
    // A check that breaks still used its attempt.
    await fail();
    throw error;
  }
  if (!right) {
    await fail();
    return { kind: 'wrong' };
  }
  await unlessBusy(() => repo.signIns.succeed(ids, limits, spent, forgetOnRight));
  return { kind: 'right' };
}
