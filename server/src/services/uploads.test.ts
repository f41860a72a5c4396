// Registration uploads on a real port, sent as phones send them: many at once, and by clients
// that dribble their bodies. Every upload gets a reply it can read, and slow clients hold no
// place that a student needs.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
import {
  CUTTABLE_AFTER_MS,
  UPLOADS_AT_ONCE,
  UPLOADS_PER_ADDRESS,
  UploadPlaces,
  type UploadPlace,
} from './uploads';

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

describe('the upload places', () => {
  let clock = 0;
  const places = (atOnce?: number, perAddress?: number) =>
    new UploadPlaces(atOnce, perAddress, () => clock);
  beforeEach(() => {
    clock = 0;
  });
  /** Fills places: `counts[i]` uploads from address i, in turn; each keeps arriving unless told. */
  const fill = (to: UploadPlaces, counts: number[], arriving = () => true) => {
    const held: { address: string; place: UploadPlace }[] = [];
    for (let round = 0; round < Math.max(...counts); round++)
      counts.forEach((n, i) => {
        if (round >= n) return;
        const address = `10.0.${i >> 8}.${i & 255}`;
        held.push({ address, place: to.admit(address, arriving)! });
      });
    return held;
  };

  it.each([
    // 8 addresses hold every place: a ninth is let in, the earliest of the busiest gives way.
    ['8 addresses with 8 each', true, Array(8).fill(8), '10.0.0.0'],
    // One address beside 56 with one each: it gives way, not theirs.
    ['one address with 8 and 56 with one', true, [8, ...Array(56).fill(1)], '10.0.0.0'],
    // 64 addresses with one each: nobody holds more than a fair share.
    ['64 addresses with one each', false, Array(64).fill(1), null],
  ])('when %s hold every place, a newcomer is let in: %s', (_label, admitted, counts, cutFrom) => {
    const all = places();
    const held = fill(all, counts);
    expect(held.every((h) => h.place !== null)).toBe(true);
    // A quick upload is never cut: the newcomer waits until the one to give way is old enough.
    clock = CUTTABLE_AFTER_MS - 1;
    expect(all.admit('192.0.2.1')).toBeNull();
    expect(all.cuttableIn('192.0.2.1')).toBe(admitted ? 1 : null);
    clock = CUTTABLE_AFTER_MS;
    const newcomer = all.admit('192.0.2.1');
    expect(newcomer !== null).toBe(admitted);
    const cut = held.filter((h) => h.place.cut.aborted);
    expect(cut.map((h) => h.address)).toEqual(cutFrom === null ? [] : [cutFrom]);
    // The one cut was the longest held of its address.
    if (cutFrom !== null) expect(cut[0]).toBe(held.find((h) => h.address === cutFrom));
  });

  it('never cuts an upload whose body is in, and an address that gave way cannot take it back', () => {
    const all = places();
    let bodiesIn = true;
    fill(all, Array(8).fill(8), () => !bodiesIn);
    clock = CUTTABLE_AFTER_MS;
    expect(all.admit('192.0.2.1')).toBeNull();
    bodiesIn = false;
    const newcomer = all.admit('192.0.2.1');
    expect(newcomer).not.toBeNull();
    // The address that gave way holds 7, the others 8: none of them may cut another.
    expect(all.admit('10.0.0.0')).toBeNull();
    expect(all.cuttableIn('10.0.0.0')).toBeNull();
    expect(all.admit('10.0.0.1')).toBeNull();
    // A second newcomer still gets in; the first one's place is never taken (it holds one).
    expect(all.admit('192.0.2.2')).not.toBeNull();
    expect(newcomer!.cut.aborted).toBe(false);
  });

  it('counts an address however it is written, and an IPv6 line by its /64', () => {
    const few = places(64, 2);
    expect(few.admit('10.0.0.7')).not.toBeNull();
    expect(few.admit('::ffff:10.0.0.7')).not.toBeNull();
    expect(few.admit('10.0.0.7')).toBeNull();
    expect(few.admit('2001:db8:1:2::1')).not.toBeNull();
    expect(few.admit('2001:db8:1:2::2')).not.toBeNull();
    expect(few.admit('2001:db8:1:2:ffff::3')).toBeNull();
  });
});

/**
 * Starts an upload from `localAddress` that announces a 1 MB body and then sends one byte every
 * 50 ms. Resolves with what the server sent once either side closes (at the latest after 20 s).
 */
function dribble(port: number, localAddress: string, everyMs = 50) {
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
    drip = setInterval(() => socket.write('a'), everyMs);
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

describe('uploads at the minimum rate from a few addresses', () => {
  it('hold no student of another address out, though they take every place and reconnect', async () => {
    // The floor made small for the test: 100 bytes in any 2 s; they send 1 byte every 10 ms.
    const { t, port, base } = await serve({ bytes: 100, perMs: 2000 });
    let stopped = false;
    const uploading = new Set<ReturnType<typeof dribble>>();
    const cutOff: string[] = [];
    /** An address's upload, started again as soon as the server closes it. */
    const keepUploading = async (address: string) => {
      while (!stopped) {
        const d = dribble(port, address, 10);
        uploading.add(d);
        const sent = await d.closed;
        uploading.delete(d);
        if (sent.startsWith('HTTP/1.1 503')) cutOff.push(address);
      }
    };
    const running = Array.from({ length: UPLOADS_AT_ONCE }, (_, i) =>
      keepUploading(`127.0.3.${(i % 8) + 1}`),
    );
    try {
      // Eight addresses hold every place.
      while (t.canteen.uploads.taken < UPLOADS_AT_ONCE)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const reply = await register(
        base,
        'asha@campus.edu',
        new Blob([new Uint8Array(await testPhoto())]),
      );
      expect(reply).toEqual({
        status: 200,
        body: { data: 'success', msg: registrationMessages.accepted },
      });
      // It took the place of one of theirs, which was told so at once.
      expect(cutOff).toHaveLength(1);
    } finally {
      stopped = true;
      for (const d of uploading) d.stop();
      await Promise.all(running);
    }
  });
});
