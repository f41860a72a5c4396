// A request whose head could not be read (too long, not HTTP, too slow) never reaches Fastify's
// routes: it is answered on the socket, as Fastify itself would, except that an address of the
// console gets a page of the console.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { unreadableRequestPage } from './console/console';

type ClientError = Error & { code?: string; rawPacket?: unknown };

/**
 * A request whose head could not be read, answered as Fastify answers one, except that an
 * address of the console gets a page of the console.
 */
export function clientErrorHandler(error: ClientError, socket: Socket): void {
  // A connection reset leaves nothing to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Client Timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Exceeded maximum allowed HTTP header size']
        : [400, 'Client Error'];
  const head = Buffer.isBuffer(error.rawPacket)
    ? error.rawPacket.subarray(0, 64).toString('latin1')
    : '';
  const json = JSON.stringify({ error: STATUS_CODES[status], message, statusCode: status });
  const answer =
    unreadableRequestPage(status, head) ??
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${json.length}\r\n` +
      `Content-Type: application/json\r\n\r\n${json}`;
  if (socket.writable) socket.write(answer);
  socket.destroy(error);
}
