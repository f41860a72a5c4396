// The console's own duties: names from the address looked up safely, its photos kept by no
// cache and shown only to a manager, the clearing away of old sessions on a timer, and a page of
// its own for a request too long to be read.
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registrationFields, startCanteen, type TestCanteen } from '../../testing/support';
import { PRUNE_EVERY_MS, consoleMessages } from './console';
import { scaledSide } from '../../storage/scaling';
import {
  ConsoleClient,
  addTestManager,
  byTestId,
  signedInConsole,
} from '../../testing/console_client';
import { rawDatabase } from '../../store/raw';
import { RETRY_WITHIN_MS } from '../../rules/signin';

/**
 * Each test starts its own canteen and assigns it here, so that the one `afterEach` can close it.
 * `photoOf` and `rawAnswer` read it too and must not be called earlier.
 */
let t: TestCanteen;
afterEach(async () => {
  // Fake timers outlive the test that set them, so they are put back here, where a failed
  // assertion cannot skip the step.
  vi.useRealTimers();
  await t.close();
});

function logLines() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines, and the last newline leaves an empty string: 'a\nb\n'
      // splits into 'a', 'b' and '', which the filter drops.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

describe('names from the address', () => {
  // The first five names are inherited by every plain object, so a lookup in one would find
  // something; the Map of assets does not. The last has the form of a file name but is no key of
  // the Map.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'console.ts'])(
    'find no asset called %s: 404, and nothing logged as a fault',
    async (name) => {
      const log = logLines();
      t = await startCanteen({ log: log.stream, logLevel: 'info' });
      const reply = await t.app.inject(`/manage/assets/${name}`);
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      // In the log's JSON lines, 50 is pino's level for error and 60 for fatal. The ordinary
      // request lines at info (30) are let through.
      expect(log.lines.filter((l) => /"level":(50|60)/.test(l))).toEqual([]);
    },
  );

  it('serve the favicon, which every page links', async () => {
    t = await startCanteen();
    const icon = await t.app.inject('/manage/assets/favicon.svg');
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/svg+xml');
    expect(icon.body).toMatch(/^<svg [^>]*viewBox="0 0 64 64"/);
    const page = await t.app.inject('/manage/');
    expect(page.body).toContain('<link rel="icon" href="/manage/assets/favicon.svg"');
  });
});

describe("the console's photos", () => {
  // Registers a student through the app's upload and reads the stored photo's name back from the
  // repository. The e-mail is fixed, so it is called once per canteen.
  const photoOf = async () => {
    await t.upload(registrationFields('asha@campus.edu'));
    return (await t.canteen.repo.students.byEmail('asha@campus.edu'))!.photo!;
  };

  it.each([96, 240])(
    'are scaled for %i px (to the next scaled side) and kept by no cache',
    async (width) => {
      let c: ConsoleClient;
      ({ t, c } = await signedInConsole());
      const photo = await photoOf();
      const sharp = (await import('sharp')).default;
      // As a phone's camera takes it, larger than the side asked.
      await t.canteen.photos.shelf.put(
        photo,
        await sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#36c' } })
          .jpeg()
          .toBuffer(),
      );
      const reply = await c.get(`/manage/photos/${photo}?w=${width}`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      expect(reply.headers['cache-control']).toBe('no-store');
      // Measured from `rawPayload`, since the text body would garble a JPEG's bytes. The source is
      // 1200 px wide, so a match with `scaledSide` shows that the picture was really scaled down.
      expect((await sharp(reply.rawPayload).metadata()).width).toBe(scaledSide(width));
    },
  );

  it('are shown only to a session: after sign-out the same address leads to the sign-in', async () => {
    let c: ConsoleClient;
    ({ t, c } = await signedInConsole());
    const photo = await photoOf();
    expect((await c.get(`/manage/photos/${photo}?w=96`)).statusCode).toBe(200);
    // A console page carries a form token and an image does not, so a page is loaded before the
    // sign-out form is posted.
    await c.get('/manage/pending');
    await c.post('/manage/signout');
    const after = await c.get(`/manage/photos/${photo}?w=96`);
    expect(after.statusCode).toBe(303);
    expect(after.headers.location).toBe('/manage/');
    expect(after.headers['content-type']).not.toBe('image/jpeg');
  });

  it('answer a photo whose file is gone with 404, not a fault', async () => {
    let c: ConsoleClient;
    ({ t, c } = await signedInConsole());
    const photo = await photoOf();
    await t.canteen.photos.remove(photo);
    expect((await c.get(`/manage/photos/${photo}?w=96`)).statusCode).toBe(404);
  });

  // Each case has one thing wrong: the first two use the real photo's name with a bad or absent
  // width, the others a width that is served (96) with a bad name. In the path, %2F keeps the
  // slashes inside one segment, so the photo route itself receives the name.
  it.each([
    ['a width the console does not use', (p: string) => `${p}?w=1999`],
    ['no width', (p: string) => p],
    ['a name never issued', () => 'a'.repeat(32) + '?w=96'],
    ['__proto__', () => '__proto__?w=96'],
    ['a path', () => '..%2F..%2Fcanteen.sqlite?w=96'],
  ])('answer %s with 404', async (_label, address) => {
    let c: ConsoleClient;
    ({ t, c } = await signedInConsole());
    const photo = await photoOf();
    const reply = await c.get(`/manage/photos/${address(photo)}`);
    expect(reply.statusCode).toBe(404);
  });
});

describe('old sessions and sign-in attempts', () => {
  it('are cleared away on a timer, with no visit needed', async () => {
    // Faked before the canteen starts, because the plugin calls `setInterval` when the server
    // becomes ready. The other timers stay real: `setImmediate` is needed by the loop below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t = await startCanteen({ now: '2026-03-10T09:00' });
    await addTestManager(t);
    const c = new ConsoleClient(t);
    await c.signIn();
    await new ConsoleClient(t).signIn({ email: 'manager@campus.edu', password: 'wrong' });
    const rows = async () => ({
      sessions: (
        await rawDatabase(t.canteen.repo).selectFrom('manager_sessions').selectAll().execute()
      ).length,
      failures: (
        await rawDatabase(t.canteen.repo).selectFrom('sign_in_failures').selectAll().execute()
      ).length,
    });
    // The good sign-in left one session. The wrong password left two rows, one for the address it
    // came from and one for the e-mail.
    expect(await rows()).toEqual({ sessions: 1, failures: 2 });
    // Past the session's idle time, and past the day for which an address's check is kept.
    t.advance(Math.max(t.canteen.settings.consoleIdleMs, RETRY_WITHIN_MS) + 60 * 60_000);
    // `t.advance` moved the canteen's clock, by which `pruneConsole` judges age; this moves the
    // faked interval by one full period, so that it fires.
    vi.advanceTimersByTime(PRUNE_EVERY_MS);
    let now = await rows();
    // The interval does not hand out the promise of its pruning, so the rows are polled, with a
    // turn of the event loop between reads. After 100 rounds the loop gives up and the assertion
    // below shows the counts that remained.
    for (let i = 0; i < 100 && (now.sessions > 0 || now.failures > 1); i++) {
      await new Promise((resolve) => setImmediate(resolve));
      now = await rows();
    }
    // The check from that address is past its day; the e-mail's failure counts on until
    // its right password (or an unlock).
    expect(now).toEqual({ sessions: 0, failures: 1 });
    expect(byTestId((await c.get('/manage/')).body, 'sign-in-submit')).toBe('Sign in');
  });
});

describe('a request too long to be read', () => {
  /** What the server answers to a raw request of these bytes, on a real connection. */
  async function rawAnswer(head: string): Promise<string> {
    // A real connection is needed, as `inject` bypasses Node's HTTP parser, which is what refuses
    // an overlong head. Port 0 lets the system choose a free one.
    const address = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    const socket = net.connect(Number(address.port), '127.0.0.1');
    socket.end(head);
    const chunks: Buffer[] = [];
    // Ends when the server closes the connection, so the chunks together are the whole answer,
    // head and body.
    for await (const chunk of socket) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }

  // Longer than the 16,384 bytes Node accepts by default for a request's whole head.
  const long = 'x'.repeat(20_000);

  it('gets a page of the console under /manage/, with the console’s headers', async () => {
    t = await startCanteen();
    const answer = await rawAnswer(`GET /manage/students?q=${long} HTTP/1.1\r\nHost: a\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toMatch(/\r\nContent-Type: text\/html; charset=utf-8\r\n/);
    expect(answer).toMatch(/\r\nX-Frame-Options: DENY\r\n/);
    expect(byTestId(answer, 'message')).toBe(consoleMessages.tooLong);
    expect(byTestId(answer, 'message-link')).toBe('Back to the console');
  });

  it("keeps the API's JSON answer elsewhere", async () => {
    t = await startCanteen();
    const answer = await rawAnswer(`POST /api/meals?x=${long} HTTP/1.1\r\nHost: a\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    // The body starts 4 characters after the start of the blank line's \r\n\r\n. Parsing it also
    // proves that no HTML page was sent.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
      statusCode: 431,
    });
  });
});
