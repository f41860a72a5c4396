// What every console page shares: the signed-in manager, the page frame, and the step after a
// change (a note for the next page, then a redirect to it, so that a reload does not repeat it).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Manager } from '../../store/repository';
import { html, page, type Frame, type Html, type Nav } from './html';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for every page and action behind the sign-in. */
    manager: Manager | null;
    /** What every page tells the manager (the backups failing), or null. */
    attention: string | null;
  }
  interface Session {
    managerId?: number;
    /** What the last action did, for the next page. */
    notice?: string;
    _csrf?: string;
  }
  interface FastifyContextConfig {
    /** A request of the page's own script: it does not count as the manager's use. */
    passive?: boolean;
    /** The form token is in the address (an upload: checked before its body is read). */
    tokenInAddress?: boolean;
    /** false: @fastify/cors leaves the route alone. */
    cors?: false;
  }
}

export function signedIn(request: FastifyRequest): Manager {
  if (request.manager === null) throw new Error('a console page without a signed-in manager');
  return request.manager;
}

export type PageParts = {
  title: string;
  nav: Nav;
  body: Html;
  error?: string | null;
  status?: number;
};

/** Sends a page of the console, with the bar, the last action's note and the form token. */
export function sendPage(request: FastifyRequest, reply: FastifyReply, parts: PageParts) {
  const notice = request.session.notice ?? null;
  if (notice !== null) delete request.session.notice;
  const frame: Frame = {
    title: parts.title,
    nav: parts.nav,
    body: parts.body,
    error: parts.error ?? null,
    notice,
    attention: request.attention,
    signedIn: { email: signedIn(request).email, csrf: reply.generateCsrf() },
  };
  return reply
    .status(parts.status ?? 200)
    .type('text/html; charset=utf-8')
    .send(page(frame));
}

/** After a change: the note is shown once on the page redirected to. */
export function changed(request: FastifyRequest, reply: FastifyReply, to: string, note: string) {
  request.session.notice = note;
  return reply.redirect(to, 303);
}

/** A numeric id from the address, or null. */
export function idParam(request: FastifyRequest): number | null {
  const id = (request.params as { id?: unknown }).id;
  return typeof id === 'string' && /^\d{1,12}$/.test(id) ? Number(id) : null;
}

/** A page of its own for a refusal or a fault, with a way back. */
export function messagePage(title: string, text: string, back?: { href: string; label: string }) {
  return page({
    title,
    body: html`<p data-testid="message">${text}</p>
      ${back ? html`<p><a href="${back.href}" data-testid="message-link">${back.label}</a></p>` : html``}`,
  });
}
