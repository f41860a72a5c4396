#!/usr/bin/env node
// Starts the canteen server from plain JavaScript built from src/ at this very start, so that it
// is never stale. Run from source (tsx), every function made per request would also be given
// its name by a property definition: a cost on each request that the build does not carry.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const outDir = join(serverDir, 'dist');
const out = join(outDir, 'main.mjs');

const { outputFiles } = await build({
  entryPoints: [join(serverDir, 'src', 'main.ts')],
  bundle: true,
  // Packages stay in node_modules, as when run from source.
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'inline',
  write: false,
  logLevel: 'error',
});
const code = outputFiles[0].text;

// Several servers may start at once (tests): each writes whole files only, by renaming.
let current = null;
try {
  current = readFileSync(out, 'utf8');
} catch {
  // first start
}
if (current !== code) {
  mkdirSync(outDir, { recursive: true });
  const part = `${out}.${randomUUID()}.part`;
  writeFileSync(part, code);
  renameSync(part, out);
}
process.setSourceMapsEnabled(true);
await import(pathToFileURL(out).href);
