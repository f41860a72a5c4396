// Builds the canteen's Fastify app: plugins, routes and the one error handler.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyInstance,
  type FastifySchemaValidationError,
  type FastifyServerOptions,
} from 'fastify';
import type { Canteen } from '../services/canteen';
import { isStorageFault } from '../platform/faults';
import { BadInput, MAX_UNITS, busy, formProblem, refusal, serverMessages } from './envelope';
import { RequestLog, lazyChildLogger } from '../platform/log';
import { consolePlugin } from './console/console';
import { PHOTO_MAX_BYTES } from '../rules/registration';
import { closeConnectionsWhenStopping } from '../platform/stopping';
import { limitRequestTime, serverTimeLimits } from '../platform/time_limits';
import { registerGroup } from './api/answers';
import { API_ROUTES } from './api/routes';
import { serveWebApp } from './api/web_app';
import { clientErrorHandler } from './client_errors';

const clientErrorMessages: Record<number, string> = {
  400: 'The request could not be read. Please update the app.',
  404: 'There is nothing at this address.',
  406: 'The request could not be read. Please update the app.',
  413: 'The request is too large.',
  415: 'The request could not be read. Please update the app.',
};

/** The check of a request's schema that failed, when that is what the error is. */
function schemaRefusal(error: unknown): FastifySchemaValidationError | undefined {
  if (!(error instanceof Error) || !('validation' in error)) return undefined;
  return (error.validation as FastifySchemaValidationError[] | undefined)?.[0];
}

export function buildApp(canteen: Canteen, options: FastifyServerOptions = {}): FastifyInstance {
  // Form requests are a few hundred bytes; the photo upload has its own limits below.
  const app = Fastify({
    clientErrorHandler,
    bodyLimit: 64 * 1024,
    logController: new RequestLog(),
    childLoggerFactory: lazyChildLogger,
    // Forwarded headers only from the proxies named: otherwise a client would pick its own
    // address (and escape the sign-in throttle) or claim https.
    trustProxy: canteen.settings.trustProxy.length > 0 ? canteen.settings.trustProxy : false,
    // A stop answers what has arrived with the canteen's replies (see stopping.ts).
    return503OnClosing: false,
    // The form requests' schemas (envelope.ts) check what came, as it came: no text made of a
    // number, no list made of one value, no unknown field dropped in silence.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, keywords: [MAX_UNITS] },
    },
    ...serverTimeLimits(canteen.settings.timeLimits),
    ...options,
  });
  limitRequestTime(app, canteen.settings.timeLimits);
  closeConnectionsWhenStopping(app);

  app.register(cors, { origin: canteen.settings.corsOrigins, methods: ['GET', 'POST'] });
  app.register(formbody);

  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done();
  });
  // A reply of the API (a sign-in holds the student's id) is kept by no cache, unless its route
  // says how it may be (photos, the web page's settings).
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    done();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BadInput) return reply.status(error.status).send(refusal(error.msg));
    const refused = schemaRefusal(error);
    if (refused !== undefined) return reply.status(200).send(refusal(formProblem(refused)));
    // Status 200, so that the app shows the message (it reads an upload's reply only then).
    if (canteen.repo.isBusy(error)) return reply.status(200).send(busy());
    if (isStorageFault(error)) {
      request.log.error({ err: error }, 'the disk refused a write');
      return reply.status(200).send(refusal(serverMessages.storage));
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply
        .status(status)
        .send(refusal(clientErrorMessages[status] ?? clientErrorMessages[400]));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(refusal(serverMessages.broken));
  });

  const appPage = serveWebApp(app, canteen.settings.webDir);
  app.setNotFoundHandler(async (request, reply) => {
    if (appPage !== null && (await appPage(request, reply))) return reply;
    return reply.status(404).send(refusal(clientErrorMessages[404]));
  });

  app.register(async (scope) => {
    for (const group of API_ROUTES) if (!group.uploads) registerGroup(scope, canteen, group);
  });
  // The multipart parser (the console's menu; the registration upload reads its own body, see
  // uploads.ts) only where it is needed: it adds hooks to every request it sees.
  app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: false,
      limits: {
        fieldNameSize: 100,
        fieldSize: 4 * 1024,
        fields: 20,
        files: 1,
        fileSize: PHOTO_MAX_BYTES,
        parts: 21,
        headerPairs: 20,
      },
    });
    for (const group of API_ROUTES) if (group.uploads) registerGroup(scope, canteen, group);
    // The manager's web console, with its own session, headers and error pages.
    await scope.register(consolePlugin, { prefix: '/manage', canteen });
  });
  return app;
}
