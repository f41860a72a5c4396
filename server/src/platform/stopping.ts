// A stop that answers what has arrived and waits for nothing else: from the stop signal on,
// every reply closes its connection; the port closes a moment later (bytes already on their way
// are read first); connections still busy when the grace ends are closed whatever they are doing,
// since Node no longer applies its time limits once the server stops listening.
import type { FastifyInstance } from 'fastify';

const stopping = new WeakSet<FastifyInstance>();

/** Every reply of `app` closes its connection once `stopGracefully` has begun. */
export function closeConnectionsWhenStopping(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    if (stopping.has(app)) reply.header('connection', 'close');
    done();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops `app` (listening on a port) within `graceMs`: requests received are answered, with the
 * canteen's own replies; then Fastify's close hooks run.
 */
export async function stopGracefully(
  app: FastifyInstance,
  graceMs: number,
  // Requests a client sent just before the signal can wait this long to be read on a busy machine.
  settleMs = Math.min(500, graceMs / 4),
): Promise<void> {
  stopping.add(app);
  const server = app.server;
  await pause(settleMs);
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  // A connection whose reply went out before the stop began has no request to wait for.
  const idle = setInterval(() => server.closeIdleConnections(), 50);
  const force = setTimeout(() => server.closeAllConnections(), graceMs - settleMs);
  try {
    await closed;
  } finally {
    clearInterval(idle);
    clearTimeout(force);
  }
  await app.close();
}
