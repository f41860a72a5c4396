// The console's pages are written as template literals whose values are escaped, so that text
// typed by students and managers never becomes markup. Only `raw` lets markup through.
import { NAVIGATION, type Nav } from './navigation';

export class Html {
  constructor(readonly text: string) {}
}

/** Markup that is already safe: produced by `html` itself or by a trusted library. */
export function raw(text: string): Html {
  return new Html(text);
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

type Value = Html | string | number | boolean | null | undefined | readonly Value[];

function render(value: Value): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false || value === true) return '';
  return escapeHtml(String(value));
}

/** Text read out by screen readers but not shown (a row's meal, written once above it). */
export function unseen(text: string): Html {
  return html`<span class="visually-hidden">${text}</span>`;
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let text = strings[0];
  values.forEach((value, i) => {
    text += render(value) + strings[i + 1];
  });
  return new Html(text);
}

export type { Nav };

export type Frame = {
  title: string;
  /** The signed-in manager's e-mail and the page's form token; absent on the sign-in page. */
  signedIn?: { email: string; csrf: string };
  nav?: Nav;
  /** What the last action did, shown once. */
  notice?: string | null;
  /** What needs the manager's care on every page (the backups failing), or null. */
  attention?: string | null;
  /** Why the form was refused; nothing was changed. */
  error?: string | null;
  body: Html;
  /** No bar and no heading: nothing but the body (the sign-in page, the counter screen). */
  bare?: boolean;
  /** The counter screen: the whole page is the day's colour. */
  screen?: boolean;
};

export function csrfField(token: string): Html {
  return html`<input type="hidden" name="_csrf" value="${token}" />`;
}

export function noticeBox(notice: string | null | undefined): Html {
  return notice ? html`<p class="notice" role="status" data-testid="notice">${notice}</p>` : html``;
}

export function errorBox(error: string | null | undefined): Html {
  return error ? html`<p class="error" role="alert" data-testid="form-error">${error}</p>` : html``;
}

export function page(frame: Frame): string {
  const bar = frame.signedIn
    ? html`<header class="bar">
        <span class="brand">Canteen console</span>
        <nav aria-label="Console pages">
          ${(Object.entries(NAVIGATION) as [Nav, { label: string; path: string }][]).map(
            ([key, { label, path: href }]) =>
              html`<a
                href="${href}"
                data-testid="nav-${key}"
                ${raw(key === frame.nav ? ' aria-current="page"' : '')}
                >${label}</a
              >`,
          )}
        </nav>
        <form method="post" action="/manage/signout" class="signout">
          ${csrfField(frame.signedIn.csrf)}
          <span class="who" data-testid="signed-in-as">${frame.signedIn.email}</span>
          <button type="submit" data-testid="sign-out">Sign out</button>
        </form>
      </header>`
    : html``;
  // The skip link comes first, so that the keyboard reaches the page past the bar in one step.
  const skip = frame.signedIn
    ? html`<a class="skip-link" href="#main" data-testid="skip-link">Skip to the page</a>`
    : html``;
  const main = frame.bare
    ? frame.body
    : html`${skip}${bar}
        <main id="main">
          <h1>${frame.title}</h1>
          ${
            frame.attention
              ? html`<p class="error" role="alert" data-testid="attention">${frame.attention}</p>`
              : html``
          }${noticeBox(frame.notice)}${errorBox(frame.error)}
          ${frame.body}
        </main>`;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title} · Canteen console</title>
<link rel="icon" href="/manage/assets/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/manage/assets/console.css">
<script src="/manage/assets/console.js" defer></script>
</head>
<body${raw(frame.screen ? ' class="screen"' : '')}>
${main}
</body>
</html>
`.text;
}
