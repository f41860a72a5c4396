// The students' web app as a campus serves it: `expo export` for the web, then the page given the
// canteen server's settings script before its bundle, so that the check-in code, phone numbers
// and address are the server's own at run time, and every compressible file but the page given
// its .br and .gz beside it, made once here at the strongest levels, for the server and nginx to
// send as they are. `npm run build` and the journeys build it alike.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
export const appDir = join(root, 'app');

/** The canteen server's script of run-time settings (server/src/http/api/web_settings_routes.ts). */
export const WEB_SETTINGS_SCRIPT = '/api/web_settings.js';
/** And its stylesheet of them, for what the page draws before the script runs. */
export const WEB_SETTINGS_STYLE = '/api/web_settings.css';

/** The introduction's first page as the page's own HTML (app/web/first_frame.html). */
export const FIRST_FRAME = join(root, 'app', 'web', 'first_frame.html');
const BODY_MARK = "<!-- the page's body -->";

/** The catering number the app shows unless built or served with another (app/src/lib/settings.ts). */
const DEFAULT_CATERING_PHONE = '+91 9876543210';

/** A CSS string of `text`. */
function cssString(text) {
  return `"${text.replace(/[\\"\n]/g, (c) => `\\${c === '\n' ? 'a ' : c}`)}"`;
}

function run(args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: appDir, ...options });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(
            new Error(`${args.slice(0, 4).join(' ')} failed (${code}):\n${output.slice(-4000)}`),
          ),
    );
  });
}

/**
 * Puts the settings script before the bundle's scripts: all are deferred, so it runs first,
 * after the page is read, and holds nothing up.
 */
export function withSettingsScript(page) {
  if (page.includes(WEB_SETTINGS_SCRIPT)) return page;
  const firstScript = page.indexOf('<script src=');
  if (firstScript < 0)
    throw new Error("the web app's page has no script to put the settings before");
  const tag = `<script src="${WEB_SETTINGS_SCRIPT}" defer></script>`;
  return page.slice(0, firstScript) + tag + page.slice(firstScript);
}

/**
 * What compresses: scripts, styles, the scanner's wasm and the fonts (pictures are compressed
 * already). Not the page: it is a few kilobytes, and a compressed HTML answer is what a BREACH
 * scan (testssl.sh) flags, whatever the page holds.
 */
export const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.wasm',
  '.ttf',
  '.otf',
  '.eot',
  '.ico',
]);

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir` (where smaller than
 * the file); gives the files compressed.
 */
export async function precompress(dir) {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
      if (gzipped.length < bytes.length) writeFileSync(`${file}.gz`, gzipped);
    }),
  );
  return files;
}

/**
 * Draws the introduction's first page in the page itself (over which the app then draws its own)
 * with the exported picture `picture`, and the server's settings stylesheet before it.
 */
export function withFirstFrame(page, picture, cateringPhone = DEFAULT_CATERING_PHONE) {
  if (page.includes('id="first-frame"')) return page;
  const [head, body] = readFileSync(FIRST_FRAME, 'utf8').split(BODY_MARK);
  const style = `<link rel="stylesheet" href="${WEB_SETTINGS_STYLE}">`;
  const filled = head.replace('CATERING_PHONE', cssString(cateringPhone));
  const root = '<div id="root"></div>';
  if (!page.includes(root) || !page.includes('</head>'))
    throw new Error("the web app's page has no root element or head to draw its first frame in");
  return page
    .replace('</head>', `${style}\n${filled.trim()}\n</head>`)
    .replace(root, `${root}\n${body.trim().replace('FIRST_PICTURE', picture)}`);
}

/**
 * Takes the page's script tags out (the settings script and the bundle's, all deferred) and
 * lists them, in their order, for the first frame's script to add once the frame is drawn: the
 * first frame waits for none of them, nor shares the network with them before it is drawn.
 */
export function withScriptsAfterFirstFrame(page) {
  if (page.includes('id="app-scripts"')) return page;
  const tag = /<script src="([^"]+)" defer><\/script>/g;
  const scripts = [...page.matchAll(tag)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error("the web app's page names no script to load");
  const list = `<script type="application/json" id="app-scripts">${JSON.stringify(scripts)}</script>`;
  return page.replace(tag, '').replace('</body>', `${list}\n</body>`);
}

/** The exported address of the introduction's first picture (assets/images/logo.png). */
function firstPicture(dir) {
  const images = join(dir, 'assets', 'assets', 'images');
  const name = readdirSync(images).find((f) => /^logo\.[0-9a-f]{32}\.png$/.test(f));
  if (name === undefined) throw new Error(`the export has no logo picture in ${images}`);
  return `/assets/assets/images/${name}`;
}

/**
 * Exports the web app into `outDir`. `env` adds to the environment (EXPO_PUBLIC_*: an empty
 * server address means the page's own origin); `tmpDir` gives Metro a cache of its own, which
 * builds run side by side need (Metro's shared cache can mix their EXPO_PUBLIC_* values).
 * `quiet` keeps Expo's output and gives it back instead.
 */
export async function buildWebApp(outDir, { env = {}, tmpDir, quiet = false } = {}) {
  const stdio = quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit';
  let output = await run([join(appDir, 'scripts', 'copy_wasm.mjs')], { stdio });
  const cli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
  output += await run([cli, 'export', '--platform', 'web', '--output-dir', outDir], {
    stdio,
    env: {
      ...process.env,
      ...(tmpDir === undefined ? {} : { TMPDIR: tmpDir }),
      CI: '1',
      // Set here, so that a development address in app/.env does not end up in a campus's build.
      EXPO_PUBLIC_SERVER_BASE_URL: process.env.EXPO_PUBLIC_SERVER_BASE_URL ?? '',
      ...env,
    },
  });
  const page = join(outDir, 'index.html');
  const phone = process.env.EXPO_PUBLIC_CATERING_PHONE || env.EXPO_PUBLIC_CATERING_PHONE;
  writeFileSync(
    page,
    withScriptsAfterFirstFrame(
      withFirstFrame(
        withSettingsScript(readFileSync(page, 'utf8')),
        firstPicture(outDir),
        phone === undefined || phone === '' ? undefined : phone,
      ),
    ),
  );
  await precompress(outDir);
  return output;
}

// `node scripts/web_build.mjs <folder>`: the web app alone, as `npm run build` makes it (the
// journeys' build of the page served by the canteen server).
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [outDir] = process.argv.slice(2);
  if (outDir === undefined) {
    console.error('usage: node scripts/web_build.mjs <output folder>');
    process.exit(2);
  }
  // No top-level await: TypeScript that imports this module (the bench) may load it as CommonJS.
  buildWebApp(outDir).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
