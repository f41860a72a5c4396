// The canteen manager's web console under /manage/: its session, form tokens and security
// headers, its own error pages, and its pages. It calls the same rules and repository as the
// app's API and the manager's tool.
import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import helmet from '@fastify/helmet';
import session from '@fastify/session';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { backupHealth } from '../../services/health';
import { isStorageFault } from '../../platform/faults';
import { serverMessages } from '../envelope';
import { SERVER_DIR } from '../../platform/settings';
import { messagePage } from './context';
import type { Nav } from './navigation';
import { UploadCutShort } from './forms';
import { counterPages, counterScreen } from './counter_page';
import { photoRoutes } from './photo_routes';
import { demandPages } from './demand_page';
import { kitchenPages } from './kitchen_page';
import { menuPages } from './menu_page';
import { pendingPages } from './pending_page';
import { consoleSessionStore } from './session_store';
import { requireManager, signInRoutes, signOutRoute } from './sign_in';
import { studentPages } from './students_page';

export const SESSION_COOKIE = 'canteen_console';

export const consoleMessages = {
  forged:
    'This form has expired or did not come from this console. Go back, reload the page and try again.',
  busy: serverMessages.busy,
  storage: serverMessages.storage,
  broken: serverMessages.broken,
  notFound: 'There is no such page in the console.',
  tooLarge: 'What was sent is too large.',
  unreadable: 'The request could not be read.',
  tooLong:
    'The address was too long to be read (a search of many thousand characters, say). Go back and try a shorter one.',
};

/**
 * The raw answer to a request of the console's whose head could not be read (too long, or not
 * HTTP): a page of the console, as its other refusals are, not the bare JSON the API's clients
 * get. Null for any other address. The request never reached Fastify, so the console's headers
 * are written here.
 */
export function unreadableRequestPage(status: number, head: string): string | null {
  if (!/^[A-Z]{3,7} \/manage(?:[/?# ]|$)/.test(head)) return null;
  const body = messagePage(
    'Not read',
    status === 431 ? consoleMessages.tooLong : consoleMessages.unreadable,
    {
      href: '/manage/',
      label: 'Back to the console',
    },
  );
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
    'Content-Type: text/html; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    "Content-Security-Policy: default-src 'self'; frame-ancestors 'none'\r\n" +
    'X-Content-Type-Options: nosniff\r\nX-Frame-Options: DENY\r\nCache-Control: no-store\r\n' +
    `Connection: close\r\n\r\n${body}`
  );
}

// Looked up by the name in the address: a Map, so that names such as __proto__ find nothing.
const ASSETS = new Map<string, { type: string; body: Buffer }>([
  ['console.css', { type: 'text/css; charset=utf-8', body: asset('console.css') }],
  ['console.js', { type: 'text/javascript; charset=utf-8', body: asset('console.js') }],
  ['favicon.svg', { type: 'image/svg+xml', body: asset('favicon.svg') }],
]);

/** How often idle console sessions and old sign-in attempts are cleared away. */
export const PRUNE_EVERY_MS = 10 * 60_000;

function asset(name: string): Buffer {
  // From the server's folder: the same whether run from src/ or from the build in dist/.
  return readFileSync(path.join(SERVER_DIR, 'src', 'http', 'console', 'assets', name));
}

function errorPage(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .send(messagePage(title, text, { href: '/manage/', label: 'Back to the console' }));
}

type Routes = (scope: FastifyInstance, canteen: Canteen) => void;

/** Each page of the navigation (navigation.ts) with its routes: a page without them does not compile. */
const PAGE_ROUTES: { [P in Nav]: Routes } = {
  pending: pendingPages,
  students: studentPages,
  kitchen: kitchenPages,
  demand: demandPages,
  checkins: counterPages,
  menu: menuPages,
};

const consoleError =
  (canteen: Canteen) => (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET')
      return errorPage(reply, 403, 'Form refused', consoleMessages.forged);
    if (canteen.repo.isBusy(error)) return errorPage(reply, 503, 'Busy', consoleMessages.busy);
    if (error instanceof UploadCutShort) return errorPage(reply, 400, 'Cut short', error.message);
    if (isStorageFault(error)) {
      request.log.error({ err: error }, 'the disk refused a write');
      return errorPage(reply, 507, 'Not saved', consoleMessages.storage);
    }
    const status = error.statusCode;
    if (status === 413) return errorPage(reply, 413, 'Too large', consoleMessages.tooLarge);
    if (status !== undefined && status >= 400 && status < 500)
      return errorPage(reply, status, 'Refused', consoleMessages.unreadable);
    request.log.error({ err: error }, 'console request failed');
    return errorPage(reply, 500, 'Something went wrong', consoleMessages.broken);
  };

export async function consolePlugin(
  scope: FastifyInstance,
  options: { canteen: Canteen },
): Promise<void> {
  const { canteen } = options;
  // Same origin as the API, so the app's cross-origin allowance has no business here.
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, cors: false };
  });

  // Signs the sign-in form's cookie (`signInRoutes`): a visit to the sign-in page stores nothing.
  await scope.register(cookie, {
    secret: await canteen.repo.managers.secret('console-form', () =>
      randomBytes(32).toString('base64url'),
    ),
  });
  await scope.register(session, {
    secret: await canteen.repo.managers.secret('console-session', () =>
      randomBytes(32).toString('base64url'),
    ),
    cookieName: SESSION_COOKIE,
    store: consoleSessionStore(canteen),
    saveUninitialized: false,
    // The idle time is kept on the server (`touchSession`), by the canteen's clock.
    rolling: false,
    cookie: { path: '/manage', httpOnly: true, sameSite: 'strict', secure: false },
  });
  scope.addHook('onRequest', async (request) => {
    // Only over https may the cookie be marked Secure (a browser would drop it otherwise).
    if (request.protocol === 'https') request.session.options({ secure: true });
  });
  await scope.register(csrf, {
    sessionPlugin: '@fastify/session',
    // An upload's token comes in the form's address, so that it is checked before the body is
    // read; every other form sends it in its body.
    getToken: (request) =>
      request.routeOptions.config.tokenInAddress === true
        ? (request.query as Record<string, string | undefined>)._csrf
        : (request.body as Record<string, string | undefined> | undefined)?._csrf,
  });
  await scope.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'"],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // TLS belongs to whatever terminates it in front of the server; it can send this header.
    strictTransportSecurity: false,
  });
  scope.decorateRequest('manager', null);
  scope.decorateRequest('attention', null);
  scope.addHook('onSend', async (request, reply) => {
    // Pages name students and balances: nothing is kept, and Back after sign-out asks again.
    if (!request.url.startsWith('/manage/assets/')) reply.header('cache-control', 'no-store');
  });
  scope.setErrorHandler(consoleError(canteen));
  prunePeriodically(scope, canteen);
  scope.setNotFoundHandler((_request, reply) =>
    errorPage(reply, 404, 'Not found', consoleMessages.notFound),
  );

  scope.get('/assets/:name', async (request, reply) => {
    const found = ASSETS.get((request.params as { name: string }).name);
    if (found === undefined) return errorPage(reply, 404, 'Not found', consoleMessages.notFound);
    return reply.type(found.type).header('cache-control', 'no-cache').send(found.body);
  });
  signInRoutes(scope, canteen);
  // The counter screen signs in on its own (a display session), so it sits outside the guard.
  counterScreen(scope, canteen);

  await scope.register(async (inside) => {
    inside.addHook('onRequest', requireManager(canteen));
    inside.addHook('onRequest', async (request) => {
      // Pages only: the backups' state is read for what the manager looks at.
      if (request.method !== 'GET' || request.routeOptions.config.passive === true) return;
      const backup = await backupHealth(canteen);
      request.attention = backup === 'ok' ? null : `Backups: ${backup}.`;
    });
    signOutRoute(inside, SESSION_COOKIE);
    for (const routes of Object.values(PAGE_ROUTES)) routes(inside, canteen);
    photoRoutes(inside, canteen);
  });
}

/** A browser that has not signed in for this long is new again. */
export const DEVICE_FORGOTTEN_MS = 400 * 24 * 3600_000;

/**
 * Clears away idle console sessions, sign-in checks past their window, budgets whole again and
 * browsers long unseen.
 */
export async function pruneConsole(canteen: Canteen): Promise<void> {
  const { repo, clock, settings } = canteen;
  const now = clock.now();
  await repo.managers.pruneSessions(now - settings.consoleIdleMs);
  await repo.signIns.prune(now, { keys: true });
  await repo.managers.pruneDevices(now - DEVICE_FORGOTTEN_MS);
}

/**
 * Pruning on a timer as well, not only when the next session or failure is saved: a quiet
 * console keeps nothing longer than it must.
 */
function prunePeriodically(scope: FastifyInstance, canteen: Canteen): void {
  let timer: NodeJS.Timeout | undefined;
  scope.addHook('onReady', async () => {
    timer = setInterval(() => {
      pruneConsole(canteen).catch((error: unknown) => {
        // Another process holding the lock, or the database away (told once by the store): the
        // next round tries again.
        if (canteen.repo.isBusy(error)) return;
        scope.log.warn({ err: error }, 'old console sessions could not be cleared');
      });
    }, PRUNE_EVERY_MS);
    timer.unref();
  });
  scope.addHook('onClose', async () => {
    clearInterval(timer);
  });
}
