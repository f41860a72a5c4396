// Signing in and out of the console, and the guard in front of every other page and action:
// without a session a page leads to the sign-in, and an action is refused with 401.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { rememberDevice, signInManager } from '../../services/manager_accounts';
import { refusalStatus } from '../limits';
import { messagePage } from './context';
import { formMessages, formValues } from './forms';
import { csrfField, errorBox, html, noticeBox, page } from './html';
import { sessionIdHash } from './session_store';

export const signInMessages = {
  missing: 'Give your e-mail and password.',
  signedOut: 'You have signed out.',
  needed: 'Please sign in to the canteen console first.',
  stopped:
    "Too many failed sign-ins from new browsers. Sign in from a browser that has signed in here before, or lift the limit with the manager's tool (unlock).",
};

/** The cookie that carries the sign-in form's token, signed by the server. */
export const SIGN_IN_COOKIE = 'canteen_signin';

/**
 * The browser's own cookie, set at its first sign-in: a random id, signed by the server, that
 * makes this browser known to the managers who signed in with it (their failed sign-ins from
 * elsewhere never hold it back). The database keeps only its hash.
 */
export const DEVICE_COOKIE = 'canteen_device';
const DEVICE_COOKIE_SECONDS = 400 * 24 * 3600;

/** The id in the browser's device cookie, when it has one that the server signed. */
function deviceId(request: FastifyRequest): string | null {
  const kept = request.cookies[DEVICE_COOKIE];
  const unsigned = kept === undefined ? null : request.unsignCookie(kept);
  return unsigned?.valid && unsigned.value !== null ? unsigned.value : null;
}

/** Gives the browser its device cookie (a new one, or the same one for another 400 days). */
function keepDeviceCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(DEVICE_COOKIE, id, {
    path: '/manage',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    signed: true,
    maxAge: DEVICE_COOKIE_SECONDS,
  });
}

/**
 * The sign-in form's token is a signed double-submit cookie: the same random value in a cookie
 * the server signed and in the form. Nothing is stored until a manager has signed in.
 */
function signInToken(request: FastifyRequest, reply: FastifyReply): string {
  const kept = request.cookies[SIGN_IN_COOKIE];
  const unsigned = kept === undefined ? null : request.unsignCookie(kept);
  if (unsigned?.valid && unsigned.value !== null) return unsigned.value;
  const token = randomBytes(24).toString('base64url');
  reply.setCookie(SIGN_IN_COOKIE, token, {
    path: '/manage',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    signed: true,
  });
  return token;
}

class FormTokenRefused extends Error {
  readonly code = 'FST_CSRF_INVALID_TOKEN';
  readonly statusCode = 403;
}

/** Refuses a sign-in whose form token is not the one in its signed cookie. */
async function checkSignInToken(request: FastifyRequest): Promise<void> {
  const kept = request.cookies[SIGN_IN_COOKIE];
  const unsigned = kept === undefined ? null : request.unsignCookie(kept);
  const given = (request.body as Record<string, unknown> | undefined)?._csrf;
  if (!unsigned?.valid || unsigned.value === null || typeof given !== 'string')
    throw new FormTokenRefused('the sign-in form has no valid token');
  const a = Buffer.from(unsigned.value);
  const b = Buffer.from(given);
  if (a.length !== b.length || !timingSafeEqual(a, b))
    throw new FormTokenRefused('the sign-in form has no valid token');
}

function signInPage(
  request: FastifyRequest,
  reply: FastifyReply,
  options: { email?: string; error?: string | null; notice?: string | null; status?: number },
) {
  const body = html`${noticeBox(options.notice)}${errorBox(options.error)}
    <form method="post" action="/manage/signin" class="sign-in" data-testid="sign-in-form">
      ${csrfField(signInToken(request, reply))}
      <label
        >E-mail
        <input
          type="email"
          name="email"
          autocomplete="username"
          required
          value="${options.email ?? ''}"
          data-testid="sign-in-email"
      /></label>
      <label
        >Password
        <input
          type="password"
          name="password"
          autocomplete="current-password"
          required
          data-testid="sign-in-password"
      /></label>
      <button type="submit" data-testid="sign-in-submit">Sign in</button>
    </form>`;
  return reply
    .status(options.status ?? 200)
    .type('text/html; charset=utf-8')
    .send(
      page({
        title: 'Sign in',
        body: html`<main class="narrow">
          <h1>Canteen console</h1>
          ${body}
        </main>`,
        bare: true,
      }),
    );
}

export function signInRoutes(scope: FastifyInstance, canteen: Canteen): void {
  scope.get('/', async (request, reply) => {
    const id = request.session.managerId;
    if (id !== undefined && (await canteen.repo.managers.byId(id)) !== undefined)
      return reply.redirect('/manage/pending', 303);
    const query = request.query as Record<string, unknown>;
    return signInPage(request, reply, {
      notice: 'signed-out' in query ? signInMessages.signedOut : null,
    });
  });

  scope.post('/signin', { preHandler: checkSignInToken }, async (request, reply) => {
    const form = formValues(request.body, ['email', 'password']);
    if (form === null)
      return signInPage(request, reply, { error: formMessages.unreadable, status: 400 });
    if (form.email.trim() === '' || form.password === '')
      return signInPage(request, reply, {
        email: form.email,
        error: signInMessages.missing,
        status: 400,
      });
    const device = deviceId(request);
    const outcome = await signInManager(
      canteen,
      form.email,
      form.password,
      request.ip,
      device === null ? null : sessionIdHash(device),
    );
    if ('refused' in outcome) {
      return signInPage(request, reply, {
        email: form.email,
        error: outcome.stopped === true ? signInMessages.stopped : outcome.refused,
        status: refusalStatus(reply, outcome, 401),
      });
    }
    // A new session id at sign-in, so that an id planted before it is worth nothing.
    await request.session.regenerate();
    request.session.managerId = outcome.manager.id;
    const known = device ?? randomBytes(24).toString('base64url');
    await rememberDevice(canteen, outcome.manager, sessionIdHash(known));
    keepDeviceCookie(request, reply, known);
    // Cleared with the attributes it was set with: over https a cookie without Secure is refused.
    return reply
      .clearCookie(SIGN_IN_COOKIE, { path: '/manage', secure: request.protocol === 'https' })
      .redirect('/manage/pending', 303);
  });
}

export function signOutRoute(scope: FastifyInstance, cookieName: string): void {
  scope.post('/signout', { preHandler: scope.csrfProtection }, async (request, reply) => {
    await request.session.destroy();
    return reply
      .clearCookie(cookieName, { path: '/manage', secure: request.protocol === 'https' })
      .redirect('/manage/?signed-out', 303);
  });
}

/** Lets a request through only with a live session of an existing manager. */
export function requireManager(canteen: Canteen) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const id = request.session.managerId;
    const manager = id === undefined ? undefined : await canteen.repo.managers.byId(id);
    const passive = request.routeOptions.config.passive === true;
    if (manager === undefined) {
      // The account was removed meanwhile: the session no longer names anyone.
      if (id !== undefined) delete request.session.managerId;
      if (passive) return reply.status(401).send({ signedIn: false });
      if (request.method === 'GET' || request.method === 'HEAD')
        return reply.redirect('/manage/', 303);
      return reply
        .status(401)
        .type('text/html; charset=utf-8')
        .send(
          messagePage('Please sign in', signInMessages.needed, {
            href: '/manage/',
            label: 'Sign in',
          }),
        );
    }
    request.manager = manager;
    if (passive) return;
    try {
      await canteen.repo.managers.touchSession(
        sessionIdHash(request.session.sessionId),
        canteen.clock.now(),
      );
    } catch (error) {
      // Locked by another process: this use goes unrecorded rather than keep the page waiting.
      if (!canteen.repo.isBusy(error)) throw error;
    }
  };
}
