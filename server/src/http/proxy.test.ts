// Behind a proxy: the client's address and https come from the forwarded headers of the proxies
// named in CANTEEN_TRUST_PROXY, and from nobody else's. And the health check a proxy or a
// supervisor asks.
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './console/console';
import { MANAGER, addTestManager } from '../testing/console_client';
import { FORM_TYPE, memoryLog, startCanteen, type TestCanteen } from '../testing/support';
import { rawDatabase } from '../store/raw';
import { RELEASE, releaseText } from '../platform/release';

let t: TestCanteen | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const PROXY = '10.1.2.3';
const CLIENT = '203.0.113.9';

describe('forwarded headers', () => {
  it.each([
    ['no proxy is trusted', undefined, PROXY, false],
    ['the proxy is trusted by its address', PROXY, CLIENT, true],
    ['the proxy is trusted by its range', '10.0.0.0/8', CLIENT, true],
    ['another proxy is trusted', '192.168.0.1', PROXY, false],
  ])(
    'when %s (CANTEEN_TRUST_PROXY=%s), the throttle, the log and the cookie see %s',
    async (_label, trust, seenAs, secure) => {
      const log = memoryLog();
      t = await startCanteen({
        env: trust === undefined ? {} : { CANTEEN_TRUST_PROXY: trust },
        log: log.stream,
      });
      await addTestManager(t);
      const forwarded = { 'x-forwarded-for': CLIENT, 'x-forwarded-proto': 'https' };
      const signIn = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: PROXY,
        headers: { 'content-type': FORM_TYPE, ...forwarded },
        payload: 'email=nobody%40campus.edu&password=wrong',
      });
      expect(signIn.json().data).toBe('failure');
      // The check was counted against the address's budget for e-mails without an account.
      const keys = await rawDatabase(t.canteen.repo)
        .selectFrom('sign_in_locks')
        .select('key')
        .execute();
      expect(keys.map((k) => k.key)).toContain(`unknown:${seenAs}`);
      expect(keys.map((k) => k.key)).not.toContain(`unknown:${seenAs === CLIENT ? PROXY : CLIENT}`);
      expect(log.lines.find((l) => l.route === '/api/login')).toMatchObject({ address: seenAs });

      const page = await t.app.inject({
        url: '/manage/',
        remoteAddress: PROXY,
        headers: forwarded,
      });
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      // Whatever the form page set (its token's cookie) goes back with the form.
      const cookies = page.cookies.map((k) => `${k.name}=${k.value}`).join('; ');
      const consoleSignIn = await t.app.inject({
        method: 'POST',
        url: '/manage/signin',
        remoteAddress: PROXY,
        headers: {
          'content-type': FORM_TYPE,
          cookie: cookies,
          ...forwarded,
        },
        payload: new URLSearchParams({ ...MANAGER, _csrf: csrf }).toString(),
      });
      expect(consoleSignIn.statusCode).toBe(303);
      const session = consoleSignIn.cookies.find((k) => k.name === SESSION_COOKIE);
      expect(session).toBeDefined();
      expect(session?.secure === true).toBe(secure);
    },
  );
});

describe('GET /healthz', () => {
  it('answers 200 with the canteen clock, is not logged at info, and counts for no sign-in', async () => {
    const log = memoryLog();
    t = await startCanteen({ log: log.stream, now: '2026-03-02T12:30' });
    // The address has spent its sign-in budget; the health check goes on.
    for (let i = 0; i < 50; i++)
      await t.form('/api/login', { email: `x${i}@campus.edu`, password: 'no' }, '127.0.0.1');
    const limits = async () => ({
      failures: await rawDatabase(t!.canteen.repo)
        .selectFrom('sign_in_failures')
        .selectAll()
        .execute(),
      budgets: await rawDatabase(t!.canteen.repo).selectFrom('sign_in_locks').selectAll().execute(),
    });
    const before = await limits();
    const reply = await t.app.inject({ url: '/healthz', remoteAddress: '127.0.0.1' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      status: 'ok',
      database: 'ok',
      disk: 'ok',
      photos: 'ok',
      backup: 'ok',
      now: '2026-03-02T07:00:00.000Z',
      timeZone: 'Asia/Kolkata',
      version: releaseText(RELEASE),
    });
    expect(await limits()).toEqual(before);
    expect(log.lines.filter((l) => l.route === '/healthz')).toEqual([]);
    expect(log.lines.filter((l) => l.route === '/api/login')).toHaveLength(50);
  });

  it('is logged at debug level', async () => {
    const log = memoryLog();
    t = await startCanteen({ log: log.stream, logLevel: 'debug' });
    await t.app.inject('/healthz');
    expect(log.lines.filter((l) => l.route === '/healthz')).toMatchObject([
      { level: 20, status: 200 },
    ]);
  });

  it('answers 503 saying what failed when the database does not answer', async () => {
    t = await startCanteen();
    await t.canteen.repo.close();
    const reply = await t.app.inject('/healthz');
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toMatchObject({ status: 'failing' });
    expect(reply.json().database).toMatch(/\w/);
    // The test's own close would close the database again.
    await t.app.close();
    await rm(t.dir, { recursive: true, force: true });
    t = undefined;
  });
});
