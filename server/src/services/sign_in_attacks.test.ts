// The sign-in limits under attack, on a real port: an attacker sends 50 sign-ins a second of the
// canteen's clock, from one address or from many, while a student or the owner of the attacked
// e-mail signs in with the right password. What is measured is the canteen's own clock (which
// the test moves) from the right password's sending to its welcome, and the checks the attacker
// was given, read from the limits' state: never the wall clock.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { rawDatabase } from '../store/raw';
import { signInMessages } from '../rules/signin';
import { FORM_TYPE, registrationFields, startCanteen, type TestCanteen } from '../testing/support';

let t: TestCanteen;
afterEach(async () => {
  await t.close();
});

const RIGHT = 'mess-secret-1';
const STUDENT = 'asha@campus.edu';
const OTHERS = ['b', 'c', 'd', 'e', 'f'].map((n) => `${n}@campus.edu`);

type Answer = { status: number; msg: string; sentAt: number; answeredAt: number };

/** Sign-ins sent and not yet answered. */
const open = new Set<Promise<Answer>>();

/** A sign-in from `from` (an address of this machine) with Node's http, as a phone sends it. */
function signIn(base: string, from: string, email: string, password: string): Promise<Answer> {
  const sentAt = t.canteen.clock.now();
  const answer = new Promise<Answer>((resolve, reject) => {
    const req = http.request(
      `${base}/api/login`,
      { method: 'POST', localAddress: from, headers: { 'content-type': FORM_TYPE } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            msg: (JSON.parse(text) as { msg: string }).msg,
            sentAt,
            answeredAt: t.canteen.clock.now(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(new URLSearchParams({ email, password }).toString());
  });
  open.add(answer);
  void answer.finally(() => open.delete(answer)).catch(() => undefined);
  return answer;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Until every sign-in sent has been answered or sleeps on the canteen's clock for its turn. */
async function settled(): Promise<void> {
  while (open.size > t.sleepers()) await pause(2);
}

/**
 * Runs the attack for `seconds` of the canteen's clock at 50 sign-ins a second, the clock moving
 * on 20 ms after each; the right password is sent after `rightAfter` seconds. Gives its answer.
 */
async function underAttack(
  base: string,
  attempt: (i: number) => Promise<Answer>,
  right: () => Promise<Answer>,
  { seconds = 20, rightAfter = 5 } = {},
): Promise<{ right: Answer; attack: Answer[] }> {
  const sent: Promise<Answer>[] = [];
  let owner: Promise<Answer> | undefined;
  for (let i = 0; i < seconds * 50; i++) {
    if (i === rightAfter * 50) owner = right();
    sent.push(attempt(i));
    await settled();
    t.advance(20);
  }
  // What still waits for its turn gets it (or its refusal) as the clock goes on.
  while (open.size > 0) {
    t.advance(1000);
    await settled();
  }
  return { right: await owner!, attack: await Promise.all(sent) };
}

async function served(): Promise<string> {
  t = await startCanteen();
  for (const email of [STUDENT, ...OTHERS]) {
    await t.upload(registrationFields(email));
    await t.canteen.repo.students.setStatus(email, 'active');
  }
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/** Failures on record under keys that start with `prefix`. */
const failuresUnder = async (prefix: string) =>
  (
    await rawDatabase(t.canteen.repo)
      .selectFrom('sign_in_failures')
      .select('key')
      .where('checking', '=', 0)
      .execute()
  ).filter((r) => r.key.startsWith(prefix)).length;

describe('a right password under attack', () => {
  it.each([
    [
      "another student's e-mail, from the student's own address",
      (i: number) => ['127.0.0.5', 'b@campus.edu', `guess-${i}`],
      '127.0.0.5',
      'pair:127.0.0.5|b@campus.edu',
      5,
    ],
    [
      'made-up e-mails (a scanner), from the same address',
      (i: number) => ['127.0.0.5', `' or 1=1 -- ${i}@campus.edu`, 'x'],
      '127.0.0.5',
      // Against no account: only the address's budget for them is spent (30, one more each 10 s).
      null,
      0,
    ],
    [
      'five accounts in turn, from the same address',
      (i: number) => ['127.0.0.5', OTHERS[i % 5], `guess-${i}`],
      '127.0.0.5',
      'pair:127.0.0.5|',
      25,
    ],
    [
      "the student's own e-mail, from one address",
      (i: number) => ['127.0.0.6', STUDENT, `guess-${i}`],
      '127.0.0.7',
      'pair:127.0.0.6|',
      5,
    ],
  ])(
    'is admitted at once while 50 sign-ins a second go at %s',
    async (_label, attempt, from, attacked, checks) => {
      const base = await served();
      const { right, attack } = await underAttack(
        base,
        (i) => {
          const [address, email, password] = attempt(i);
          return signIn(base, address, email, password);
        },
        () => signIn(base, from, STUDENT, RIGHT),
      );
      expect(right.msg).toBe(signInMessages.welcome('Asha Verma'));
      // Within 10 s is the promise; it is let in at once, without waiting for a turn.
      expect(right.answeredAt - right.sentAt).toBe(0);
      if (attacked !== null) expect(await failuresUnder(attacked)).toBe(checks);
      // Everything else the attacker sent was refused with the time to wait, and unchecked.
      const refused = attack.filter((a) => a.status === 429);
      expect(refused.length).toBeGreaterThan(attack.length - 40);
      expect(
        refused.every((a) => /^Too many failed sign-ins\. Please try again in/.test(a.msg)),
      ).toBe(true);
    },
  );

  it("is admitted at once from the owner's address while 20 other addresses take turns at the e-mail", async () => {
    const base = await served();
    const { right, attack } = await underAttack(
      base,
      (i) => signIn(base, `127.0.1.${(i % 20) + 1}`, STUDENT, `guess-${i}`),
      () => signIn(base, '127.0.0.8', STUDENT, RIGHT),
    );
    expect(right.msg).toBe(signInMessages.welcome('Asha Verma'));
    expect(right.answeredAt - right.sentAt).toBe(0);
    // Each address's first check, then 10 more after the owner's right password started the
    // e-mail's count again; past those, retries are spaced 10 s more for each failure.
    const wrong = attack.filter((a) => a.msg === signInMessages.wrong).length;
    expect(wrong).toBeLessThanOrEqual(20 + 10 + 2);
    expect(await failuresUnder(`email:${STUDENT}`)).toBeLessThanOrEqual(12);
  });
});
