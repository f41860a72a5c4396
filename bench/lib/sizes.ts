// Bytes of an `expo export` folder: its JavaScript (raw and as `gzip -9 -n` would send it) and the
// other files it ships (fonts, pictures, the barcode reader).
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(file));
    else out.push(file);
  }
  return out;
}

/** The `gzip -9 -n` size; Node's zlib (about 0.3 % larger) where no gzip command exists. */
export function gzip9(bytes: Buffer): number {
  const r = spawnSync('gzip', ['-9', '-n', '-c'], { input: bytes, maxBuffer: 1 << 30 });
  if (r.status === 0) return r.stdout.length;
  return gzipSync(bytes, { level: 9 }).length;
}

const isJs = (file: string) => /\.(js|mjs|hbc|bundle)$/.test(file);

export type JsFile = { file: string; raw: number; gzip: number };

export function jsFilesOf(dir: string): JsFile[] {
  return filesUnder(dir)
    .filter((f) => isJs(f) && !path.relative(dir, f).startsWith('assets'))
    .map((file) => {
      const bytes = readFileSync(file);
      return { file: path.relative(dir, file), raw: bytes.length, gzip: gzip9(bytes) };
    });
}

export type Shipped = { bytes: number; fonts: { file: string; bytes: number }[]; files: number };

/** What the export ships besides its JavaScript and its page shell. */
export function shippedAssets(dir: string): Shipped {
  const shell = new Set(['index.html', 'favicon.ico', 'metadata.json']);
  const files = filesUnder(dir).filter((f) => {
    const rel = path.relative(dir, f);
    return !shell.has(rel) && !(isJs(f) && !rel.startsWith('assets'));
  });
  const fonts = files
    .filter((f) => /\.(ttf|otf|woff2?)$/.test(f))
    .map((f) => ({ file: path.basename(f), bytes: statSync(f).size }));
  return { bytes: files.reduce((s, f) => s + statSync(f).size, 0), fonts, files: files.length };
}
