// Request rates of the server's busiest routes beside a floor measured in the same run (see
// routes.ts). Prints figures and ratios; asserts nothing.
//   npm run bench -w server
//   npm run bench -w server -- --rounds 3 --duration 10 --connections 50 --only meals,history
//   npm run bench -w server -- --profile /tmp/prof     (both servers run under node --cpu-prof)
import { measureRoutes, ROUTES, type Route, type RouteBenchOptions } from './routes';

function options(): RouteBenchOptions {
  const args = process.argv.slice(2);
  const value = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const only = value('only')?.split(',') ?? [...ROUTES];
  for (const r of only)
    if (!(ROUTES as readonly string[]).includes(r)) throw new Error(`unknown route ${r}`);
  return {
    rounds: Number(value('rounds') ?? 3),
    duration: Number(value('duration') ?? 10),
    connections: Number(value('connections') ?? 50),
    profile: value('profile'),
    only: new Set(only as Route[]),
  };
}

async function main() {
  const o = options();
  const { results, walBytes } = await measureRoutes(o);
  console.log(`write-ahead log after the runs: ${walBytes / 1e6} MB`);
  const table = results.map(({ route, floor: f, server: r }) => {
    const accepted =
      route === 'book' ? `, ${((100 * r.counted) / r.requests).toFixed(1)} % accepted` : '';
    return `| /api/${route} | ${f.reqPerSec.toFixed(0)} | ${r.reqPerSec.toFixed(0)} (p99 ${r.p99} ms${accepted}) | ${(r.reqPerSec / f.reqPerSec).toFixed(2)}× |`;
  });
  console.log(
    `\nmedians of ${o.rounds} rounds, c = ${o.connections}, ${o.duration} s each\n` +
      '| route | floor req/s | server req/s | ratio |\n|---|---:|---:|---:|\n' +
      table.join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
