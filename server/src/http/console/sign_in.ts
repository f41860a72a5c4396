// Signing in and out of the console, and the guard in front of every other page and action:
// without a session a page leads to the sign-in, and an action is refused with 401.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { confirmManagerCode, rememberDevice, signInManager } from '../../services/manager_accounts';
import type { Manager } from '../../store/repository';
import { refusalStatus } from '../limits';
import { messagePage } from './context';
import { formMessages, formValues } from './forms';
import { csrfField, errorBox, html, noticeBox, page, type Html } from './html';
import { sessionIdHash } from './session_store';

export const signInMessages = {
  missing: 'Give your e-mail and password.',
  signedOut: 'You have signed out.',
  needed: 'Please sign in to the canteen console first.',
  tooSlow: 'Your sign-in took too long. Please sign in again.',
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

/**
 * Between a right password and the code of a second factor: the manager's id and when the step
 * ends, signed by the server. Nothing is stored meanwhile.
 */
export const SECOND_STEP_COOKIE = 'canteen_second';
const SECOND_STEP_MS = 5 * 60_000;

/** The manager whose password was right in this browser, while the step lasts. */
function secondStep(request: FastifyRequest, now: number): number | null {
  const kept = request.cookies[SECOND_STEP_COOKIE];
  const unsigned = kept === undefined ? null : request.unsignCookie(kept);
  if (!unsigned?.valid || unsigned.value === null) return null;
  const [id, until] = unsigned.value.split('.').map(Number);
  return Number.isInteger(id) && until > now ? id : null;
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

/** A step of the sign-in (the password, then the code) as a page of its own, outside the frame. */
function sendSignInStep(reply: FastifyReply, status: number | undefined, body: Html) {
  return reply
    .status(status ?? 200)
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
  return sendSignInStep(reply, options.status, body);
}

function codePage(
  request: FastifyRequest,
  reply: FastifyReply,
  options: { error?: string | null; status?: number },
) {
  const body = html`${errorBox(options.error)}
    <form method="post" action="/manage/signin/code" class="sign-in" data-testid="code-form">
      ${csrfField(signInToken(request, reply))}
      <label
        >Code from your authenticator app
        <input
          name="code"
          inputmode="numeric"
          autocomplete="one-time-code"
          required
          data-testid="sign-in-code"
      /></label>
      <button type="submit" data-testid="code-submit">Sign in</button>
    </form>`;
  return sendSignInStep(reply, options.status, body);
}

/** The manager is signed in: a new session, and this browser known to the manager from now on. */
async function signedIn(
  canteen: Canteen,
  request: FastifyRequest,
  reply: FastifyReply,
  manager: Manager,
) {
  // A new session id at sign-in, so that an id planted before it is worth nothing.
  await request.session.regenerate();
  request.session.managerId = manager.id;
  // The session's form secret is made now, once: made by the first pages instead, ten tabs
  // restored at once would each make one and all but the last saved would refuse their forms.
  reply.generateCsrf();
  const known = deviceId(request) ?? randomBytes(24).toString('base64url');
  await rememberDevice(canteen, manager, sessionIdHash(known));
  keepDeviceCookie(request, reply, known);
  // Cleared with the attributes they were set with: over https a cookie without Secure is refused.
  const secure = request.protocol === 'https';
  return reply
    .clearCookie(SIGN_IN_COOKIE, { path: '/manage', secure })
    .clearCookie(SECOND_STEP_COOKIE, { path: '/manage', secure })
    .redirect('/manage/pending', 303);
}

/** The hash of the browser's device cookie, which the sign-in's limits count under. */
const deviceHash = (request: FastifyRequest) => {
  const device = deviceId(request);
  return device === null ? null : sessionIdHash(device);
};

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
    const outcome = await signInManager(
      canteen,
      form.email,
      form.password,
      request.ip,
      deviceHash(request),
    );
    if ('refused' in outcome) {
      return signInPage(request, reply, {
        email: form.email,
        error: outcome.stopped === true ? signInMessages.stopped : outcome.refused,
        status: refusalStatus(reply, outcome, 401),
      });
    }
    if (!outcome.needsCode) return signedIn(canteen, request, reply, outcome.manager);
    reply.setCookie(
      SECOND_STEP_COOKIE,
      `${outcome.manager.id}.${canteen.clock.now() + SECOND_STEP_MS}`,
      {
        path: '/manage',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        signed: true,
        maxAge: SECOND_STEP_MS / 1000,
      },
    );
    return codePage(request, reply, {});
  });

  scope.post('/signin/code', { preHandler: checkSignInToken }, async (request, reply) => {
    const managerId = secondStep(request, canteen.clock.now());
    if (managerId === null)
      return signInPage(request, reply, { error: signInMessages.tooSlow, status: 401 });
    const form = formValues(request.body, ['code']);
    if (form === null)
      return codePage(request, reply, { error: formMessages.unreadable, status: 400 });
    const outcome = await confirmManagerCode(
      canteen,
      managerId,
      form.code,
      request.ip,
      deviceHash(request),
    );
    if ('refused' in outcome)
      return codePage(request, reply, {
        error: outcome.stopped === true ? signInMessages.stopped : outcome.refused,
        status: refusalStatus(reply, outcome, 401),
      });
    return signedIn(canteen, request, reply, outcome.manager);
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
