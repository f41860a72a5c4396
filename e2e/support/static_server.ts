// A small static server for the exported web build: files as they are, the single-page fallback to
// index.html for app addresses, and WebAssembly with the type browsers insist on.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export type StaticServer = { origin: string; port: number; close(): Promise<void> };

/**
 * Only the last extension counts, in any case: "LOGO.PNG" gives ".png" and so image/png. An
 * unlisted extension, or none, is sent as plain bytes.
 */
export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Serves `root` on 127.0.0.1 (port 0 picks a free one). The root may be filled after the start. */
export async function startStaticServer(root: string, port = 0): Promise<StaticServer> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    // Once the headers are out the status can no longer change, so a late failure just ends the
    // reply.
    void answer(base, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // A failed listen, such as on a port in use, arrives as an error event and not as an exception;
  // the handler turns it into a rejection.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        // Browsers hold keep-alive connections open, and close() calls back only when all have
        // ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function answer(base: string, req: http.IncomingMessage, res: http.ServerResponse) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    // The request holds only a path, so a placeholder host completes the URL. Malformed escapes
    // such as "%E0%A4%A" throw and get a 400.
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://static').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  // The leading dot makes the path relative; without it "/app.js" would resolve from the file
  // system's root.
  const file = path.resolve(base, `.${pathname}`);
  // Checked after decoding, since "..%2f" becomes a parent step only then. The separator matters:
  // with base "/run/web", the sibling "/run/web-own-origin/x" also starts with the base's name.
  if (file !== base && !file.startsWith(base + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let target = await fileOrNull(file);
  // App addresses (no file extension) are the single-page app; missing assets stay 404s.
  if (target === null && path.extname(pathname) === '')
    target = await fileOrNull(path.join(base, 'index.html'));
  if (target === null) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': contentTypeOf(target.file),
    'Content-Length': target.size,
    'Cache-Control': 'no-cache',
  });
  // HEAD gets the same headers as GET, length included, but no body.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(target.file).pipe(res);
}

async function fileOrNull(file: string): Promise<{ file: string; size: number } | null> {
  try {
    const info = await stat(file);
    // A directory stands for its index.html, which is how "/" reaches the app's page.
    if (info.isDirectory()) return fileOrNull(path.join(file, 'index.html'));
    return info.isFile() ? { file, size: info.size } : null;
  } catch {
    return null;
  }
}
