// What the console's long lists share (the search box, the page of at most 100 with its count
// and the way on), and the page that asks before an action that cannot be undone.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendPage } from './context';
import { csrfField, html, type Html } from './html';

/** The most rows a list page shows. */
export const PAGE_SIZE = 100;

/** The longest page number taken from an address: far beyond any list. */
const MAX_PAGE = 100_000;

export type ListQuery = { text: string; page: number; offset: number; limit: number };

/** The search text and the page asked for (1 when missing or unreadable). */
export function listQuery(request: FastifyRequest): ListQuery {
  const query = request.query as Record<string, unknown>;
  const text = typeof query.q === 'string' ? query.q.slice(0, 200) : '';
  const asked = typeof query.page === 'string' && /^\d{1,6}$/.test(query.page) ? +query.page : 1;
  const page = Math.min(Math.max(asked, 1), MAX_PAGE);
  return { text, page, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE };
}

function address(path: string, query: ListQuery, page: number, extra: Record<string, string>) {
  const params = new URLSearchParams(extra);
  if (query.text !== '') params.set('q', query.text);
  if (page > 1) params.set('page', String(page));
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

/**
 * The address of the list's page and search in `query` (with `extra` kept too): where an action
 * taken on that page returns, so that the manager stays where they were.
 */
export function listAddress(
  path: string,
  query: ListQuery,
  extra: Record<string, string> = {},
): string {
  return address(path, query, query.page, extra);
}

/** The address of the list's last page, when `query` asked for a page beyond it; else null. */
export function pastTheEnd(
  path: string,
  query: ListQuery,
  total: number,
  extra: Record<string, string> = {},
): string | null {
  const pages = Math.max(1, Math.ceil(total / query.limit));
  return query.page > pages ? address(path, query, pages, extra) : null;
}

/** "Showing 101–200 of 10000 …" with the links to the previous and next pages. */
export function pager(
  path: string,
  query: ListQuery,
  total: number,
  what: string,
  testId: string,
  extra: Record<string, string> = {},
): Html {
  const first = total === 0 ? 0 : query.offset + 1;
  const last = Math.min(query.offset + query.limit, total);
  const pages = Math.max(1, Math.ceil(total / query.limit));
  const link = (page: number, label: string, rel: string) =>
    html`<a href="${address(path, query, page, extra)}" rel="${rel}" data-testid="${testId}-${rel}"
      >${label}</a
    >`;
  // A long list has a pager at each end; each landmark has a name of its own.
  const name = testId.endsWith('-end') ? 'Pages, at the end of the list' : 'Pages';
  return html`<nav class="pager" aria-label="${name}" data-testid="${testId}-pager">
    <span data-testid="${testId}-count"
      >Showing ${first}–${last} of <strong data-testid="${testId}-total">${total}</strong> ${what}
      (page ${Math.min(query.page, pages)} of ${pages}).</span
    >
    ${query.page > 1 ? link(Math.min(query.page - 1, pages), '← Previous', 'prev') : html``}
    ${query.page < pages ? link(query.page + 1, 'Next →', 'next') : html``}
  </nav>`;
}

export function searchForm(
  path: string,
  text: string,
  testId: string,
  label: string,
  more: Html = html``,
): Html {
  return html`<form method="get" action="${path}" class="search compact" role="search">
    <label
      >${label} <input type="search" name="q" value="${text}" data-testid="${testId}-query"
    /></label>
    ${more}
    <button type="submit" data-testid="${testId}-search">Search</button>
  </form>`;
}

/** The field that a confirmation page's form adds: without it the action only asks. */
export const CONFIRMED = 'confirmed';

export function isConfirmed(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    (body as Record<string, unknown>)[CONFIRMED] === 'yes'
  );
}

/** A page that says what the action will do, with the button that does it and a way back. */
export function confirmation(
  request: FastifyRequest,
  reply: FastifyReply,
  ask: {
    title: string;
    what: string;
    action: string;
    button: string;
    back: string;
    fields?: Record<string, string>;
  },
) {
  const csrf = reply.generateCsrf();
  return sendPage(request, reply, {
    title: ask.title,
    nav: ask.back.startsWith('/manage/pending')
      ? 'pending'
      : ask.back.startsWith('/manage/menu')
        ? 'menu'
        : 'students',
    body: html`<section class="card confirm" data-testid="confirm">
      <p data-testid="confirm-what">${ask.what}</p>
      <form method="post" action="${ask.action}" class="inline">
        ${csrfField(csrf)}<input type="hidden" name="${CONFIRMED}" value="yes" />
        ${Object.entries(ask.fields ?? {}).map(
          ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
        )}
        <button type="submit" class="danger" data-testid="confirm-yes">${ask.button}</button>
      </form>
      <a href="${ask.back}" class="button" data-testid="confirm-no">Cancel</a>
    </section>`,
  });
}
