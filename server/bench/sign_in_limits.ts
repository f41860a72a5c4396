// What the sign-in limits give each kind of attacker, and how long the right password waits
// meanwhile: the rule of rules/signin.ts played out over hours of a clock, 50 attempts a second,
// on an in-memory state (the store keeps the same state; the tests check that it does). Prints
// one table. Run: npm run bench:signin -w server
import {
  STOP_AFTER,
  managerLimits,
  studentLimits,
  turnOf,
  type KeyState,
  type Limit,
} from '../src/rules/signin';

type State = Map<string, { checks: { at: number; failed: boolean }[]; spentUntil: number }>;

/** One attempt at `now`; a wrong password when checked. What happened to it. */
function attempt(state: State, limits: readonly Limit[], now: number, right: boolean) {
  const turn = turnOf(limits, (key) => state.get(key) as KeyState | undefined, now);
  if (turn.kind !== 'go') return turn;
  const keys = new Set(limits.filter((l) => l.kind !== 'budget').map((l) => l.key));
  for (const key of keys) {
    const s = state.get(key) ?? { checks: [], spentUntil: 0 };
    if (!right) s.checks.push({ at: turn.at, failed: true });
    else s.checks = [];
    state.set(key, s);
  }
  for (const [key, until] of turn.spentUntil) {
    const s = state.get(key) ?? { checks: [], spentUntil: 0 };
    const budget = limits.find((l) => l.key === key);
    // A right password gives its check back.
    s.spentUntil = right && budget?.kind === 'budget' ? until - budget.intervalMs : until;
    state.set(key, s);
  }
  return turn;
}

const HOUR = 3600_000;
const STEP = 20; // 50 attempts a second

type Attack = {
  name: string;
  /** The attacker's i-th attempt. */
  limits: (i: number) => Limit[];
  /** The right password that signs in meanwhile, after half an hour. */
  right: Limit[];
};

const ATTACKS: Attack[] = [
  {
    name: "a guesser at one student's e-mail, behind the campus's one address; a neighbour signs in",
    limits: () => studentLimits('victim@campus.edu', '10.0.0.1'),
    right: studentLimits('neighbour@campus.edu', '10.0.0.1'),
  },
  {
    name: 'the same guesser; the owner signs in from another address',
    limits: () => studentLimits('victim@campus.edu', '10.0.0.1'),
    right: studentLimits('victim@campus.edu', '10.9.9.9'),
  },
  {
    name: 'a scanner with made-up e-mails, behind the campus address; a neighbour signs in',
    limits: () => studentLimits(null, '10.0.0.1'),
    right: studentLimits('neighbour@campus.edu', '10.0.0.1'),
  },
  {
    name: 'one address at 20 real e-mails in turn; a neighbour behind it signs in',
    limits: (i) => studentLimits(`s${i % 20}@campus.edu`, '10.0.0.1'),
    right: studentLimits('neighbour@campus.edu', '10.0.0.1'),
  },
  {
    name: 'one address at every e-mail of the campus, each once (a spray); a neighbour behind it',
    limits: (i) => studentLimits(`s${i}@campus.edu`, '10.0.0.1'),
    right: studentLimits('neighbour@campus.edu', '10.0.0.1'),
  },
  {
    name: "20 addresses in turn at one student's e-mail; the owner from a new address",
    limits: (i) => studentLimits('victim@campus.edu', `10.1.0.${i % 20}`),
    right: studentLimits('victim@campus.edu', '10.9.9.9'),
  },
  {
    name: "a new browser at a manager's e-mail from the office's address; the office's own PC",
    limits: () => managerLimits('boss@campus.edu', '10.0.0.2', null),
    right: managerLimits('boss@campus.edu', '10.0.0.2', 'office-pc'),
  },
];

function play(attack: Attack, hours: number) {
  const state: State = new Map();
  let checked = 0;
  let firstHour = 0;
  let rightOutcome = '';
  let stoppedAt: number | null = null;
  const end = hours * HOUR;
  for (let now = 0, i = 0; now < end; now += STEP, i++) {
    if (now === HOUR / 2) {
      const turn = attempt(state, attack.right, now, true);
      rightOutcome =
        turn.kind === 'go'
          ? `admitted after ${((turn.at - now) / 1000).toFixed(1)} s`
          : turn.kind === 'wait'
            ? `refused: wait ${(turn.ms / 60_000).toFixed(1)} min`
            : turn.kind;
    }
    const turn = attempt(state, attack.limits(i), now, false);
    if (turn.kind === 'go') {
      checked++;
      if (now < HOUR) firstHour = checked;
    }
    if (turn.kind === 'stopped' && stoppedAt === null) stoppedAt = now;
  }
  return { checked, firstHour, rightOutcome, stoppedAt };
}

/** Hours until one e-mail reaches the hard stop when `addresses` addresses take turns at it. */
function hoursToStop(addresses: number, limitHours: number): string {
  const state: State = new Map();
  for (let now = 0, i = 0; now < limitHours * HOUR; now += STEP, i++) {
    const turn = attempt(
      state,
      studentLimits('victim@campus.edu', `10.2.${i % addresses}.1`),
      now,
      false,
    );
    if (turn.kind === 'stopped') return `${(now / HOUR).toFixed(1)} h`;
  }
  return `not within ${limitHours} h`;
}

const rows: string[][] = [];
for (const attack of ATTACKS) {
  const r = play(attack, 2);
  rows.push([
    attack.name,
    String(r.firstHour),
    String(r.checked - r.firstHour),
    r.rightOutcome,
    r.stoppedAt === null ? 'no' : `after ${(r.stoppedAt / 60_000).toFixed(0)} min`,
  ]);
}
console.log(
  '| attack (50 attempts a second) | checks, 1st hour | checks, 2nd hour | the right password, at 30 min | hard stop |',
);
console.log('|---|---:|---:|---|---|');
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
console.log(
  `\nTime for one e-mail to reach the hard stop (${STOP_AFTER} failures), no right password meanwhile:`,
);
for (const n of [1, 5, 20, 100])
  console.log(`  ${n} address(es) taking turns: ${hoursToStop(n, 96)}`);
