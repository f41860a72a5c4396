// `npm run bench`: every speed figure of the app and the server beside its floor, measured in the
// same run, printed as a table of ratios and targets and written as JSON to bench/results/.
//   npm run bench                           everything (about 12 minutes)
//   npm run bench -- bundles startup        only those groups: bundles, startup, frames, history,
//                                           firstuse, server, campus (the web app as a campus
//                                           serves it: Lighthouse, static files through nginx)
//   npm run bench -- --runs 5 --rounds 1    fewer cold loads / animations / load rounds
// Options: --runs N (cold loads per CPU rate, 10), --reps N (animations per rate, 10),
// --rounds N (history rounds and load rounds, 5 and 3), --duration S (seconds per load round, 10),
// --connections N (50).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startStaticServer, type StaticServer } from '../e2e/support/static_server';
import { measureRoutes, ROUTES, type Route } from '../server/bench/routes';
import { HISTORY_DAYS, signedIn, startApp, type App } from './lib/app';
import { benchDir, floorBuild, type AppBuild, type FloorBuild } from './lib/builds';
import { launchBrowser } from './lib/browser';
import {
  coldStarts,
  drawerFrames,
  firstUses,
  floorFrames,
  historyRounds,
  introFrames,
  type FirstUseTarget,
} from './lib/flows';
import { summarise, type FrameRun } from './lib/frames';
import { kb, markdown, mb, ms, pct, perSec, times, type Row } from './lib/report';
import { jsFilesOf, shippedAssets } from './lib/sizes';
import { median } from './lib/stats';
import { campusFigures } from './lib/campus';

/**
 * One list serves both the runtime check of command-line names and the `Group` type. A new name is
 * accepted and joins the default run at once, but does nothing until `main` has a branch for it.
 */
const GROUPS = ['bundles', 'startup', 'frames', 'history', 'firstuse', 'server', 'campus'] as const;
type Group = (typeof GROUPS)[number];

/**
 * The same string goes to `coldStarts` as the intro target's text and to `introFrames`, so a
 * change here touches both groups.
 */
const INTRO_TEXT = 'For any kind of catering order please contact';
/** The fonts the app draws: the icon set and the sign-out title's one weight. */
const DRAWN_FONTS = [/^MaterialIcons\./, /^WorkSans_600SemiBold\./];

/**
 * Splits the arguments into `--name value` pairs and bare group names. A flag that is absent takes
 * its fallback, and no group name at all selects every group.
 */
function options() {
  const args = process.argv.slice(2);
  const flag = (name: string, fallback: number) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? Number(args[i + 1]) : fallback;
  };
  // A bare word is a group only if the word before it is not a flag: in `bundles --runs 5` the 5
  // follows `--runs` and is dropped. Each flag must therefore take a value, since a flag without
  // one would swallow a group name after it.
  const named = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
  // An unknown name throws here, before `main` has made a folder, started a server or launched a
  // browser.
  for (const g of named)
    if (!(GROUPS as readonly string[]).includes(g))
      throw new Error(`unknown group ${g}; groups: ${GROUPS.join(', ')}`);
  return {
    groups: new Set<Group>(named.length ? (named as Group[]) : GROUPS),
    runs: flag('runs', 10),
    reps: flag('reps', 10),
    historyRounds: flag('rounds', 5),
    loadRounds: flag('rounds', 3),
    duration: flag('duration', 10),
    connections: flag('connections', 50),
  };
}

const log = (line: string) => console.log(line);

/**
 * Compares the two builds by size alone. The web rows need `firstScripts`, the script paths seen
 * in real page loads, because the export folder doesn't tell which files a first screen fetches.
 */
function bundleRows(
  floor: FloorBuild,
  build: AppBuild,
  firstScripts: { intro: string[]; dashboard: string[] },
): Row[] {
  const floorWeb = jsFilesOf(floor.animWeb);
  const appWeb = jsFilesOf(build.web);
  // Script paths start with a slash and the export's file names don't, hence the added `/`.
  // Repeats count once. A script with no matching file adds NaN, which turns the whole sum into
  // NaN, so the row misses its target instead of passing on too small a figure.
  const gzipOf = (scripts: string[]) =>
    [...new Set(scripts)].reduce(
      (sum, p) => sum + (appWeb.find((f) => `/${f.file}` === p)?.gzip ?? NaN),
      0,
    );
  // The floor side counts all the JavaScript of its export, the app side only what the screen
  // loaded. With 200,000 bytes for the floor and 250,000 for the app the ratio is 1.25 and the row
  // is met.
  const floorGzip = floorWeb.reduce((s, f) => s + f.gzip, 0);
  const rows: Row[] = [];
  for (const [label, scripts] of [
    ['introduction', firstScripts.intro],
    ['signed-in dashboard', firstScripts.dashboard],
  ] as const) {
    const gz = gzipOf(scripts);
    rows.push({
      metric: `web JS loaded before the first screen (${label}), gzip`,
      floor: kb(floorGzip),
      project: `${kb(gz)} (${new Set(scripts).size} of ${appWeb.length} files)`,
      ratio: times(gz / floorGzip),
      target: '≤ 1.3×',
      met: gz / floorGzip <= 1.3,
    });
  }
  // Raw bytes here, not gzip. `jsFilesOf` takes `.hbc` files too and leaves out whatever lies
  // under `assets`.
  const hbc = (dir: string) => jsFilesOf(dir).reduce((s, f) => s + f.raw, 0);
  const [fh, ah] = [hbc(floor.animAndroid), hbc(build.android)];
  rows.push({
    metric: 'android .hbc',
    floor: mb(fh),
    project: mb(ah),
    ratio: times(ah / fh),
    target: '≤ 1.2×',
    met: ah / fh <= 1.2,
  });
  const [fa, aa] = [shippedAssets(floor.animWeb), shippedAssets(build.web)];
  // Matched on the start of the file name, since a 32-digit hash may follow it. The dot in each
  // pattern keeps out a longer family name that begins the same way.
  const undrawn = aa.fonts.filter((f) => !DRAWN_FONTS.some((re) => re.test(f.file)));
  // Only the fonts decide this row: one that is not in `DRAWN_FONTS` fails it. The byte totals are
  // shown for information and have no limit.
  rows.push({
    metric: 'fonts and other exported assets (web)',
    floor: kb(fa.bytes),
    project:
      `${kb(aa.bytes)}, of it ${aa.fonts.length} fonts ${kb(aa.fonts.reduce((s, f) => s + f.bytes, 0))}` +
      (undrawn.length
        ? ` (${undrawn.length} never drawn)`
        : `: ${aa.fonts.map((f) => f.file.replace(/\.[0-9a-f]{32}/, '')).join(', ')}`),
    ratio: '—',
    target: 'only what is drawn',
    met: undrawn.length === 0,
  });
  return rows;
}

/**
 * Builds a row from animation runs, with or without a floor. Without one, only the share of long
 * frames and the empty runs are judged. With one, the median latency may also be at most twice the
 * floor's. Of 1,000 intervals, 20 over 20 ms still pass (0.02) and 21 don't. A run that drew
 * nothing adds no intervals and so can't worsen the share, which is why such runs fail the row by
 * themselves.
 */
function frameRow(metric: string, runs: FrameRun[], floorRuns: FrameRun[] | null): Row {
  const s = summarise(runs);
  const f = floorRuns ? summarise(floorRuns) : null;
  const latencyRatio = f ? s.latencyMedian / f.latencyMedian : NaN;
  return {
    metric,
    floor: f ? `${pct(f.over20Share)}; tap → first step ${ms(f.latencyMedian)}` : '—',
    project:
      `${pct(s.over20Share)} (max ${ms(s.max)}); tap → first step ${ms(s.latencyMedian)}` +
      (s.runsWithoutAnimation ? `; ${s.runsWithoutAnimation} runs drew nothing` : ''),
    ratio: f ? times(latencyRatio) : '—',
    target: f ? '≤ 2 %, ≤ 2×' : '≤ 2 %',
    met: s.over20Share <= 0.02 && s.runsWithoutAnimation === 0 && (f ? latencyRatio <= 2 : true),
  };
}

/**
 * Runs the chosen groups one after another against one app, one floor server and one browser, so
 * that no group loads the machine while another is measured. Each group adds its rows to `rows`
 * and its raw figures to `json`; both are written out only after everything has been shut down.
 */
async function main() {
  const o = options();
  const started = Date.now();
  const work = mkdtempSync(path.join(os.tmpdir(), 'canteen-bench-'));
  const browserGroups = ['startup', 'frames', 'history', 'firstuse'].filter((g) =>
    o.groups.has(g as Group),
  );
  // `bundles` needs the browser as well, to learn which scripts each first screen loads.
  const needsWeb = o.groups.has('bundles') || browserGroups.length > 0;
  // The history and first-use groups have no floor, and the server group gets its floor figures
  // from `measureRoutes`, so none of them needs this build.
  const needsFloor =
    o.groups.has('bundles') ||
    o.groups.has('startup') ||
    o.groups.has('frames') ||
    o.groups.has('campus');
  const rows: Row[] = [];
  // The groups are spread into an array because a Set turns into `{}` in JSON.
  const json: Record<string, unknown> = {
    date: new Date().toISOString(),
    options: { ...o, groups: [...o.groups] },
  };
  let app: App | undefined;
  let floorWeb: StaticServer | undefined;
  const browser = needsWeb ? await launchBrowser() : undefined;
  try {
    // The floor build and the app's start run side by side; nothing is being timed yet.
    const [floor, started_] = await Promise.all([
      needsFloor ? floorBuild(log) : Promise.resolve(null),
      startApp(work, needsWeb, log),
    ]);
    app = started_;
    if (floor) floorWeb = await startStaticServer(floor.animWeb);
    const appUrl = `${app.web.origin}/`;
    // The dashboard is recognised by the student's own balance: a top-up of 500 gives `Rs 500`.
    const dashText = `Rs ${app.dashboard.topup}`;
    const dashStorage = signedIn(app.dashboard);

    if (browser && (o.groups.has('bundles') || o.groups.has('startup'))) {
      log('cold starts ...');
      const targets = [
        ...(floorWeb
          ? [{ name: 'floor', url: `${floorWeb.origin}/`, text: 'Floor home screen' }]
          : []),
        { name: 'intro', url: appUrl, text: INTRO_TEXT },
        { name: 'dashboard', url: appUrl, text: dashText, storage: dashStorage },
      ];
      // Rate 1 stands last in both lists, so `lastRate` below is 1 whichever groups were chosen.
      // The bundle rows need just one load, as they read its scripts and not its times.
      const rates = o.groups.has('startup') ? [4, 1] : [1];
      const loads = await coldStarts(
        browser,
        targets,
        rates,
        o.groups.has('startup') ? o.runs : 1,
        log,
      );
      json.coldStarts = loads;
      if (o.groups.has('bundles') && floor && app.build) {
        const lastRate = rates[rates.length - 1];
        rows.push(
          ...bundleRows(floor, app.build, {
            intro: loads.intro[lastRate][0].scripts,
            dashboard: loads.dashboard[lastRate][0].scripts,
          }),
        );
      }
      if (o.groups.has('startup') && floorWeb) {
        // Takes the median of the loads' `visible` times, so a single slow load doesn't decide a
        // row.
        const med = (name: string, rate: number) => median(loads[name][rate].map((l) => l.visible));
        const [f4, f1, i4, i1, d4] = [
          med('floor', 4),
          med('floor', 1),
          med('intro', 4),
          med('intro', 1),
          med('dashboard', 4),
        ];
        rows.push({
          metric: "cold start to the introduction's text, CPU ×4 / ×1",
          floor: `${ms(f4)} / ${ms(f1)}`,
          project: `${ms(i4)} / ${ms(i1)}`,
          ratio: `${times(i4 / f4)} / ${times(i1 / f1)}`,
          target: '≤ 1.2×',
          met: i4 / f4 <= 1.2 && i1 / f1 <= 1.2,
        });
        rows.push({
          metric: "signed-in start to the dashboard's figures, ×4 (floor: first screen)",
          floor: ms(f4),
          project: ms(d4),
          ratio: times(d4 / f4),
          target: '≤ 1.5×',
          met: d4 / f4 <= 1.5,
        });
      }
    }

    if (browser && o.groups.has('frames') && floorWeb) {
      log('frames ...');
      const floorRuns = await floorFrames(browser, `${floorWeb.origin}/`, 4, o.reps);
      const intro = await introFrames(browser, appUrl, INTRO_TEXT, 4, o.reps);
      const drawer = await drawerFrames(browser, appUrl, dashText, dashStorage, 4, o.reps);
      // The raw runs are all kept in the JSON, while just two of them become rows. The others are
      // logged below for comparison and can't miss a target.
      json.frames = { floor: floorRuns, intro, drawer };
      rows.push(
        frameRow('introduction "Next": frames over 20 ms, ×4', intro.runs, floorRuns.reanimated),
      );
      // The drawer has no counterpart in the floor app, so null leaves out the latency rule.
      rows.push(frameRow('drawer opening: frames over 20 ms, ×4', drawer.opening, null));
      log(`  floor, RN Animated: ${JSON.stringify(summarise(floorRuns.animated))}`);
      log(`  drawer closing: ${JSON.stringify(summarise(drawer.closing))}`);
      log(`  first Next of a fresh page: ${JSON.stringify(summarise([intro.firstTap]))}`);
    }

    if (browser && o.groups.has('history')) {
      log('history ...');
      const storage = signedIn(app.history);
      const text = `Rs ${app.history.topup}`;
      // One round more than asked for, because the first is set aside below: 5 rounds mean 6 are
      // run.
      const at4 = await historyRounds(browser, appUrl, text, storage, 4, o.historyRounds + 1);
      const at1 = await historyRounds(browser, appUrl, text, storage, 1, o.historyRounds + 1);
      json.history = { at4, at1 };
      // The first round also fetches and first runs the history's code; it is shown apart.
      const later = (rs: typeof at4) => rs.slice(1);
      const tap = (rs: typeof at4) => median(later(rs).map((r) => r.tapToRow));
      const part = (rs: typeof at4, key: 'request' | 'afterReply') =>
        median(later(rs).map((r) => r[key]));
      // The worst round and not the median: longest tasks of 45, 45 and 120 ms give 120, which
      // misses the 100 ms limit at ×4.
      const longest = (rs: typeof at4) => Math.max(...later(rs).map((r) => r.longestTask));
      rows.push({
        metric: `history of ${HISTORY_DAYS.toLocaleString('en-US')} days: tap → first row, ×4 / ×1; longest task`,
        floor: '—',
        project:
          `${ms(tap(at4))} / ${ms(tap(at1))} (request ${ms(part(at4, 'request'))} / ${ms(part(at1, 'request'))}, ` +
          `then ${ms(part(at4, 'afterReply'))} / ${ms(part(at1, 'afterReply'))}); longest task ${ms(longest(at4))} / ${ms(longest(at1))}; ` +
          `first use ${ms(at4[0].tapToRow)} / ${ms(at1[0].tapToRow)}, longest task ${ms(at4[0].longestTask)} / ${ms(at1[0].longestTask)}`,
        ratio: '—',
        target: '≤ 300 ms at ×4; no task over 100 ms at ×4 or 50 ms at ×1',
        met: tap(at4) <= 300 && longest(at4) <= 100 && longest(at1) <= 50,
      });
    }

    if (browser && o.groups.has('firstuse')) {
      log('first use of each screen ...');
      const targets: FirstUseTarget[] = [
        { name: 'Help', entry: 'Help', content: ['help-customer-care'] },
        { name: 'Book Meals', entry: 'Book', content: ['book-date-line'] },
        { name: 'Weekly Food Menu', entry: 'Invite', content: ['food-menu-viewer'] },
        // Until its reply is here the history shows its own indicator, as it should.
        {
          name: 'Booking History',
          entry: 'History',
          content: ['history-loading', 'history-table'],
        },
        { name: 'login (sign out)', entry: 'sign-out', content: ['login-email'] },
      ];
      // Between 1 and 3 runs: the default of 10 becomes 3, and `--runs 2` stays 2.
      const runs = Math.max(1, Math.min(o.runs, 3));
      const at1 = await firstUses(browser, appUrl, dashText, dashStorage, targets, 1, runs);
      const at4 = await firstUses(browser, appUrl, dashText, dashStorage, targets, 4, runs);
      json.firstUse = { at1, at4 };
      for (const t of targets) {
        const shown = (rs: typeof at1) => median(rs[t.name].map((r) => r.shown));
        // Summed over both CPU rates and every run, so one spinner frame anywhere fails the
        // screen's row.
        const spinners = [...at1[t.name], ...at4[t.name]].reduce((n, r) => n + r.spinnerFrames, 0);
        const [s1, s4] = [shown(at1), shown(at4)];
        rows.push({
          metric: `first opening of ${t.name} after 3 s on the dashboard: tap → content, ×1 / ×4`,
          floor: '—',
          project: `${ms(s1)} / ${ms(s4)}; spinner frames ${spinners}`,
          ratio: '—',
          target: '≤ 150 ms / ≤ 400 ms, no spinner frame',
          met: s1 <= 150 && s4 <= 400 && spinners === 0,
        });
      }
    }

    if (o.groups.has('campus') && floor) {
      log('the campus path: the web app as `npm run build` makes it, through nginx ...');
      const figures = await campusFigures(work, floor.animWeb, app.server.port, o, log);
      json.campus = figures.json;
      rows.push(...figures.rows);
    }

    if (o.groups.has('server')) {
      log('request rates ...');
      const { results, walBytes } = await measureRoutes(
        {
          rounds: o.loadRounds,
          duration: o.duration,
          connections: o.connections,
          only: new Set(ROUTES),
        },
        (line) => log(`  ${line}`),
      );
      json.server = { results, walBytes };
      // The `!` holds because `only` above asks for every route in `ROUTES`. Narrowing that set
      // would leave some lookups here undefined.
      const of = (route: Route) => results.find((r) => r.route === route)!;
      // Higher is better here, so the ratio is a lower bound, unlike the size and time rows: 8,000
      // requests a second against a floor of 10,000 is 0.80× and meets 0.7.
      const rate = (metric: string, route: Route, target: number): Row => {
        const { floor: f, server: r } = of(route);
        return {
          metric: `${metric}, c = ${o.connections}`,
          floor: perSec(f.reqPerSec),
          project: `${perSec(r.reqPerSec)} (p99 ${ms(r.p99)})`,
          ratio: times(r.reqPerSec / f.reqPerSec),
          target: `≥ ${target}×`,
          met: r.reqPerSec / f.reqPerSec >= target,
        };
      };
      rows.push(
        rate('`/api/meals` req/s', 'meals', 0.7),
        rate('`/api/scan` (refusal) req/s', 'scan', 0.6),
      );
      const book = of('book').server;
      // The spread has to come first, so that `project` and `met` below replace the ones from
      // `rate`. Speed alone isn't enough: 991 acceptances in 1,000 requests pass, 990 don't.
      rows.push({
        ...rate('`/api/book`, acceptances', 'book', 0.3),
        project: `${perSec(book.reqPerSec)} (${pct(book.counted / book.requests)} accepted, p99 ${ms(book.p99)})`,
        met:
          book.reqPerSec / of('book').floor.reqPerSec >= 0.3 && book.counted / book.requests > 0.99,
      });
      const history = of('history');
      // Judged on absolute figures; the ratio to the floor is only shown.
      rows.push({
        metric: `\`/api/history\`, ${HISTORY_DAYS.toLocaleString('en-US')} days`,
        floor: perSec(history.floor.reqPerSec),
        project: `${perSec(history.server.reqPerSec)} req/s, p99 ${ms(history.server.p99)}`,
        ratio: times(history.server.reqPerSec / history.floor.reqPerSec),
        target: '≥ 1,000 req/s, p99 ≤ 100 ms',
        met: history.server.reqPerSec >= 1000 && history.server.p99 <= 100,
      });
    }
  } finally {
    // Runs after a failure too, when some of these may not exist yet, hence the `?.`. The server
    // stops before the work folder it was started with is deleted. `BENCH_KEEP=1` leaves that
    // folder in place.
    await browser?.close();
    await floorWeb?.close();
    await app?.web.close();
    await app?.server.stop();
    if (process.env.BENCH_KEEP !== '1') rmSync(work, { recursive: true, force: true });
  }

  // Reached only if no group threw; an error in one skips the table and the results file.
  const table = markdown(rows);
  json.rows = rows;
  json.minutes = (Date.now() - started) / 60_000;
  const results = path.join(benchDir, 'results');
  mkdirSync(results, { recursive: true });
  // Colons and dots become hyphens, as some file systems refuse colons in names: `03:04:05.678Z`
  // turns into `03-04-05-678Z`.
  const file = path.join(results, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify(json, null, 2));
  // Rows whose `met` is null are not counted as misses. A missed target is only reported and
  // leaves the exit code alone.
  console.log(
    `\n${table}\n\n${rows.filter((r) => r.met === false).length} of ${rows.length} rows miss their target; ${((Date.now() - started) / 60_000).toFixed(1)} min; figures in ${path.relative(process.cwd(), file)}`,
  );
}

// Only an error gives exit code 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
