// Request rates under load, with autocannon: the floor route and a canteen route in turn, round
// after round (A B A B ...), so that drift of a shared machine hits both alike.
import autocannon from 'autocannon';

import { groupCpuSeconds } from './proc';
import { median } from './stats';

export type LoadTarget = {
  label: string;
  url: string;
  /** Form bodies, each connection cycling through them (for reads). */
  bodies?: string[];
  /** A new body for every request (for writes that must not repeat). */
  nextBody?: () => string;
  /** Whether a reply counts: e.g. a booking accepted. Counted only with nextBody. */
  counts?: (body: string) => boolean;
  /** The server's process group, for its CPU use. */
  group?: number;
};

export type LoadRun = {
  reqPerSec: number;
  p50: number;
  p99: number;
  mean: number;
  requests: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  counted: number | null;
  serverCpu: number | null;
};

export type LoadOptions = { connections: number; duration: number; workers: number };

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export async function loadOnce(
  target: LoadTarget,
  options: LoadOptions,
  duration = options.duration,
): Promise<LoadRun> {
  let counted = 0;
  const unique = target.nextBody !== undefined;
  const opts: autocannon.Options = {
    url: target.url,
    connections: options.connections,
    duration,
    method: 'POST',
    headers: FORM,
  };
  if (unique) {
    const next = target.nextBody!;
    opts.requests = [
      {
        method: 'POST',
        setupRequest: (request) => ({ ...request, body: next() }),
        onResponse: (_status, body) => {
          if (target.counts?.(body)) counted += 1;
        },
      },
    ];
  } else {
    const bodies = target.bodies ?? [''];
    opts.requests = bodies.map((body) => ({ method: 'POST', body }));
    // One load thread alone nears its limit against the floor route.
    if (options.workers > 1) opts.workers = options.workers;
  }
  const cpu0 = target.group === undefined ? 0 : groupCpuSeconds(target.group);
  const t0 = process.hrtime.bigint();
  const r = await autocannon(opts);
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  return {
    reqPerSec: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    mean: r.latency.average,
    requests: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
    counted: target.counts ? counted : null,
    serverCpu: target.group === undefined ? null : (groupCpuSeconds(target.group) - cpu0) / secs,
  };
}

export type LoadResult = {
  label: string;
  reqPerSec: number;
  p50: number;
  p99: number;
  runs: LoadRun[];
};

/** Each target for `rounds` rounds, interleaved, after a short warm-up of each. */
export async function loadInterleaved(
  targets: LoadTarget[],
  rounds: number,
  options: LoadOptions,
  log: (line: string) => void,
): Promise<LoadResult[]> {
  for (const t of targets) await loadOnce(t, options, 2);
  const runs: LoadRun[][] = targets.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [k, t] of targets.entries()) {
      const r = await loadOnce(t, options);
      runs[k].push(r);
      log(
        `  ${t.label} round ${round + 1}: ${r.reqPerSec.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms` +
          (r.counted !== null ? `, counted ${r.counted} of ${r.requests}` : '') +
          (r.serverCpu !== null ? `, server CPU ${(r.serverCpu * 100).toFixed(0)} %` : '') +
          (r.non2xx || r.errors || r.timeouts
            ? `  WARNING: non-2xx ${r.non2xx}, errors ${r.errors}, timeouts ${r.timeouts}`
            : ''),
      );
    }
  }
  return targets.map((t, k) => ({
    label: t.label,
    reqPerSec: median(runs[k].map((r) => r.reqPerSec)),
    p50: median(runs[k].map((r) => r.p50)),
    p99: median(runs[k].map((r) => r.p99)),
    runs: runs[k],
  }));
}
