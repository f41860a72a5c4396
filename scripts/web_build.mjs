// The students' web app as a campus serves it: `expo export` for the web, then the page given the
// canteen server's settings script before its bundle, so that the check-in code, phone numbers
// and address are the server's own at run time, and every compressible file given its .br and
// .gz beside it, made once here at the strongest levels, for the server and nginx to send as they
// are. `npm run build` and the journeys build it alike.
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

/** What compresses: text, the scanner's wasm and the fonts (pictures are compressed already). */
export const COMPRESSIBLE = new Set([
  '.html',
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
  writeFileSync(page, withSettingsScript(readFileSync(page, 'utf8')));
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
  try {
    await buildWebApp(outDir);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
