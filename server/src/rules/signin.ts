// The sign-in limits: password checks are counted so that guessing stays slow, while knowing an
// e-mail, or sharing an address with a guesser, is not enough to keep anyone out. An attempt is
// counted under a few keys, and its password is checked only when every key has room:
// - the e-mail from one address (a pair): at most 5 checks in any 15 minutes;
// - the e-mail from everywhere: its failures since its last right password. Past the first 10,
//   a check from an address that failed at it within 15 minutes waits its turn, 10 s more for
//   each further failure (at most 15 minutes apart); at 100 nothing more is checked until a
//   manager unlocks it. A first check from any other address is not held back;
// - the address across e-mails: 30 checks at once, then one more every 10 s; e-mails without an
//   account have a budget of their own, so that made-up e-mails hold back no student.
// An attempt whose turn comes within 8 s waits for it; a later one is refused with the wait.
// A console browser that has signed in before is counted under its own key instead.
import { addressKeyOf } from './addresses';

export const PAIR_CHECKS = 5;
export const PAIR_WINDOW_MS = 15 * 60_000;
/** Failures of one e-mail, from all addresses together, after which nothing more is checked. */
export const STOP_AFTER = 100;
/** Failures of one e-mail after which checks from addresses that failed at it are spaced. */
export const SPACED_AFTER = 10;
export const SPACING_STEP_MS = 10_000;
export const LONGEST_SPACING_MS = 15 * 60_000;
export const ADDRESS_BURST = 30;
export const ADDRESS_INTERVAL_MS = 10_000;
/** The longest an attempt waits for its turn; a later turn is refused with the time to wait. */
export const LONGEST_WAIT_MS = 8_000;

/**
 * A limit on the checks counted under `key`:
 * - `window`: at most `limit` checks (failed, or still going on) in any `windowMs`;
 * - `run`: the failures since the last right password; none after `stopAt`; past `spaced.after`
 *   a retry (a check while `spaced.retryKey` has checks in its window) waits its turn;
 * - `budget`: `burst` checks at once, refilled by one every `intervalMs`.
 * A right password forgets a window's and a run's checks and gives its budget's back.
 */
export type Limit =
  | { kind: 'window'; key: string; limit: number; windowMs: number }
  | {
      kind: 'run';
      key: string;
      stopAt: number;
      spaced: { after: number; retryKey: string; withinMs: number } | null;
    }
  | { kind: 'budget'; key: string; burst: number; intervalMs: number };

/** What the store knows of a key. */
export type KeyState = {
  /** The checks counted under it: failures, and checks going on (reserved, not yet decided). */
  checks: readonly { at: number; failed: boolean }[];
  /** A budget's: the moment from which it is whole again (0 when it is whole). */
  spentUntil: number;
};

/**
 * The attempt's turn: `go` at `at` (now, or within LONGEST_WAIT_MS), with the budgets' new state;
 * `held` when only checks still going on are in the way (they may yet be right); `wait` when the
 * turn is further off; `stopped` when an e-mail's failures reached the hard stop.
 */
export type Turn =
  | { kind: 'go'; at: number; spentUntil: Map<string, number> }
  | { kind: 'held' }
  | { kind: 'wait'; ms: number }
  | { kind: 'stopped' };

/** How long a retry waits after the e-mail's last check, once it has `failures` failures. */
export function spacingMs(failures: number, after = SPACED_AFTER): number {
  if (failures < after) return 0;
  return Math.min(LONGEST_SPACING_MS, (failures - after + 1) * SPACING_STEP_MS);
}

const NO_CHECKS: KeyState = { checks: [], spentUntil: 0 };

export function turnOf(
  limits: readonly Limit[],
  stateOf: (key: string) => KeyState | undefined,
  now: number,
): Turn {
  const state = (key: string) => stateOf(key) ?? NO_CHECKS;
  let earliest = now;
  let held = false;
  let stopped = false;
  for (const limit of limits) {
    const { checks, spentUntil } = state(limit.key);
    if (limit.kind === 'window') {
      const recent = checks.filter((c) => c.at > now - limit.windowMs);
      if (recent.length < limit.limit) continue;
      const failures = recent
        .filter((c) => c.failed)
        .map((c) => c.at)
        .sort((a, b) => a - b);
      // Room comes when enough of the failures have left the window.
      if (failures.length >= limit.limit)
        earliest = Math.max(earliest, failures[failures.length - limit.limit] + limit.windowMs);
      else held = true;
    } else if (limit.kind === 'run') {
      const failures = checks.filter((c) => c.failed).length;
      if (failures >= limit.stopAt) stopped = true;
      else if (checks.length >= limit.stopAt) held = true;
      const { spaced } = limit;
      if (spaced === null || failures < spaced.after) continue;
      const retry = state(spaced.retryKey).checks.some((c) => c.at > now - spaced.withinMs);
      if (!retry) continue;
      const last = Math.max(...checks.map((c) => c.at));
      earliest = Math.max(earliest, last + spacingMs(failures, spaced.after));
    } else {
      earliest = Math.max(earliest, spentUntil - (limit.burst - 1) * limit.intervalMs);
    }
  }
  if (stopped) return { kind: 'stopped' };
  if (earliest - now > LONGEST_WAIT_MS) return { kind: 'wait', ms: earliest - now };
  if (held) return { kind: 'held' };
  const spent = new Map<string, number>();
  for (const limit of limits)
    if (limit.kind === 'budget')
      spent.set(limit.key, Math.max(state(limit.key).spentUntil, earliest, now) + limit.intervalMs);
  return { kind: 'go', at: earliest, spentUntil: spent };
}

// Keys. An e-mail key is the e-mail as registered (`emailKeyOf`); an address is `addressKeyOf`'s.
// Pairs and devices end with "|" and the e-mail, so that the e-mail's own keys can be found.
export const emailKey = (email: string) => `email:${email}`;
export const managerKey = (email: string) => `manager:${email}`;
const pairKey = (address: string, email: string) => `pair:${address}|${email}`;
const managerPairKey = (address: string, email: string) => `manager-pair:${address}|${email}`;
const deviceKey = (device: string, email: string) => `manager-device:${device}|${email}`;

/** The e-mail's and the address's limits, under the keys of one door (the app's or the console's). */
function accountLimits(
  keys: { pair: string; run: string; budget: string; unknown: string },
  known: boolean,
): Limit[] {
  const budget = (key: string): Limit => ({
    kind: 'budget',
    key,
    burst: ADDRESS_BURST,
    intervalMs: ADDRESS_INTERVAL_MS,
  });
  // Nobody's password can be guessed through an e-mail without an account: it is counted apart.
  if (!known) return [budget(keys.unknown)];
  return [
    { kind: 'window', key: keys.pair, limit: PAIR_CHECKS, windowMs: PAIR_WINDOW_MS },
    {
      kind: 'run',
      key: keys.run,
      stopAt: STOP_AFTER,
      spaced: { after: SPACED_AFTER, retryKey: keys.pair, withinMs: PAIR_WINDOW_MS },
    },
    budget(keys.budget),
  ];
}

/** A student's sign-in: `email` as registered (null when no account has it) from `address`. */
export function studentLimits(email: string | null, address: string): Limit[] {
  const a = addressKeyOf(address);
  return accountLimits(
    {
      pair: pairKey(a, email ?? ''),
      run: emailKey(email ?? ''),
      budget: `address:${a}`,
      unknown: `unknown:${a}`,
    },
    email !== null,
  );
}

/**
 * A manager's sign-in to the console, under keys of its own (students' failures behind the
 * campus address never hold a manager back). From a browser that has signed in as this manager
 * before (`device`, the hash of its cookie), only that browser's own checks count.
 */
export function managerLimits(
  email: string | null,
  address: string,
  device: string | null,
): Limit[] {
  if (email !== null && device !== null) {
    const key = deviceKey(device, email);
    return [
      { kind: 'window', key, limit: PAIR_CHECKS, windowMs: PAIR_WINDOW_MS },
      { kind: 'run', key, stopAt: STOP_AFTER, spaced: null },
    ];
  }
  const a = addressKeyOf(address);
  return accountLimits(
    {
      pair: managerPairKey(a, email ?? ''),
      run: managerKey(email ?? ''),
      budget: `manager-address:${a}`,
      unknown: `manager-unknown:${a}`,
    },
    email !== null,
  );
}

/** Keys to forget: these, and those that start with `prefix` and end with `suffix`. */
export type KeySet = { keys: string[]; patterns: { prefix: string; suffix: string }[] };

/** A student's keys: the e-mail's failures and its pairs (a new password lifts them). */
export function keysOfStudent(email: string): KeySet {
  return { keys: [emailKey(email)], patterns: [{ prefix: 'pair:', suffix: `|${email}` }] };
}

/** A manager's console keys (a new password from the tool lifts them). */
export function keysOfManager(email: string): KeySet {
  return {
    keys: [managerKey(email)],
    patterns: [
      { prefix: 'manager-pair:', suffix: `|${email}` },
      { prefix: 'manager-device:', suffix: `|${email}` },
    ],
  };
}

/** Every key of an e-mail, at both doors. */
export function keysOfEmail(email: string): KeySet {
  const student = keysOfStudent(email);
  const manager = keysOfManager(email);
  return {
    keys: [...student.keys, ...manager.keys],
    patterns: [...student.patterns, ...manager.patterns],
  };
}

/** Every key of an address's limits, at both doors. */
export function keysOfAddress(address: string): KeySet {
  const a = addressKeyOf(address);
  return {
    keys: [`address:${a}`, `unknown:${a}`, `manager-address:${a}`, `manager-unknown:${a}`],
    patterns: [`pair:${a}|`, `manager-pair:${a}|`].map((prefix) => ({ prefix, suffix: '' })),
  };
}

/** Keys whose checks are counted in a window only, and may go once the window has passed. */
export const WINDOWED_PREFIXES = ['pair:', 'manager-pair:'];

const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export const signInMessages = {
  welcome: (name: string) => `Welcome ${name}`,
  wrong: 'Wrong e-mail or password.',
  pending: 'Your account is waiting for activation by the canteen manager.',
  inactive: 'Your account is not active. Please contact the canteen manager.',
  tooMany: (waitMs: number) => {
    const n = minutesOf(waitMs);
    return `Too many failed sign-ins. Please try again in ${n} minute${n === 1 ? '' : 's'}.`;
  },
  stopped: 'Too many failed sign-ins. Please ask the canteen manager to unlock your account.',
};

/** Seconds for Retry-After: the wait, rounded up. */
export const retryAfterSeconds = (waitMs: number) => Math.max(1, Math.ceil(waitMs / 1000));
