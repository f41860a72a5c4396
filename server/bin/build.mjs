// Builds the server's plain JavaScript from src/ with esbuild, and says whether a build is still
// the one its sources make. Each program goes to dist/<name>.mjs with a stamp beside it
// (dist/<name>.json: the hash of every source file it was made from, the version, the commit).
// A start runs the build as it stands when its sources are unchanged, whatever folder it starts
// from; in development it rebuilds what changed; in production (NODE_ENV=production) it never
// writes and refuses a stale build, naming `npm run build`. Run directly (`node bin/build.mjs`,
// which `npm run build` does) it builds every program.
import { spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, version as esbuildVersion } from 'esbuild';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const rootDir = dirname(serverDir);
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

/** A build made with other options (this file) or another esbuild is another build. */
const BUILDER = createHash('sha256')
  .update(readFileSync(fileURLToPath(import.meta.url)))
  .update(esbuildVersion)
  .digest('hex');

/** Refused: one line for whoever started the program. */
class BuildRefused extends Error {}

function sha256(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The canteen's version (the root package.json) and, in a git checkout, its commit. */
function release() {
  const { version } = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8'));
  return { version, commit: currentCommit() };
}

function currentCommit() {
  if (!existsSync(join(rootDir, '.git'))) return null;
  const git = spawnSync('git', ['rev-parse', '--short=12', 'HEAD'], {
    cwd: rootDir,
    encoding: 'utf8',
  });
  return git.status === 0 ? git.stdout.trim() : null;
}

function readStamp(name) {
  try {
    return JSON.parse(readFileSync(join(outDir, `${name}.json`), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why dist/<name>.mjs is not what the sources make now (the first file that changed), or null
 * when it is. Decided from the sources, never from the build's own bytes or its folder.
 */
export function staleness(name) {
  const stamp = readStamp(name);
  if (stamp === null || !existsSync(join(outDir, `${name}.mjs`))) return 'it was never built';
  if (stamp.builder !== BUILDER) return 'the build itself changed (server/bin/build.mjs, esbuild)';
  if (stamp.version !== release().version) return 'the version in package.json changed';
  for (const [file, hash] of Object.entries(stamp.inputs)) {
    let now = null;
    try {
      now = sha256(join(serverDir, file));
    } catch {
      // Removed: stale.
    }
    if (now !== hash) return `${relative(rootDir, join(serverDir, file))} changed`;
  }
  return null;
}

/** Builds a program of ENTRIES into dist/<name>.mjs, with its stamp. */
async function buildProgram(name) {
  const out = join(outDir, `${name}.mjs`);
  const { version, commit } = release();
  const { outputFiles, metafile } = await build({
    entryPoints: [join(serverDir, 'src', ENTRIES[name])],
    // Paths in the source map are relative to the output, never to the folder the build ran in.
    absWorkingDir: serverDir,
    outfile: out,
    bundle: true,
    // Packages stay in node_modules, as when run from source; but ours, which are TypeScript.
    packages: 'external',
    plugins: [bundleOwnPackages],
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'inline',
    define: { __CANTEEN_RELEASE__: JSON.stringify({ version, commit }) },
    write: false,
    metafile: true,
    logLevel: 'error',
  });
  const inputs = {};
  // Files only: esbuild also lists what `define` made (<define:…>).
  for (const file of Object.keys(metafile.inputs)
    .filter((f) => !f.startsWith('<'))
    .sort()) {
    inputs[file] = sha256(join(serverDir, file));
  }
  const stamp = { builder: BUILDER, version, commit, inputs };
  try {
    mkdirSync(outDir, { recursive: true });
    // Several servers may start at once (tests): each writes whole files only, by renaming, the
    // stamp last, so that a stamp never vouches for a build it did not see.
    for (const [file, text] of [
      [out, outputFiles[0].text],
      [join(outDir, `${name}.json`), JSON.stringify(stamp, null, 1) + '\n'],
    ]) {
      const part = `${file}.${randomUUID()}.part`;
      writeFileSync(part, text);
      renameSync(part, file);
    }
  } catch (error) {
    throw new BuildRefused(
      `Cannot write the server's build in ${outDir} (${error.code ?? error.message}): ` +
        `run \`npm run build\` in ${rootDir} as the owner of the install, then start again.`,
    );
  }
}

/**
 * The URL of dist/<name>.mjs as the sources make it: as built when nothing changed, rebuilt in
 * development, refused in production (the process ends with one line).
 */
export async function built(name) {
  try {
    const stale = staleness(name);
    if (stale !== null) {
      if (process.env.NODE_ENV === 'production') {
        throw new BuildRefused(
          `The server's build in ${outDir} is out of date (${stale}): ` +
            `run \`npm run build\` in ${rootDir}, then start again.`,
        );
      }
      await buildProgram(name);
    }
  } catch (error) {
    if (!(error instanceof BuildRefused)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  return pathToFileURL(join(outDir, `${name}.mjs`)).href;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    for (const name of Object.keys(ENTRIES)) await buildProgram(name);
  } catch (error) {
    if (!(error instanceof BuildRefused)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  console.log(
    `The server, its tool and the demo are built in ${relative(process.cwd(), outDir) || '.'}.`,
  );
}
