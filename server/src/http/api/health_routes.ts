// A health check for a supervisor, a proxy or a monitor: 200 when the canteen works (its status
// "warning" when the backups need care), 503 saying what failed when it does not (services/health).
// Logged at debug level only: it is asked every few seconds.
import type { FastifyInstance } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { checkHealth } from '../../services/health';
import type { RouteGroup } from './answers';

function healthCheck(app: FastifyInstance, canteen: Canteen): void {
  app.get('/healthz', { config: { logAt: 'debug' } }, async (_request, reply) => {
    const state = await checkHealth(canteen);
    return reply
      .status(state.status === 'failing' ? 503 : 200)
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
