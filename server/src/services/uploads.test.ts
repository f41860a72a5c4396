// Registration uploads on a real port, sent as phones send them: many at once, and by clients
// that dribble their bodies. Every upload gets a reply it can read, and slow clients hold no
// place that a student needs.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { serverMessages } from '../http/envelope';
import { registrationMessages } from '../rules/registration';
import { readSettings, type TimeLimits } from '../platform/settings';
import {
  leftoverFiles,
  multipart,
  registrationFields,
  startCanteen,
  testPhoto,
  type TestCanteen,
} from '../testing/support';
import { UPLOADS_AT_ONCE, UPLOADS_PER_ADDRESS } from './uploads';

let t: TestCanteen | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function serve(uploadMinRate?: TimeLimits['uploadMinRate']) {
  const defaults = readSettings({ CANTEEN_TIMEZONE: 'Asia/Kolkata' }).timeLimits;
  t = await startCanteen({
    settings: {
      timeLimits: { ...defaults, uploadMinRate: uploadMinRate ?? defaults.uploadMinRate },
    },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as net.AddressInfo).port;
  return { t, port, base: `http://127.0.0.1:${port}` };
}

const leftovers = leftoverFiles;

/** The upload as the app sends it, with Node's fetch (which reuses its connections). */
async function register(base: string, email: string, photo: Blob) {
  const { body, contentType } = multipart(registrationFields(email), null);
  // The photo part goes before the closing boundary; the shared photo is not copied.
  const boundary = /boundary=(.*)$/.exec(contentType)![1];
  const end = `--${boundary}--\r\n`;
  const head = body.subarray(0, body.length - end.length);
  const filePart =
    `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
    'content-disposition: form-data; name="user_image"; filename="IMG_0001.png"\r\n\r\n';
  try {
    const reply = await fetch(`${base}/api/add_student`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Blob([new Uint8Array(head), filePart, photo, '\r\n', end]),
    });
    return { status: reply.status, body: (await reply.json()) as { data: string; msg: string } };
  } catch (error) {
    return { status: 0, body: { data: 'network failure', msg: String(error) } };
  }
}

/** A 9.6 MB PNG of noise, which compresses to nothing. */
async function bigPhoto(): Promise<Blob> {
  const side = 1741;
  const png = await sharp(randomBytes(side * side * 3), {
    raw: { width: side, height: side, channels: 3 },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return new Blob([new Uint8Array(png)]);
}

describe('uploads on a real port', () => {
  it('answers each of 200 concurrent 9.6 MB uploads with a reply it reads, none cut off', async () => {
    const { t, base } = await serve();
    const photo = await bigPhoto();
    expect(photo.size).toBeGreaterThan(9_000_000);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => register(base, `many${i}@campus.edu`, photo)),
    );
    const outcomes = replies.map((r) => `${r.status} ${r.body.data}`);
    expect(outcomes.filter((o) => o !== '200 success' && o !== '200 fail')).toEqual([]);
    const busy = replies.filter((r) => r.body.data === 'fail');
    expect(busy.every((r) => r.body.msg === serverMessages.busy)).toBe(true);
    const registered = replies.length - busy.length;
    expect(registered).toBeGreaterThan(0);
    expect(await t.canteen.repo.students.all(false)).toHaveLength(registered);
    expect(await leftovers(t.dir)).toEqual([]);
    // 1.9 GB through loopback: on a busy 8-core machine that takes far longer than the usual limit.
  }, 120_000);

  it('refuses a 30 MB photo in words, after reading it all', async () => {
    const { t, base } = await serve();
    const reply = await register(
      base,
      'big@campus.edu',
      new Blob([new Uint8Array(30_000_000).fill(7)]),
    );
    expect(reply).toEqual({
      status: 200,
      body: { data: 'failure', msg: registrationMessages.photoTooLarge },
    });
    expect(await leftovers(t.dir)).toEqual([]);
  });
});

/**
 * Starts an upload from `localAddress` that announces a 1 MB body and then sends one byte every
 * 50 ms. Resolves with what the server sent once either side closes (at the latest after 20 s).
 */
function dribble(port: number, localAddress: string) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  let drip: NodeJS.Timeout | undefined;
  socket.once('connect', () => {
    socket.write(
      'POST /api/add_student HTTP/1.1\r\nHost: canteen\r\n' +
        'Content-Type: multipart/form-data; boundary=slow\r\nContent-Length: 1000000\r\n\r\n' +
        '--slow\r\ncontent-disposition: form-data; name="name"\r\n\r\n',
    );
    // Only after the headers: bytes written before the connection opens would go out first.
    drip = setInterval(() => socket.write('a'), 50);
  });
  const giveUp = setTimeout(() => socket.destroy(), 20_000);
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      clearTimeout(giveUp);
      resolve(received);
    }),
  );
  return { opened, closed, stop: () => socket.destroy() };
}

describe('clients that dribble their uploads', () => {
  it.each([
    [
      `${UPLOADS_AT_ONCE} from one address, which holds at most ${UPLOADS_PER_ADDRESS} places`,
      () => '127.0.0.2',
      // Never cut off during the test: the places per address are what let the student in.
      { bytes: 1, perMs: 60_000 },
      false,
    ],
    [
      `${UPLOADS_AT_ONCE} from as many addresses, cut off as too slow`,
      (i: number) => `127.0.1.${i + 1}`,
      { bytes: 2048, perMs: 300 },
      true,
    ],
  ])('still let a student register: %s', async (_label, address, rate, cutOff) => {
    const { t, port, base } = await serve(rate);
    const dribblers = Array.from({ length: UPLOADS_AT_ONCE }, (_, i) => dribble(port, address(i)));
    await Promise.all(dribblers.map((d) => d.opened));
    if (cutOff) {
      const sent = await Promise.all(dribblers.map((d) => d.closed));
      // Each one's first line, so that a failure shows what came instead.
      expect(sent.map((s) => s.split('\r\n')[0])).toEqual(
        sent.map(() => expect.stringMatching(/^HTTP\/1\.1 408/)),
      );
    } else {
      // The dribblers have reached the server: every place of their address is taken.
      for (;;) {
        const place = t.canteen.uploads.admit('127.0.0.2');
        if (place === null) break;
        place.leave();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const reply = await register(
      base,
      'asha@campus.edu',
      new Blob([new Uint8Array(await testPhoto())]),
    );
    expect(reply).toEqual({
      status: 200,
      body: { data: 'success', msg: registrationMessages.accepted },
    });
    for (const d of dribblers) d.stop();
    await Promise.all(dribblers.map((d) => d.closed));
  });
});
