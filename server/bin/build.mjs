// Builds the server's plain JavaScript from src/ with esbuild: the server at each start, the
// manager's tool at each command, so that neither is ever stale and neither needs tsx. Run
// directly (`node bin/build.mjs`) it builds both, for an install whose folder is read-only later.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const outDir = join(serverDir, 'dist');

/** The programs built, by name: the server, the manager's tool, the demo's seeding. */
const ENTRIES = { main: 'main.ts', admin: 'cli/admin.ts', demo: 'cli/demo.ts' };

/**
 * The workspace's own packages (the wire contract) are TypeScript source, which Node cannot load
 * from node_modules: they are built into the program, as its own files are.
 */
const bundleOwnPackages = {
  name: 'bundle-own-packages',
  setup(build) {
    build.onResolve({ filter: /^@canteen\// }, (args) => ({
      path: fileURLToPath(import.meta.resolve(args.path)),
    }));
  },
};

/** Builds a program of ENTRIES into dist/<name>.mjs (written only when it changed); gives its URL. */
export async function built(name) {
  const out = join(outDir, `${name}.mjs`);
  const { outputFiles } = await build({
    entryPoints: [join(serverDir, 'src', ENTRIES[name])],
    bundle: true,
    // Packages stay in node_modules, as when run from source; but ours, which are TypeScript.
    packages: 'external',
    plugins: [bundleOwnPackages],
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
    try {
      mkdirSync(outDir, { recursive: true });
      const part = `${out}.${randomUUID()}.part`;
      writeFileSync(part, code);
      renameSync(part, out);
    } catch (error) {
      console.error(
        `Cannot write the server's build in ${outDir} (${error.code ?? error.message}): ` +
          'run `node server/bin/build.mjs` once as the owner of the install, then start again.',
      );
      process.exit(1);
    }
  }
  return pathToFileURL(out).href;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await built('main');
  await built('admin');
}
