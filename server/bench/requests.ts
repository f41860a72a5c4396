// Request rates of the server's busiest routes beside a floor measured in the same run (see
// routes.ts), on SQLite and, where Debian's PostgreSQL is installed, on a throwaway PostgreSQL
// cluster with one instance and with two. Prints figures and ratios; asserts nothing.
//   npm run bench -w server
//   npm run bench -w server -- --rounds 3 --duration 10 --connections 50 --only meals,history
//   npm run bench -w server -- --stores sqlite,postgres,postgres2
//   npm run bench -w server -- --profile /tmp/prof     (both servers run under node --cpu-prof)
// Ctrl-C, or its output closing (`| head`), stops every server and cluster it started.
import pg from 'pg';
// @ts-expect-error -- plain JavaScript shared with the project's test command
import { postgresBin, startCluster } from '../../scripts/pg_cluster.mjs';
import {
  killStarted,
  measureRoutes,
  ROUTES,
  type Route,
  type RouteBenchOptions,
  type RouteResult,
} from './routes';

const STORES = ['sqlite', 'postgres', 'postgres2'] as const;
type Store = (typeof STORES)[number];
const STORE_LABEL: Record<Store, string> = {
  sqlite: 'SQLite',
  postgres: 'PostgreSQL, 1 instance',
  postgres2: 'PostgreSQL, 2 instances',
};

const USAGE = `npm run bench -w server -- [options]

Request rates of the server's busiest routes, each beside a floor (a bare Fastify route with one
indexed SQLite read) measured in the same run, interleaved round by round. Prints figures and
ratios to the floor; asserts nothing.

  --only ${ROUTES.join(',')}   the routes to measure (default: all)
  --stores ${STORES.join(',')}   the stores (default: all; PostgreSQL where Debian's is installed)
  --rounds N         load rounds per route and side (default 3)
  --duration S       seconds per round (default 10)
  --connections C    concurrent connections (default 50)
  --profile DIR      run the servers under node --cpu-prof, profiles in DIR
  --help             this text`;

function options(): RouteBenchOptions & { stores: Store[] } {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    process.exit(0);
  }
  const value = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const only = value('only')?.split(',') ?? [...ROUTES];
  for (const r of only)
    if (!(ROUTES as readonly string[]).includes(r)) throw new Error(`unknown route ${r}`);
  const stores = (value('stores')?.split(',') ??
    (postgresBin() === null ? ['sqlite'] : [...STORES])) as Store[];
  for (const s of stores)
    if (!(STORES as readonly string[]).includes(s)) throw new Error(`unknown store ${s}`);
  return {
    rounds: Number(value('rounds') ?? 3),
    duration: Number(value('duration') ?? 10),
    connections: Number(value('connections') ?? 50),
    profile: value('profile'),
    only: new Set(only as Route[]),
    stores,
  };
}

let cluster: { url: string; stop(): void } | null = null;

/** Leaves nothing running: the servers, the floor and the cluster. */
function stopEverything(code: number): never {
  killStarted();
  cluster?.stop();
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => stopEverything(130));
// Whoever read the figures is gone (`| head`, a closed terminal): nothing is left to measure for.
process.stdout.on('error', () => stopEverything(141));

async function main() {
  const o = options();
  cluster = o.stores.some((s) => s !== 'sqlite')
    ? ((await startCluster()) as { url: string; stop(): void })
    : null;
  const rows: { store: Store; results: RouteResult[] }[] = [];
  try {
    for (const [n, store] of o.stores.entries()) {
      console.log(`\n${STORE_LABEL[store]}:`);
      let databaseUrl: string | undefined;
      if (cluster !== null && store !== 'sqlite') {
        // A database of its own for each store's run: each seeds its own students.
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query(`create database bench_${n}`);
        await admin.end();
        databaseUrl = cluster.url.replace(/\/[^/]*$/, `/bench_${n}`);
      }
      const { results, walBytes } = await measureRoutes({
        ...o,
        store: store === 'sqlite' ? 'sqlite' : 'postgres',
        databaseUrl,
        instances: store === 'postgres2' ? 2 : 1,
      });
      if (store === 'sqlite') console.log(`write-ahead log after the runs: ${walBytes / 1e6} MB`);
      rows.push({ store, results });
    }
  } finally {
    cluster?.stop();
    cluster = null;
  }
  const table = rows.flatMap(({ store, results }) =>
    results.map(({ route, floor: f, server: r }) => {
      const accepted =
        route === 'book' ? `, ${((100 * r.counted) / r.requests).toFixed(1)} % accepted` : '';
      return `| /api/${route} | ${STORE_LABEL[store]} | ${f.reqPerSec.toFixed(0)} | ${r.reqPerSec.toFixed(0)} (p99 ${r.p99} ms${accepted}) | ${(r.reqPerSec / f.reqPerSec).toFixed(2)}× |`;
    }),
  );
  console.log(
    `\nmedians of ${o.rounds} rounds, c = ${o.connections}, ${o.duration} s each\n` +
      '| route | store | floor req/s | server req/s | ratio to the floor |\n|---|---|---:|---:|---:|\n' +
      table.join('\n'),
  );
  // Each against the floor of its own run, so that the machine's drift between runs cancels.
  const ratio = (store: Store, route: Route) => {
    const r = rows.find((x) => x.store === store)?.results.find((x) => x.route === route);
    return r && r.server.reqPerSec / r.floor.reqPerSec;
  };
  const compare = (label: string, a: Store, b: Store, route: Route, target: number) => {
    const [x, y] = [ratio(a, route), ratio(b, route)];
    if (x === undefined || y === undefined) return;
    console.log(`${label} on /api/${route}: ${(x / y).toFixed(2)}× (target ≥ ${target}×)`);
  };
  console.log('');
  compare('PostgreSQL, 1 instance against SQLite', 'postgres', 'sqlite', 'meals', 0.5);
  compare('PostgreSQL, 2 instances against 1', 'postgres2', 'postgres', 'meals', 1.6);
  compare('PostgreSQL, 2 instances against 1', 'postgres2', 'postgres', 'scan', 1.6);
  compare('PostgreSQL, 2 instances against 1', 'postgres2', 'postgres', 'book', 1.6);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
