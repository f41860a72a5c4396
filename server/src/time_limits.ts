// How long a client may take to send its request. Node enforces the headers' limit and, for
// every request, the upload's (the longest); requests other than the upload get their own,
// shorter limit here. A request that outlasts its limit is answered 408 and its connection closed.
import type { IncomingMessage, Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { TimeLimits } from './settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The registration upload, which may take the upload's longer time limit. */
    upload?: boolean;
  }
}

/** The Fastify (and Node) server options that carry the limits. */
export function serverTimeLimits(limits: TimeLimits): FastifyHttpOptions<Server> {
  return {
    requestTimeout: limits.uploadMs,
    keepAliveTimeout: limits.keepAliveMs,
    // A connection that is silent this long is closed, whatever it is doing.
    connectionTimeout: limits.uploadMs,
    http: {
      headersTimeout: limits.headersMs,
      // Node checks its request limits this often (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersMs / 4)),
    },
  };
}

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export function limitRequestTime(app: FastifyInstance, limits: TimeLimits): void {
  const timers = new WeakMap<IncomingMessage, NodeJS.Timeout>();
  const clear = (raw: IncomingMessage) => {
    clearTimeout(timers.get(raw));
    timers.delete(raw);
  };
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    if (raw.complete || request.routeOptions.config.upload === true) return;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      request.log.info('request body not received in time; connection closed');
      raw.socket.write(TIMED_OUT, () => raw.socket.destroy());
    }, limits.requestMs);
    timers.set(raw, timer);
    raw.once('end', () => clear(raw));
    raw.once('close', () => clear(raw));
  });
  app.addHook('onResponse', async (request) => clear(request.raw));
}
