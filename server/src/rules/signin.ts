// The sign-in limits: password checks are counted so that guessing stays slow, while knowing an
// e-mail, or sharing an address with a guesser, is not enough to keep anyone out. An attempt is
// counted under a few keys, and its password is checked only when every key has room:
// - the e-mail from one address (a pair): at most 5 checks in any 15 minutes. An address that
//   failed at the e-mail within a day is retrying it; any other is trying it for the first time;
// - the e-mail from everywhere: its failures since its last right password. Past the first 10,
//   a retry waits its turn after the e-mail's last check, 30 s more for each further failure (at
//   most an hour); at 100 nothing more is checked until a manager unlocks it. A first try from
//   an address is not held back;
// - the address across e-mails: first tries 30 at once, then one more every 10 s; retries 20 at
//   once, then one every 20 s; e-mails without an account have a budget of their own (as first
//   tries), so that made-up e-mails hold back no student.
// An attempt whose turn comes within 8 s waits for it; a later one is refused with the wait.
// A console browser that has signed in before is counted under its own key instead.
import { addressKeyOf } from './addresses';

export const PAIR_CHECKS = 5;
export const PAIR_WINDOW_MS = 15 * 60_000;
/** An address that failed at an e-mail this recently is retrying it. */
export const RETRY_WITHIN_MS = 24 * 3600_000;
/** Failures of one e-mail, from all addresses together, after which nothing more is checked. */
export const STOP_AFTER = 100;
/** Failures of one e-mail after which retries are spaced. */
export const SPACED_AFTER = 10;
export const SPACING_STEP_MS = 30_000;
export const LONGEST_SPACING_MS = 3600_000;
/** An address's first tries of e-mails: this many at once, then one more each interval. */
export const ADDRESS_BURST = 30;
export const ADDRESS_INTERVAL_MS = 10_000;
/** An address's retries. */
export const RETRY_BURST = 20;
export const RETRY_INTERVAL_MS = 20_000;
/** The longest an attempt waits for its turn; a later turn is refused with the time to wait. */
export const LONGEST_WAIT_MS = 8_000;

/** Whether an attempt is a retry: `key` (its pair) has checks within `withinMs`. */
export type RetryOf = { key: string; withinMs: number };

/**
 * A limit on the checks counted under `key`:
 * - `window`: at most `limit` checks (failed, or still going on) in any `windowMs`;
 * - `run`: the failures since the last right password; none after `stopAt`; past `spacedAfter`
 *   a retry waits its turn after the last check;
 * - `budget`: `burst` checks at once, refilled by one every `intervalMs`; for retries only, or
 *   for first tries only, when `only` says so.
 * A right password forgets a window's and a run's checks and gives its budget's back.
 */
export type Limit =
  | { kind: 'window'; key: string; limit: number; windowMs: number }
  | { kind: 'run'; key: string; stopAt: number; spacedAfter: number | null; retry: RetryOf | null }
  | {
      kind: 'budget';
      key: string;
      burst: number;
      intervalMs: number;
      only: { retry: boolean; of: RetryOf } | null;
    };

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
export function spacingMs(failures: number, after: number = SPACED_AFTER): number {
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
  const isRetry = (of: RetryOf) => state(of.key).checks.some((c) => c.at > now - of.withinMs);
  let earliest = now;
  let held = false;
  let stopped = false;
  const spending: (Limit & { kind: 'budget' })[] = [];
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
      const after = limit.spacedAfter;
      if (after === null || failures < after || limit.retry === null || !isRetry(limit.retry))
        continue;
      const last = Math.max(...checks.map((c) => c.at));
      earliest = Math.max(earliest, last + spacingMs(failures, after));
    } else {
      if (limit.only !== null && isRetry(limit.only.of) !== limit.only.retry) continue;
      spending.push(limit);
      earliest = Math.max(earliest, spentUntil - (limit.burst - 1) * limit.intervalMs);
    }
  }
  if (stopped) return { kind: 'stopped' };
  if (earliest - now > LONGEST_WAIT_MS) return { kind: 'wait', ms: earliest - now };
  if (held) return { kind: 'held' };
  const spent = new Map<string, number>();
  for (const limit of spending)
    spent.set(limit.key, Math.max(state(limit.key).spentUntil, earliest) + limit.intervalMs);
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
  keys: { pair: string; run: string; first: string; retry: string; unknown: string },
  known: boolean,
): Limit[] {
  const retry: RetryOf = { key: keys.pair, withinMs: RETRY_WITHIN_MS };
  const budget = (key: string, retries: boolean | null): Limit => ({
    kind: 'budget',
    key,
    burst: retries === true ? RETRY_BURST : ADDRESS_BURST,
    intervalMs: retries === true ? RETRY_INTERVAL_MS : ADDRESS_INTERVAL_MS,
    only: retries === null ? null : { retry: retries, of: retry },
  });
  // Nobody's password can be guessed through an e-mail without an account: it is counted apart.
  if (!known) return [budget(keys.unknown, null)];
  return [
    { kind: 'window', key: keys.pair, limit: PAIR_CHECKS, windowMs: PAIR_WINDOW_MS },
    { kind: 'run', key: keys.run, stopAt: STOP_AFTER, spacedAfter: SPACED_AFTER, retry },
    budget(keys.first, false),
    budget(keys.retry, true),
  ];
}

/** A student's sign-in: `email` as registered (null when no account has it) from `address`. */
export function studentLimits(email: string | null, address: string): Limit[] {
  const a = addressKeyOf(address);
  return accountLimits(
    {
      pair: pairKey(a, email ?? ''),
      run: emailKey(email ?? ''),
      first: `address:${a}`,
      retry: `address-retry:${a}`,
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
      { kind: 'run', key, stopAt: STOP_AFTER, spacedAfter: null, retry: null },
    ];
  }
  const a = addressKeyOf(address);
  return accountLimits(
    {
      pair: managerPairKey(a, email ?? ''),
      run: managerKey(email ?? ''),
      first: `manager-address:${a}`,
      retry: `manager-address-retry:${a}`,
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
    keys: [
      'address',
      'address-retry',
      'unknown',
      'manager-address',
      'manager-address-retry',
      'manager-unknown',
    ].map((kind) => `${kind}:${a}`),
    patterns: [`pair:${a}|`, `manager-pair:${a}|`].map((prefix) => ({ prefix, suffix: '' })),
  };
}

/** Keys whose checks count for a time only (RETRY_WITHIN_MS), and then may go. */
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
