// The campus path for the bench: the web app as `npm run build` makes it, served by Debian's nginx
// with deploy/nginx-tls.conf (Debian's own nginx.conf around it, a certificate of its own) in front
// of the canteen server; the blank floor app served by the same file beside it; and a plain nginx
// (root and the precompressed files, nothing else) serving the app's folder, the static floor.
import { chmodSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';

import {
  debianNginx,
  freePorts,
  listening,
  nginxArgs,
  selfSigned,
  swap,
} from '../../deploy/harness';
import { precompress } from '../../scripts/web_build.mjs';
import { repoRoot, workspaceBin } from '../../e2e/support/world';
import { startProgram } from '../../server/src/testing/server_process';
import { findChromium } from '../../e2e/support/chromium';
import { runToEnd } from './proc';
import { kb, ms, perSec, times, type Row } from './report';
import { median } from './stats';

export type CampusPath = {
  /** The app's page and the floor's, each through nginx-tls.conf. */
  appUrl: string;
  floorUrl: string;
  /** The app's main bundle through nginx-tls.conf, and through the plain nginx. */
  bundleUrl: string;
  plainBundleUrl: string;
  stop(): Promise<void>;
};

/** The web app as `npm run build` makes it (scripts/web_build.mjs), into `dir`. */
export async function campusWebBuild(dir: string, tmp: string): Promise<void> {
  mkdirSync(tmp, { recursive: true });
  await runToEnd(process.execPath, [path.join(repoRoot, 'scripts', 'web_build.mjs'), dir], {
    cwd: repoRoot,
    env: { ...process.env, TMPDIR: tmp },
  });
}

/** The floor app's web export, compressed the way the build compresses the app's. */
export async function campusFloor(exported: string, dir: string): Promise<void> {
  cpSync(exported, dir, { recursive: true });
  await precompress(dir);
}

/** The main bundle: the largest script the page names. */
function mainBundle(web: string): string {
  const page = readFileSync(path.join(web, 'index.html'), 'utf8');
  // Named in the page's list of scripts to load once its first frame is drawn.
  const scripts = [...page.matchAll(/"(\/_expo\/[^"]+\.js)"/g)].map((m) => m[1]);
  const size = (p: string) => readFileSync(path.join(web, p)).length;
  return scripts.sort((a, b) => size(b) - size(a))[0];
}

export async function startCampusPath(
  work: string,
  appWeb: string,
  floorWeb: string,
  serverPort: number,
): Promise<CampusPath> {
  const dir = path.join(work, 'nginx');
  mkdirSync(path.join(dir, 'sites'), { recursive: true });
  // nginx's workers run as Debian's www-data: the folders they serve from must be reachable.
  for (const reachable of [work, appWeb, floorWeb]) chmodSync(reachable, 0o755);
  selfSigned(dir, 'localhost');
  const [appPort, floorPort, plainPort] = await freePorts(3);
  const tls = (port: number, root: string, zone: string) => {
    let site = readFileSync(path.join(repoRoot, 'deploy', 'nginx-tls.conf'), 'utf8');
    site = swap(site, /^\s*listen \[::\]:.*$/gm, '');
    site = swap(site, 'listen 443 ssl', `listen 127.0.0.1:${port} ssl`);
    site = swap(site, /server_name \S+;/g, 'server_name localhost;');
    site = swap(site, /ssl_certificate \S+;/, `ssl_certificate ${path.join(dir, 'cert.pem')};`);
    site = swap(
      site,
      /ssl_certificate_key \S+;/,
      `ssl_certificate_key ${path.join(dir, 'key.pem')};`,
    );
    site = swap(
      site,
      /ssl_trusted_certificate \S+;/,
      `ssl_trusted_certificate ${path.join(dir, 'cert.pem')};`,
    );
    site = swap(site, 'root /opt/canteen/app/dist;', `root ${root};`);
    site = swap(site, /shared:canteen_tls:10m/, `shared:${zone}:10m`);
    return site;
  };
  // Both servers from the one file: its maps once.
  const app = tls(appPort, appWeb, 'bench_app');
  const floor = tls(floorPort, floorWeb, 'bench_floor').replace(/^map [\s\S]*?^}\n/gm, '');
  writeFileSync(
    path.join(dir, 'sites', 'canteen'),
    [
      `upstream canteen { server 127.0.0.1:${serverPort}; keepalive 32; keepalive_timeout 60s; }`,
      app,
      floor,
      // The static floor: nginx serving the same folder's precompressed files, nothing more.
      `server {
        listen 127.0.0.1:${plainPort} ssl http2;
        ssl_certificate ${path.join(dir, 'cert.pem')};
        ssl_certificate_key ${path.join(dir, 'key.pem')};
        root ${appWeb};
        gzip_static on;
        brotli_static on;
      }`,
    ].join('\n'),
  );
  const main = debianNginx(dir, path.join(dir, 'sites', '*'));
  const nginx = startProgram('nginx', nginxArgs(dir, main, '-g', 'daemon off;'), {
    detached: true,
  });
  await listening(appPort, () => nginx.child.exitCode !== null, nginx.output, 'nginx');
  const bundle = mainBundle(appWeb);
  return {
    appUrl: `https://localhost:${appPort}/`,
    floorUrl: `https://localhost:${floorPort}/`,
    bundleUrl: `https://localhost:${appPort}${bundle}`,
    plainBundleUrl: `https://localhost:${plainPort}${bundle}`,
    stop: async () => {
      await nginx.stop('SIGQUIT', 10_000);
    },
  };
}

export type LighthouseRun = {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  bytes: number;
};

/**
 * One Lighthouse 12 run on a phone as Lighthouse sets one up (mobile, its default simulated
 * throttling: 150 ms, 1.6 Mbps, CPU ×4), in Debian's Chromium, on a fresh profile.
 */
export async function lighthouseRun(
  url: string,
  chromium: string,
  out: string,
): Promise<LighthouseRun> {
  await runToEnd(
    workspaceBin(repoRoot, 'lighthouse'),
    [
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--chrome-flags=--headless=new --no-sandbox --ignore-certificate-errors',
    ],
    { env: { ...process.env, CHROME_PATH: chromium } },
  );
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  const value = (id: string) => report.audits[id].numericValue;
  return {
    score: report.categories.performance.score,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
    bytes: value('total-byte-weight'),
  };
}

type Options = { runs: number; loadRounds: number; duration: number; connections: number };

/** One round of autocannon on `url` with brotli asked for: requests a second and the p99. */
async function load(url: string, o: Options) {
  const r = await autocannon({
    url,
    connections: o.connections,
    duration: o.duration,
    headers: { 'accept-encoding': 'br' },
    workers: 2,
  });
  return {
    reqPerSec: r.requests.average,
    p99: r.latency.p99,
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

const seconds = (msValue: number) => `${(msValue / 1000).toFixed(2)} s`;

/**
 * The figures of the campus path beside their floors, in the same run: Lighthouse on a phone for
 * the app and the blank floor app, interleaved, and the main bundle's rate through nginx-tls.conf
 * against a plain nginx serving the same precompressed file, round after round.
 */
export async function campusFigures(
  work: string,
  floorExport: string,
  serverPort: number,
  o: Options,
  log: (line: string) => void,
): Promise<{ rows: Row[]; json: Record<string, unknown> }> {
  const appWeb = path.join(work, 'campus-web');
  const floorWeb = path.join(work, 'campus-floor');
  log('  building the web app as `npm run build` does ...');
  await Promise.all([
    campusWebBuild(appWeb, path.join(work, 'metro-campus')),
    campusFloor(floorExport, floorWeb),
  ]);
  const campus = await startCampusPath(work, appWeb, floorWeb, serverPort);
  const chromium = findChromium();
  const runs = { app: [] as LighthouseRun[], floor: [] as LighthouseRun[] };
  const rates = { app: [] as number[], plain: [] as number[] };
  try {
    for (let i = 0; i < Math.max(3, Math.min(o.runs, 7)); i += 1) {
      for (const name of ['floor', 'app'] as const) {
        const url = name === 'app' ? campus.appUrl : campus.floorUrl;
        const run = await lighthouseRun(
          url,
          chromium,
          path.join(work, `lighthouse-${name}-${i}.json`),
        );
        runs[name].push(run);
        log(`  lighthouse ${name}: ${JSON.stringify(run)}`);
      }
    }
    for (let round = 0; round < o.loadRounds; round += 1) {
      for (const name of ['plain', 'app'] as const) {
        const r = await load(name === 'app' ? campus.bundleUrl : campus.plainBundleUrl, o);
        if (r.bad > 0) log(`  ${name}: ${r.bad} requests not answered 200`);
        rates[name].push(r.reqPerSec);
        log(
          `  main bundle through ${name === 'app' ? 'nginx-tls.conf' : 'a plain nginx'}: ${Math.round(r.reqPerSec)}/s, p99 ${r.p99} ms`,
        );
      }
    }
  } finally {
    await campus.stop();
  }
  const med = (name: 'app' | 'floor', key: keyof LighthouseRun) =>
    median(runs[name].map((r) => r[key]));
  const row = (
    metric: string,
    key: keyof LighthouseRun,
    show: (v: number) => string,
    target: string,
    met: (v: number) => boolean,
  ): Row => ({
    metric,
    floor: show(med('floor', key)),
    project: show(med('app', key)),
    ratio: times(med('app', key) / med('floor', key)),
    target,
    met: met(med('app', key)),
  });
  const [appRate, plainRate] = [median(rates.app), median(rates.plain)];
  const rows: Row[] = [
    row(
      'Lighthouse 12, phone (mobile, default throttling): performance',
      'score',
      (v) => v.toFixed(2),
      '≥ 0.90',
      (v) => v >= 0.9,
    ),
    row('  first contentful paint', 'fcp', seconds, '≤ 1.8 s', (v) => v <= 1800),
    row('  largest contentful paint', 'lcp', seconds, '≤ 2.5 s', (v) => v <= 2500),
    row('  total blocking time', 'tbt', ms, '≤ 200 ms', (v) => v <= 200),
    row(
      '  cumulative layout shift',
      'cls',
      (v) => v.toFixed(3),
      '≤ 0.1',
      (v) => v <= 0.1,
    ),
    row('  bytes transferred', 'bytes', kb, '—', () => true),
    {
      metric:
        'main bundle (brotli) through nginx-tls.conf: requests a second, c = ' + o.connections,
      floor: `${perSec(plainRate)} (a plain nginx)`,
      project: perSec(appRate),
      ratio: times(appRate / plainRate),
      target: '≥ 0.5×',
      met: appRate / plainRate >= 0.5,
    },
  ];
  return { rows, json: { lighthouse: runs, bundleRates: rates } };
}
