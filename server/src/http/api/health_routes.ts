// A health check for a supervisor or a proxy: 200 when the database answers a read, 503 saying
// what failed when it does not. Logged at debug level only: it is asked every few seconds.
import type { FastifyInstance } from 'fastify';
import type { Canteen } from '../../services/canteen';
import type { RouteGroup } from './answers';

export type Health =
  | { status: 'ok'; database: 'ok'; now: string; timeZone: string }
  | { status: 'failing'; database: string };

export async function health(canteen: Canteen): Promise<Health> {
  try {
    await canteen.repo.ping();
  } catch (error) {
    return { status: 'failing', database: error instanceof Error ? error.message : String(error) };
  }
  // The canteen's clock: a check-in works only when the phone's clock agrees with it.
  return {
    status: 'ok',
    database: 'ok',
    now: new Date(canteen.clock.now()).toISOString(),
    timeZone: canteen.settings.timeZone,
  };
}

function healthCheck(app: FastifyInstance, canteen: Canteen): void {
  app.get('/healthz', { config: { logAt: 'debug' } }, async (_request, reply) => {
    const state = await health(canteen);
    return reply
      .status(state.status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(state);
  });
}

/** Not one of the app's requests: it answers none of them. */
export const healthRoutes = {
  answers: {},
  routes: healthCheck,
  uploads: false,
} satisfies RouteGroup;
