// How long a client may take to send its request. Node enforces the headers' limit and, for
// every request, the upload's (the longest); requests other than the upload get their own,
// shorter limit here. A request that outlasts its limit is answered 408 and its connection closed.
import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from 'fastify';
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
  // The requests whose body is still on its way, with the moment each began. One sweep, on a
  // timer that runs only while there are any, closes those past their limit: a timer for every
  // request would cost more than a short request itself.
  const arriving = new Map<FastifyRequest, number>();
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = () => {
    const now = performance.now();
    for (const [request, started] of arriving) {
      const raw = request.raw;
      if (raw.complete || raw.destroyed) arriving.delete(request);
      else if (now - started >= limits.requestMs) {
        arriving.delete(request);
        request.log.info('request body not received in time; connection closed');
        raw.socket.write(TIMED_OUT, () => raw.socket.destroy());
      }
    }
    if (arriving.size === 0) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  };
  const period = Math.max(10, Math.min(1000, limits.requestMs / 8));
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.raw.complete && request.routeOptions.config.upload !== true) {
      arriving.set(request, performance.now());
      sweeper ??= setInterval(sweep, period).unref();
    }
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    arriving.delete(request);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweeper);
    arriving.clear();
    done();
  });
}
