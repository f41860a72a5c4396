// Test support for the console: a browser-like client over Fastify's inject that keeps the
// cookies it is given and sends back the form token of the last page it read.
import type { LightMyRequestResponse } from 'fastify';
import { addManager } from '../services/manager_accounts';
import { FORM_TYPE, startCanteen, type TestCanteen } from './support';
import { rawDatabase } from '../store/raw';

export const MANAGER = { email: 'manager@campus.edu', password: 'counter-desk-7' };

export async function addTestManager(t: TestCanteen, who = MANAGER): Promise<void> {
  const outcome = await addManager(
    t.canteen.repo,
    who.email,
    who.password,
    t.canteen.settings.scryptLogCost,
    t.canteen.clock.now(),
  );
  if (!outcome.ok) throw new Error(outcome.msg);
}

/** A canteen whose test manager is signed in to the console. */
export async function signedInConsole(
  options?: Parameters<typeof startCanteen>[0],
): Promise<{ t: TestCanteen; c: ConsoleClient }> {
  const t = await startCanteen(options);
  await addTestManager(t);
  const c = new ConsoleClient(t);
  await c.signIn();
  return { t, c };
}

export type Reply = LightMyRequestResponse;

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page read. */
  token: string | null = null;

  constructor(
    private readonly t: TestCanteen,
    private readonly headers: Record<string, string> = {},
    /** The client's own address, as the server sees it (127.0.0.1 unless given). */
    private readonly remoteAddress?: string,
  ) {}

  private keep(reply: Reply): Reply {
    for (const c of reply.cookies as { name: string; value: string; maxAge?: number }[]) {
      if (c.value === '' || c.maxAge === 0) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(reply.body)?.[1];
    if (token !== undefined) this.token = token;
    return reply;
  }

  private cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return {
      cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    };
  }

  async get(url: string): Promise<Reply> {
    return this.keep(
      await this.t.app.inject({
        method: 'GET',
        url,
        headers: { ...this.headers, ...this.cookieHeader() },
        remoteAddress: this.remoteAddress,
      }),
    );
  }

  /** A form post with the last page's token, unless `token` says otherwise. */
  async post(
    url: string,
    fields: Record<string, string> | [string, string][] = {},
    token: string | null | undefined = this.token,
  ): Promise<Reply> {
    const body = new URLSearchParams(fields);
    if (token !== null && token !== undefined) body.set('_csrf', token);
    return this.keep(
      await this.t.app.inject({
        method: 'POST',
        url,
        headers: { ...this.headers, ...this.cookieHeader(), 'content-type': FORM_TYPE },
        payload: body.toString(),
        remoteAddress: this.remoteAddress,
      }),
    );
  }

  /**
   * A multipart post as the menu form sends it: the form token in the address (the form's
   * action), then the file part. `cut` drops the end of the body, as a broken-off upload does.
   */
  async upload(
    url: string,
    file: { field: string; bytes: Buffer } | null,
    options: { cut?: number } = {},
  ): Promise<Reply> {
    const boundary = 'console-boundary-Xq3v';
    const chunks: Buffer[] = [];
    const address = this.token === null ? url : `${url}?_csrf=${encodeURIComponent(this.token)}`;
    if (file !== null)
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="menu.png"\r\n` +
            'content-type: image/png\r\n\r\n',
        ),
        file.bytes,
        Buffer.from('\r\n'),
      );
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const whole = Buffer.concat(chunks);
    return this.keep(
      await this.t.app.inject({
        method: 'POST',
        url: address,
        headers: {
          ...this.headers,
          ...this.cookieHeader(),
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload: options.cut === undefined ? whole : whole.subarray(0, whole.length - options.cut),
      }),
    );
  }

  /** Signs in through the sign-in page, as a browser would. */
  async signIn(who: { email: string; password: string } = MANAGER): Promise<Reply> {
    await this.get('/manage/');
    return this.post('/manage/signin', { email: who.email, password: who.password });
  }

  /** Follows a redirect (303) to the page it leads to. */
  async follow(reply: Reply): Promise<Reply> {
    const to = reply.headers.location;
    if (reply.statusCode !== 303 || typeof to !== 'string')
      throw new Error(`expected a redirect, got ${reply.statusCode}: ${reply.body.slice(0, 300)}`);
    return this.get(to);
  }
}

/** The text of the element with this test id (its tags dropped), or null. */
export function byTestId(body: string, id: string): string | null {
  const at = body.indexOf(`data-testid="${id}"`);
  if (at < 0) return null;
  const open = body.indexOf('>', at);
  const tag = body.lastIndexOf('<', at);
  const name = /^<([a-z0-9]+)/i.exec(body.slice(tag))?.[1] ?? '';
  const close = body.indexOf(`</${name}>`, open);
  return body
    .slice(open + 1, close < 0 ? undefined : close)
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .trim();
}

function textOf(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The table rows whose test id starts with `prefix`: their id and the text of each cell. */
export function rowsOf(body: string, prefix: string): [string, string[]][] {
  const rows = body.matchAll(/<tr[^>]*data-testid="([^"]*)"[^>]*>([\s\S]*?)<\/tr>/g);
  return [...rows]
    .filter((m) => m[1].startsWith(prefix))
    .map((m) => [
      m[1].slice(prefix.length),
      [...m[2].matchAll(/<t[dh][^>]*>([\s\S]*?)<\/t[dh]>/g)].map((c) => textOf(c[1])),
    ]);
}

/**
 * `count` registrations waiting, straight into the database (as many sign-ups would leave
 * them), one minute apart from `from`: "Student 0001" … with e-mails s0001@campus.edu …
 */
export async function addPending(t: TestCanteen, count: number, from = 0): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => {
    const n = String(from + i + 1).padStart(4, '0');
    return {
      user_id: `user-${n}`,
      email_key: `s${n}@campus.edu`,
      status: 'pending' as const,
      email: `s${n}@campus.edu`,
      name: `Student ${n}`,
      phone: '9876543210',
      gender: 'Female',
      roll_no: `RN${n}`,
      room_no: 'B-214',
      program: 'ug',
      department: 'Mathematics',
      session: '3d Year',
      hostel: 'ug',
      password_hash: 'not-a-hash',
      photo: null,
      registered_at: t.canteen.clock.now() + (from + i) * 60_000,
    };
  });
  for (let i = 0; i < rows.length; i += 500)
    await rawDatabase(t.canteen.repo)
      .insertInto('students')
      .values(rows.slice(i, i + 500))
      .execute();
}
