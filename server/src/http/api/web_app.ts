// The students' web app (the app's exported web build), served at / from the server's own origin,
// so the page reaches the API without any CORS setting: each file as the build compressed it
// (.br, .gz) for a browser that takes it, and the page locked down by its headers. nginx serves
// the same folder with the same headers (deploy/nginx-tls.conf; a test holds the two alike).
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Addresses the server answers itself: never the app's page, even when nothing is there. */
const SERVER_PATHS = /^\/(api|manage|healthz|public|password-reset)(\/|$)/;

/**
 * Files whose names carry their content's hash (the bundles under _expo/static, the assets with
 * an md5 in their name, before any @2x) never change under their name; everything else may change at a rebuild.
 */
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_PAGE = 'no-cache';

export function cacheControlFor(relativePath: string): string {
  const name = path.basename(relativePath).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? CACHE_HASHED : CACHE_PAGE;
}

/**
 * The one inline script the page has (app/web/first_frame.html: whether a student is signed in,
 * for the first frame it draws, and the app's scripts asked for once it is drawn), allowed by its
 * hash, and nothing else inline. A test holds it to the file.
 */
export const FIRST_FRAME_SCRIPT_HASH = "'sha256-Htf/Anl9PDzsVi7aL2BRZYNFKvYFDx19aO8Zf6pc74g='";

/**
 * What the page may load and do: its own scripts only (and WebAssembly, which the scanner's
 * barcode reader is, compiled from its own file) and its one inline script, workers from its own
 * or from Blob URLs (the history's decoding), styles inline (React Native for Web writes them
 * so), pictures of its own, data: and blob: URLs; no plugin, no base, no framing by another site.
 */
export const WEB_APP_CSP = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' ${FIRST_FRAME_SCRIPT_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The page's and its files' headers: locked down, and the camera for the page itself only. */
export const WEB_APP_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': WEB_APP_CSP,
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
};

/**
 * Answers a request no route took and says so (true), or leaves it (false) when it is not the
 * web app's. A boolean, not the reply: a reply is a thenable, and awaiting one waits for it to be
 * sent and gives undefined, which would read as "not answered" and send a second answer.
 */
export type AppPage = (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>;

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The file under `root` that `pathname` names, or null (outside the root, or not a file). */
async function fileIn(root: string, pathname: string): Promise<string | null> {
  const file = path.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(file);
    if (info.isFile()) return path.relative(root, file);
    if (info.isDirectory()) return fileIn(root, path.posix.join(pathname, 'index.html'));
  } catch {
    // Not there.
  }
  return null;
}

/**
 * Registers the web app in `dir` when that folder exists, and gives the answer for requests no
 * route took: the file asked for, or the app's page for an app address (no file extension);
 * null when there is no web app to serve.
 */
export function serveWebApp(app: FastifyInstance, dir: string): AppPage | null {
  if (!isFolder(dir)) return null;
  const root = path.resolve(dir);
  // Only the sending: which file is sent is decided below, after every route had its turn.
  app.register(fastifyStatic, {
    root,
    serve: false,
    cacheControl: false,
    dotfiles: 'ignore',
    // The .br or .gz that the build wrote beside a file, where the browser takes it.
    preCompressed: true,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', cacheControlFor(path.relative(root, file)));
      for (const [name, value] of Object.entries(WEB_APP_HEADERS)) res.setHeader(name, value);
    },
  });
  return async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url, 'http://canteen').pathname);
    } catch {
      return false;
    }
    if (SERVER_PATHS.test(pathname) || /(^|\/)\.|\0/.test(pathname)) return false;
    // A missing script or image stays a 404: the page in its place would only confuse the browser.
    const file =
      (await fileIn(root, pathname)) ??
      (path.posix.extname(pathname) === '' ? await fileIn(root, '/index.html') : null);
    if (file === null) return false;
    // Which file goes out depends on what the browser takes: caches must know (CORS adds Origin).
    const vary = reply.getHeader('vary');
    reply.header(
      'vary',
      vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`,
    );
    reply.sendFile(file);
    return true;
  };
}
