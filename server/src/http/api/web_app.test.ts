/*
 * Lays out a small web build in a temporary folder and checks how the server hands it out: which
 * addresses get the page, a file or a 404, and with which cache, compression and security headers.
 * `t` serves that folder and `bare` runs without one; both live for the whole file, so a test
 * should not leave changes that another would notice. The last group runs the settings script as a
 * page would, reads the stylesheet made from the same settings, and ties the inline script of the
 * first frame to the hash in the policy.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { memoryLog, startCanteen, type TestCanteen } from '../../testing/support';
import { WEB_SETTINGS_PATH, WEB_SETTINGS_STYLE_PATH } from './web_settings_routes';
import { createHash } from 'node:crypto';
import { SERVER_DIR } from '../../platform/settings';
import {
  CACHE_HASHED,
  CACHE_PAGE,
  FIRST_FRAME_SCRIPT_HASH,
  WEB_APP_CSP,
  WEB_APP_HEADERS,
} from './web_app';

// A web build as `expo export` lays it out: the page, hashed bundles and assets, plain public files.
const PAGE = '<!DOCTYPE html><html><body><div id="root"></div>canteen-web-app</body></html>';
/**
 * The 400 trailing spaces give the compressors something to shrink, so the compressed files differ
 * plainly from the script.
 */
const ENTRY = `console.log("entry");${' '.repeat(400)}`;
/**
 * Keys are paths inside the build folder. The script has both a `.br` and a `.gz` sibling, the
 * page only a `.br`, and the other files none, which the compression tests rely on. The `.env` is
 * really there, so its 404 shows that it is withheld and not just absent.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': PAGE,
  'index.html.br': brotliCompressSync(PAGE),
  '_expo/static/js/web/index-d5a82c02f91f502bc4dc1698d322dff4.js.br': brotliCompressSync(ENTRY),
  '_expo/static/js/web/index-d5a82c02f91f502bc4dc1698d322dff4.js.gz': gzipSync(ENTRY),
  'favicon.ico': Buffer.from([0, 0, 1, 0]),
  'zxing_reader.wasm': Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  '_expo/static/js/web/index-d5a82c02f91f502bc4dc1698d322dff4.js': ENTRY,
  'assets/assets/images/logo.60d399c25636506671a41819e20086e8.png': Buffer.from('png'),
  'assets/assets/images/main_top.8851b36d45540e72114f2746860137aa@2x.png': Buffer.from('png2'),
  '.env': 'SECRET=1',
};

let webDir: string;
let t: TestCanteen;
let bare: TestCanteen;
/**
 * Created before the server, which is handed its stream at the start.
 */
const log = memoryLog();
beforeAll(async () => {
  webDir = await mkdtemp(path.join(os.tmpdir(), 'canteen-web-'));
  for (const [name, content] of Object.entries(FILES)) {
    // File names contain folders, so the parents are made first; `recursive` also accepts those
    // that exist already.
    await mkdir(path.dirname(path.join(webDir, name)), { recursive: true });
    await writeFile(path.join(webDir, name), content);
  }
  t = await startCanteen({
    env: {
      CANTEEN_WEB_DIR: webDir,
      CANTEEN_CHECK_IN_CODE: '11112222333344445555666677778888',
      CANTEEN_CATERING_PHONE: '+91 9000012345',
    },
    log: log.stream,
  });
  bare = await startCanteen();
});
afterAll(async () => {
  // The servers stop before the folder is removed, since `t` serves from it.
  await t.close();
  await bare.close();
  await rm(webDir, { recursive: true, force: true });
});

describe('the web app at the server’s own origin', () => {
  it.each([
    ['/', 'text/html', CACHE_PAGE, PAGE],
    ['/index.html', 'text/html', CACHE_PAGE, PAGE],
    // App addresses are the app's page.
    ['/Home', 'text/html', CACHE_PAGE, PAGE],
    ['/some/deep/app/address', 'text/html', CACHE_PAGE, PAGE],
    [
      '/_expo/static/js/web/index-d5a82c02f91f502bc4dc1698d322dff4.js',
      'javascript',
      CACHE_HASHED,
      ENTRY,
    ],
    [
      '/assets/assets/images/logo.60d399c25636506671a41819e20086e8.png',
      'image/png',
      CACHE_HASHED,
      'png',
    ],
    [
      '/assets/assets/images/main_top.8851b36d45540e72114f2746860137aa@2x.png',
      'image/png',
      CACHE_HASHED,
      'png2',
    ],
    ['/zxing_reader.wasm', 'application/wasm', CACHE_PAGE, null],
    ['/favicon.ico', 'image/', CACHE_PAGE, null],
  ])('GET %s: %s, cache-control from its name', async (url, type, cache, body) => {
    const reply = await t.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['cache-control']).toBe(cache);
    // Binary files are compared as bytes, because decoding them as text could alter them.
    // `slice(1)` drops the leading slash to get the key, so `/favicon.ico` becomes `favicon.ico`.
    if (body !== null) expect(reply.body).toBe(body);
    else expect(reply.rawPayload).toEqual(FILES[url.slice(1)]);
  });

  // App addresses fall back to the page, but these must not: a browser asking for a missing script
  // would get HTML in its place. `%2f` and `%2e` are an encoded slash and dot, so those rows climb
  // out of the folder only once decoded.
  it.each([
    ['a missing script', '/_expo/static/js/web/gone-0123456789abcdef0123.js'],
    ['an unknown API address', '/api/nothing-here'],
    ['an API address without its slash', '/api'],
    ['a dotfile', '/.env'],
    ['a way out of the folder', '/..%2f..%2fpackage.json'],
    ['an encoded way out', '/%2e%2e/%2e%2e/package.json'],
    ['a folder of the server', '/public/elsewhere'],
  ])('%s is a 404, never the page', async (_case, url) => {
    const reply = await t.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    // The first marker stands in the page's text and the second in the `.env`, so neither can slip
    // into an error body unnoticed.
    expect(reply.body).not.toContain('canteen-web-app');
    expect(reply.body).not.toContain('SECRET');
  });

  it('leaves the console its own not-found page', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/manage/nothing-here' });
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).not.toContain('canteen-web-app');
  });

  // `/Home` gives the page to a GET, but the fallback does not extend to a POST, which gets the
  // JSON refusal.
  it('answers a POST to an app address as before: a 404 refusal', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/Home', payload: {} });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ data: 'failure' });
  });

  it('keeps the API at its addresses', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/department' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).not.toContain('canteen-web-app');
  });

  it('lets a browser revalidate the page (no-cache) with its ETag', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/' });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // `no-cache` lets the browser keep a copy but makes it ask each time; sending the ETag back
    // saves the transfer, with a 304 and no body.
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('answers HEAD with the headers only', async () => {
    const reply = await t.app.inject({ method: 'HEAD', url: '/Home' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(CACHE_PAGE);
    expect(reply.body).toBe('');
  });

  // Each row holds the accepted encodings, the expected `content-encoding` and the way to unpack
  // the reply. In the second, `q=0` rules brotli out although it is named, so gzip is the answer.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the build’s compressed file to a browser taking %s', async (accept, encoding, open) => {
    const url = '/_expo/static/js/web/index-d5a82c02f91f502bc4dc1698d322dff4.js';
    const reply = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // The type must be that of the script inside, not of a `.br` or `.gz` file.
    expect(reply.headers['content-type']).toContain('javascript');
    // `Vary` is expected on the plain reply too; without it a shared cache could hand one encoding
    // to a browser that asked for another.
    expect(reply.headers.vary).toContain('Accept-Encoding');
    expect(reply.headers['cache-control']).toBe(CACHE_HASHED);
    expect(open(reply.rawPayload).toString()).toBe(ENTRY);
  });

  it('sends the page compressed at an app address, and its own plain where none was written', async () => {
    const page = await t.app.inject({
      method: 'GET',
      url: '/Home',
      headers: { 'accept-encoding': 'br' },
    });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe(CACHE_PAGE);
    expect(brotliDecompressSync(page.rawPayload).toString()).toBe(PAGE);
    // The icon has no compressed sibling, so a browser that takes brotli still gets the plain
    // bytes and no `content-encoding`.
    const icon = await t.app.inject({
      method: 'GET',
      url: '/favicon.ico',
      headers: { 'accept-encoding': 'br' },
    });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.rawPayload).toEqual(FILES['favicon.ico']);
  });

  it.each([
    '/',
    '/Home',
    '/zxing_reader.wasm',
    '/_expo/static/js/web/index-d5a82c02f91f502bc4dc1698d322dff4.js',
  ])(
    'locks %s down: its CSP, no framing, no referrer, the camera for the page itself',
    async (url) => {
      const reply = await t.app.inject({ method: 'GET', url });
      expect(reply.headers).toMatchObject(WEB_APP_HEADERS);
      // The pattern allows exactly these three sources, as the directive must end right after the
      // hash. `wasm-unsafe-eval` permits compiling WebAssembly without permitting `eval` of script
      // text.
      expect(reply.headers['content-security-policy']).toMatch(
        /script-src 'self' 'wasm-unsafe-eval' 'sha256-[\w+/=]+'(;|$)/,
      );
      // `[^;]*` stops at the end of the directive, so the check concerns scripts only and says
      // nothing about other directives.
      expect(reply.headers['content-security-policy']).not.toMatch(
        /script-src[^;]*'unsafe-inline'/,
      );
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );

  // The rule covers an unknown address and a failed sign-in as well. The settings script is the
  // exception: it sets `no-cache`, so a browser may keep it but must ask again before using it.
  it('keeps every API reply from caches, but for what says how it may be kept', async () => {
    for (const url of ['/api/department', '/api/nothing-here'])
      expect((await t.app.inject({ method: 'GET', url })).headers['cache-control']).toBe(
        'no-store',
      );
    const signIn = await t.form('/api/login', { email: 'nobody@campus.edu', password: 'x' });
    expect(signIn.headers['cache-control']).toBe('no-store');
    expect(
      (await t.app.inject({ method: 'GET', url: WEB_SETTINGS_PATH })).headers['cache-control'],
    ).toBe('no-cache');
  });

  it('logs nothing at warn or above while serving it', async () => {
    for (const url of ['/', '/Home', '/favicon.ico', '/zxing_reader.wasm', '/nothing.js'])
      await t.app.inject({ method: 'GET', url });
    // Level 40 is warn in the numbering of the log. The list includes the 404 for `/nothing.js`,
    // so a missing file must not raise a warning either.
    expect(log.lines.filter((l) => l.level >= 40)).toEqual([]);
  });

  // Without a web folder, `/` is an unknown address like others and gets the JSON refusal.
  it('serves nothing at / when there is no web build', async () => {
    const reply = await bare.app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ data: 'failure' });
  });
});

describe('the campus’s settings for the web page', () => {
  const served = async (canteen: TestCanteen) => {
    const reply = await canteen.app.inject({ method: 'GET', url: WEB_SETTINGS_PATH });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-cache');
    const page = { globalThis: {} as Record<string, unknown> };
    // The script runs with the given object as its global, so whatever it assigns to `globalThis`
    // can be read from that object and the test's own globals stay untouched.
    vm.runInNewContext(reply.body, page.globalThis);
    return page.globalThis.canteenSettings;
  };

  it('gives the page the server’s check-in code and the values the campus set', async () => {
    expect(await served(t)).toEqual({
      checkInCode: '11112222333344445555666677778888',
      cateringPhone: '+91 9000012345',
    });
  });

  // `bare` has no web folder and no catering number, yet the script is still served, with the
  // number left out.
  it('gives the check-in code alone where nothing else is set, web app or not', async () => {
    expect(await served(bare)).toEqual({ checkInCode: '40271185903366124758019932564418' });
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `t` and `bare`; the values themselves would still be undefined.
  it.each([
    [
      'the catering number the campus set',
      () => t,
      ':root{--canteen-catering-phone:"+91 9000012345"}\n',
    ],
    ['nothing where the campus set none', () => bare, ''],
  ])('gives the first frame’s stylesheet %s', async (_label, canteen, css) => {
    const reply = await canteen().app.inject({ method: 'GET', url: WEB_SETTINGS_STYLE_PATH });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body).toBe(css);
  });

  it('allows the first frame’s one inline script by its hash, and no other', async () => {
    // The page's source is read from the app's folder next to the server, not from the small build
    // above, whose page has no script.
    const frame = await readFile(
      path.join(SERVER_DIR, '..', 'app', 'web', 'first_frame.html'),
      'utf8',
    );
    // The lazy match ends at the first closing tag and may span lines. Only a bare `<script>` tag
    // matches, so one with attributes would not be counted.
    const scripts = [...frame.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    // A browser hashes the exact text between the tags, so even a changed space gives another
    // hash. After an edit to the script the constant has to follow, or the browser will refuse to
    // run it.
    const hash = `'sha256-${createHash('sha256').update(scripts[0]).digest('base64')}'`;
    expect(FIRST_FRAME_SCRIPT_HASH).toBe(hash);
    // The semicolon after the hash makes sure that no further script source follows it.
    expect(WEB_APP_CSP).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash};`);
  });
});
