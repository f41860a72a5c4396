// A real HTTP server on 127.0.0.1 that records every raw request and answers as the test says.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RawRequest = {
  method: string;
  path: string;
  /** Header names in lower case, in the order received. */
  headers: [string, string][];
  body: Buffer;
};

export type FakeReply = {
  status?: number;
  contentType?: string | null;
  body?: string | Buffer;
  /** Holds the reply back until the promise settles. */
  wait?: Promise<unknown>;
};

export type Handler = (request: RawRequest) => FakeReply | Promise<FakeReply>;

export type FakeServer = {
  url: string;
  requests: RawRequest[];
  /** Sets the answer for one path (without its query); unknown paths answer 404 with a text body. */
  on(path: string, handler: Handler | FakeReply): void;
  /** The recorded requests to one path. */
  sent(path: string): RawRequest[];
  /** The requests to one path whose client hung up before the reply went out. */
  abandoned(path: string): RawRequest[];
  reset(): void;
  close(): Promise<void>;
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function json(value: unknown, status = 200): FakeReply {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

// Replies held with `held()`; every reset and close lets them go.
let releaseHeld = new Set<() => void>();

/** A reply that never comes while the test runs: the server keeps the request open. */
export function held(): FakeReply {
  return {
    status: 200,
    contentType: 'application/json',
    body: '{}',
    wait: new Promise<void>((resolve) => releaseHeld.add(resolve)),
  };
}

function releaseAll() {
  const now = releaseHeld;
  releaseHeld = new Set();
  now.forEach((release) => release());
}

export async function startFakeServer(): Promise<FakeServer> {
  const handlers = new Map<string, Handler>();
  const requests: RawRequest[] = [];
  const abandoned: RawRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    }
    const raw: RawRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers,
      body: await readBody(req),
    };
    requests.push(raw);
    res.on('close', () => {
      if (!res.writableFinished) abandoned.push(raw);
    });
    const handler = handlers.get(raw.path.split('?')[0]);
    const reply: FakeReply = handler
      ? await handler(raw)
      : { status: 404, contentType: 'text/plain', body: 'not found' };
    if (reply.wait) await reply.wait.catch(() => undefined);
    if (res.destroyed) return;
    const head: Record<string, string> = {};
    if (reply.contentType !== null) head['content-type'] = reply.contentType ?? 'application/json';
    res.writeHead(reply.status ?? 200, head);
    res.end(reply.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(path, handler) {
      handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    sent: (path) => requests.filter((r) => r.path.split('?')[0] === path),
    abandoned: (path) => abandoned.filter((r) => r.path.split('?')[0] === path),
    reset() {
      releaseAll();
      handlers.clear();
      requests.length = 0;
      abandoned.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        releaseAll();
        // Stop taking connections first, so none opens between the two steps.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The name=value pairs of a form body, decoded, in order. */
export function formFields(request: RawRequest): [string, string][] {
  const text = request.body.toString('utf8');
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const [name, value = ''] = pair.split('=');
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [decode(name), decode(value)];
  });
}
