// Slow and silent clients on a real port: each kind of connection is closed once its limit has
// passed, while an upload may take longer than a form request.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  multipart,
  registrationFields,
  startCanteen,
  testPhoto,
  type TestCanteen,
} from '../testing/support';

/**
 * Replaced before each test; connect() reads `port` when called, so it reaches the server of the
 * running test.
 */
let t: TestCanteen;
let port: number;
beforeEach(async () => {
  // With a request limit of 300 ms, limitRequestTime sweeps every 37.5 ms (300 / 8), so a late
  // form is closed soon after its limit. The upload limit stays far above the others so the two
  // can be told apart.
  t = await startCanteen({
    env: {
      CANTEEN_HEADERS_TIMEOUT: '0.3',
      CANTEEN_REQUEST_TIMEOUT: '0.3',
      CANTEEN_UPLOAD_TIMEOUT: '60',
      CANTEEN_KEEP_ALIVE_TIMEOUT: '0.3',
    },
  });
  // Port 0 lets the system pick a free port.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterEach(async () => {
  await t.close();
});

/** A raw connection that keeps everything the server sends, and notes when the server closes it. */
async function connect() {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  // latin1 maps each byte to one character, so a chunk that ends inside a UTF-8 sequence cannot
  // garble the rest.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  // An 'error' event without a listener would be thrown. After an error the socket still emits
  // 'close', so `closed` resolves either way.
  socket.on('error', () => undefined);
  return { socket, closed, received: () => received };
}

/**
 * The headers are complete, but only the 8 bytes of `user_id=` follow out of the 40 announced, so
 * the body stays 32 bytes short and limitRequestTime has to end it.
 */
const SLOW_FORM =
  'POST /api/meals HTTP/1.1\r\nHost: canteen\r\n' +
  'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: 40\r\n\r\nuser_id=';

describe('time limits', () => {
  // The first case lacks the blank line that ends the headers, so Node's own headers limit
  // applies; the last gets its full reply and is then closed by the keep-alive limit.
  it.each([
    [
      'headers that never end',
      'GET /api/department HTTP/1.1\r\nHost: canteen\r\n',
      /^HTTP\/1\.1 408/,
    ],
    ['a form body that never arrives whole', SLOW_FORM, /^HTTP\/1\.1 408/],
    [
      'an idle connection kept alive after its reply',
      'GET /api/department HTTP/1.1\r\nHost: canteen\r\nConnection: keep-alive\r\n\r\n',
      /^HTTP\/1\.1 200 OK[\s\S]*"name":"Computer Science and Engineering"/,
    ],
  ])('closes %s', async (_label, sent, reply) => {
    const c = await connect();
    c.socket.write(sent);
    expect(await c.closed).toMatch(reply);
  });

  it('gives an upload longer than a form request', async () => {
    const { body, contentType } = multipart(registrationFields('asha@campus.edu'), {
      bytes: await testPhoto(),
    });
    const upload = await connect();
    // `Connection: close` makes the server close after its reply, so `upload.closed` resolves
    // without depending on the keep-alive limit.
    upload.socket.write(
      `POST /api/add_student HTTP/1.1\r\nHost: canteen\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // Holding back the last 200 bytes keeps the request unfinished until the form has been
    // refused.
    upload.socket.write(body.subarray(0, body.length - 200));
    // A form request begun at the same time runs out of time first.
    const form = await connect();
    form.socket.write(SLOW_FORM);
    expect(await form.closed).toMatch(/^HTTP\/1\.1 408/);
    // The upload began before the form, so it has already outlived the form's limit; an empty
    // string shows it got neither a 408 nor an early reply.
    expect(upload.received()).toBe('');
    upload.socket.write(body.subarray(body.length - 200));
    expect(await upload.closed).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*"data":"success"/);
  });
});

describe('kept connections with the default limits', () => {
  it('serve a client whose next request comes 6 s after its last, as behind a proxy', async () => {
    const kept = await startCanteen();
    try {
      await kept.app.listen({ port: 0, host: '127.0.0.1' });
      const at = (kept.app.server.address() as net.AddressInfo).port;
      const socket = net.connect(at, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      const request = 'GET /api/department HTTP/1.1\r\nHost: canteen\r\n\r\n';
      // Counts status lines in everything received since the connection opened, so the second
      // reply brings the count to 2.
      const replies = () => received.match(/HTTP\/1\.1 200 OK/g)?.length ?? 0;
      const until = async (n: number) => {
        while (replies() < n) await new Promise((resolve) => setTimeout(resolve, 20));
      };
      socket.write(request);
      await until(1);
      // Past the 5 s the server used to keep a connection: a pooled connection is reused then.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      // Checked before writing again: had the server closed the connection during the pause, the
      // socket would already be destroyed.
      expect(socket.destroyed).toBe(false);
      socket.write(request);
      await until(2);
      socket.destroy();
    } finally {
      await kept.close();
    }
  });
});
