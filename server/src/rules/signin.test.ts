// The sign-in limits' decisions on given states: when an attempt's turn comes, and why not.
import { describe, expect, it } from 'vitest';
import {
  ADDRESS_INTERVAL_MS,
  RETRY_INTERVAL_MS,
  managerLimits,
  signInMessages,
  studentLimits,
  turnOf,
  type KeyState,
} from './signin';

/**
 * A fixed moment, passed to `turnOf` as its `now`, keeps the cases independent of the clock: the
 * expected times are distances from it.
 */
const NOW = Date.UTC(2026, 2, 2, 5, 0);
const MIN = 60_000;
/**
 * An e-mail with an account gets four limits: the pair's window, the e-mail's run, and the
 * address's budgets for first tries and for retries. The cases below share this list, since
 * `turnOf` only reads it.
 */
const limits = studentLimits('asha@campus.edu', '10.0.0.7');
/**
 * These keys are written out by hand and must match what `studentLimits` builds, character for
 * character. A state filed under a misspelt key would never be looked up, and the limit would look
 * unused.
 */
const PAIR = 'pair:10.0.0.7|asha@campus.edu';
const RUN = 'email:asha@campus.edu';
const BUDGET = 'address:10.0.0.7';
const RETRIES = 'address-retry:10.0.0.7';

/** `n` failures (or checks going on), one a minute, the last `ago` ms before now. */
const checks = (n: number, failed = true, ago = 0) =>
  Array.from({ length: n }, (_, i) => ({ at: NOW - ago - (n - 1 - i) * MIN, failed }));

/**
 * Stands in for the store: a case names only the fields it needs, and the defaults fill in the
 * rest. A key left out gives undefined, which `turnOf` reads as no checks and a whole budget.
 */
const state = (s: Record<string, Partial<KeyState>>) => (key: string) =>
  s[key] === undefined ? undefined : { checks: [], spentUntil: 0, ...s[key] };

describe('an attempt’s turn', () => {
  // The last column depends on the kind: for `go` it is how long after NOW the turn comes, for
  // `wait` the time still to wait. For `held` and `stopped` it is a mere filler that nothing
  // compares.
  it.each<[string, Record<string, Partial<KeyState>>, ReturnType<typeof turnOf>['kind'], number]>([
    ['nothing counted yet: now', {}, 'go', 0],
    ['4 failures from this address: now', { [PAIR]: { checks: checks(4) } }, 'go', 0],
    // The oldest of the five leaves the window 15 minutes after it: 11 minutes from now.
    ['5 failures from this address: refused', { [PAIR]: { checks: checks(5) } }, 'wait', 11 * MIN],
    [
      '3 failures and 2 checks going on: held, as those may be right',
      { [PAIR]: { checks: [...checks(3), ...checks(2, false)] } },
      'held',
      0,
    ],
    [
      '9 failures of the e-mail from elsewhere, a retry from here: now',
      { [RUN]: { checks: checks(9) }, [PAIR]: { checks: checks(1) } },
      'go',
      0,
    ],
    [
      '10 failures, a first check from this address: now',
      { [RUN]: { checks: checks(10) } },
      'go',
      0,
    ],
    [
      '10 failures, a retry from an address that failed, 25 s after the last: waits 5 s more',
      { [RUN]: { checks: checks(10, true, 25_000) }, [PAIR]: { checks: checks(1, true, 25_000) } },
      'go',
      5000,
    ],
    [
      '14 failures, a retry: 150 s after the last, refused',
      { [RUN]: { checks: checks(14) }, [PAIR]: { checks: checks(1) } },
      'wait',
      150_000,
    ],
    [
      '14 failures, a retry from an address that failed yesterday: one more day, spaced still',
      { [RUN]: { checks: checks(14) }, [PAIR]: { checks: checks(1, true, 23 * 60 * MIN) } },
      'wait',
      150_000,
    ],
    [
      '14 failures, from an address that last failed at it over a day ago: a first try, now',
      { [RUN]: { checks: checks(14) }, [PAIR]: { checks: checks(1, true, 24 * 60 * MIN) } },
      'go',
      0,
    ],
    [
      '99 failures, a retry: 45 minutes after the last',
      {
        [RUN]: { checks: checks(99, true, 2 * MIN) },
        [PAIR]: { checks: checks(1, true, 2 * MIN) },
      },
      'wait',
      43 * MIN,
    ],
    [
      '99 failures and one check going on: held',
      { [RUN]: { checks: [...checks(99, true, 20 * MIN), ...checks(1, false)] } },
      'held',
      0,
    ],
    ['100 failures: stopped, from anywhere', { [RUN]: { checks: checks(100) } }, 'stopped', 0],
    [
      'the address spent 29 of its 30 checks: now',
      { [BUDGET]: { spentUntil: NOW + 29 * ADDRESS_INTERVAL_MS } },
      'go',
      0,
    ],
    [
      'the address spent all 30, 3 s ago: waits 7 s for the next',
      { [BUDGET]: { spentUntil: NOW - 3000 + 30 * ADDRESS_INTERVAL_MS } },
      'go',
      7000,
    ],
    [
      'the address spent all 30 just now: refused for 10 s',
      { [BUDGET]: { spentUntil: NOW + 30 * ADDRESS_INTERVAL_MS } },
      'wait',
      10_000,
    ],
    [
      'a retry, when the address spent its first tries: now, from the retries’ budget',
      { [BUDGET]: { spentUntil: NOW + 30 * ADDRESS_INTERVAL_MS }, [PAIR]: { checks: checks(1) } },
      'go',
      0,
    ],
    [
      'a retry, when the address spent all 20 retries just now: refused for 20 s',
      {
        [RETRIES]: { spentUntil: NOW + 20 * RETRY_INTERVAL_MS },
        [PAIR]: { checks: checks(1) },
      },
      'wait',
      20_000,
    ],
  ])('%s', (_label, given, kind, ms) => {
    // The spacing cases follow `spacingMs`: 14 failures give (14 - 10 + 1) × 30 s = 150 s, and 99
    // give 90 × 30 s = 45 minutes, of which 2 have passed. With 10 failures the spacing is 30 s;
    // 25 s after the last check 5 s remain, which is within LONGEST_WAIT_MS, so the turn is a `go`
    // set in the future rather than a `wait`.
    const turn = turnOf(limits, state(given), NOW);
    expect(turn.kind).toBe(kind);
    if (turn.kind === 'go') expect(turn.at - NOW).toBe(ms);
    if (turn.kind === 'wait') expect(turn.ms).toBe(ms);
  });

  it('spends the address budget from the turn on', () => {
    // The budget became whole 5 s ago, and that idle time earns no credit: the new check is
    // charged from NOW, giving NOW + 10 s rather than NOW + 5 s. The pair has no checks, so this
    // is a first try and the retries' budget stays out of the map.
    const turn = turnOf(limits, state({ [BUDGET]: { spentUntil: NOW - 5000 } }), NOW);
    expect(turn).toEqual({ kind: 'go', at: NOW, spentUntil: new Map([[BUDGET, NOW + 10_000]]) });
  });

  it('counts e-mails without an account, and a known console browser, under keys of their own', () => {
    expect(studentLimits(null, '10.0.0.7').map((l) => l.key)).toEqual(['unknown:10.0.0.7']);
    // The window and the run read the same checks here, so one key appears twice, and no address
    // budget applies.
    expect(managerLimits('boss@campus.edu', '10.0.0.7', 'dev1').map((l) => l.key)).toEqual([
      'manager-device:dev1|boss@campus.edu',
      'manager-device:dev1|boss@campus.edu',
    ]);
    expect(managerLimits('boss@campus.edu', '10.0.0.7', null).map((l) => l.key)).toEqual([
      'manager-pair:10.0.0.7|boss@campus.edu',
      'manager:boss@campus.edu',
      'manager-address:10.0.0.7',
      'manager-address-retry:10.0.0.7',
    ]);
  });
});

describe('the refusal', () => {
  // Waits round up to whole minutes, and never below one: 14 minutes and 1 ms reads as 15, while
  // exactly 60,000 ms stays at 1, in the singular.
  it.each([
    [1, 'Too many failed sign-ins. Please try again in 1 minute.'],
    [60_000, 'Too many failed sign-ins. Please try again in 1 minute.'],
    [14 * MIN + 1, 'Too many failed sign-ins. Please try again in 15 minutes.'],
  ])('after a wait of %i ms says %j', (ms, text) => {
    expect(signInMessages.tooMany(ms)).toBe(text);
  });
});
