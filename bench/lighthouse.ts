// `npm run lighthouse`: Lighthouse's accessibility category, as an outside judge of what the
// journeys' axe-core checks hold: the app's first screen (a phone, Lighthouse's own mobile setting)
// and every page of the manager's console (a desk, its desktop setting), against a real canteen
// server with a student, a waiting registration, past bookings and a manager signed in. Prints
// each page's score against its target (100 for the console, 95 for the app's first screen) with
// the audits that fell short, writes the figures to bench/results/, and exits 1 when a target is
// missed. Not part of `npm test`; about two minutes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { buildWebBundle } from '../e2e/support/bundle';
import { runAdmin } from '../e2e/support/canteen_server';
import { findChromium, quietHeadlessArgs } from '../e2e/support/chromium';
import { portrait } from '../e2e/support/media';
import { startStaticServer } from '../e2e/support/static_server';
import { newStudent, registerOnServer } from '../e2e/support/students';
import { canteenNow, repoRoot, today, workspaceBin } from '../e2e/support/world';
import { startServer } from './lib/app';
import { benchDir } from './lib/builds';
import { runToEnd } from './lib/proc';
import { markdown, type Row } from './lib/report';
import { activeStudent, pastBookings, type ServerSetup } from './lib/seed';

type Target = {
  what: string;
  url: string;
  /** Lighthouse's phone or desk setting. */
  form: 'mobile' | 'desktop';
  /** The console's session (and the counter screen's own) as a Cookie header. */
  cookie?: string;
  target: number;
  /** Where the page ends up, when not at `url` (the app names its first screen's address). */
  shows?: string;
};

type Audit = {
  id: string;
  score: number | null;
  scoreDisplayMode: string;
  details?: { items?: { node?: { snippet?: string } }[] };
};
type Report = {
  finalDisplayedUrl: string;
  categories: { accessibility: { score: number | null } };
  audits: Record<string, Audit>;
  runWarnings?: string[];
};

const lighthouseBin = workspaceBin(repoRoot, 'lighthouse');

async function lighthouse(target: Target, chromePath: string, out: string): Promise<Report> {
  const args = [
    target.url,
    '--only-categories=accessibility',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
  ];
  if (target.form === 'desktop') args.push('--preset=desktop');
  if (target.cookie) args.push(`--extra-headers=${JSON.stringify({ Cookie: target.cookie })}`);
  await runToEnd(lighthouseBin, args, { env: { ...process.env, CHROME_PATH: chromePath } });
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

/** The audits that cost points, each with the first elements it names. */
function shortfalls(report: Report): string[] {
  return Object.values(report.audits)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 1 &&
        !['notApplicable', 'manual', 'informative'].includes(a.scoreDisplayMode),
    )
    .map((a) => {
      const nodes = (a.details?.items ?? [])
        .map((i) => i.node?.snippet)
        .filter((s): s is string => s !== undefined);
      return `${a.id} (${nodes.length}): ${nodes.slice(0, 3).join(' ')}`;
    });
}

/** A canteen to judge: a student with past meals, one waiting, today's lunch booked, a manager. */
async function seed(setup: ServerSetup) {
  const admin = async (...args: string[]) => {
    const options = {
      port: setup.server.port,
      dataDir: setup.dataDir,
      corsOrigins: setup.corsOrigins,
      clock: 'setting' as const,
    };
    const r = await runAdmin(options, canteenNow(setup.server), args);
    if (r.code !== 0) throw new Error(`admin ${args.join(' ')}: ${r.stderr}${r.stdout}`);
    return r.stdout;
  };
  const student = await activeStudent(setup, 'lighthouse');
  pastBookings(setup, student.userId, 35);
  await admin('book', student.student.email, today, 'Lunch', 'Veg');
  await registerOnServer(setup.server.url, newStudent('lighthouse waiting'), setup.photo);
  const email = 'lighthouse@canteen.campus.edu';
  const password = (await admin('manager', 'add', email)).trim().split('\tnew password: ')[1];
  return { student, manager: { email, password } };
}

/** Signs the manager in and opens the counter screen; the pages to judge, with their cookies. */
async function consoleTargets(
  serverUrl: string,
  chromePath: string,
  manager: { email: string; password: string },
  studentEmail: string,
): Promise<Target[]> {
  const browser = await chromium.launch({ executablePath: chromePath, args: quietHeadlessArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const tab = await context.newPage();
    const manage = `${serverUrl}/manage`;
    await tab.goto(`${manage}/`);
    const signIn = tab.getByTestId('sign-in-form');
    await tab.getByTestId('sign-in-email').fill(manager.email);
    await tab.getByTestId('sign-in-password').fill(manager.password);
    await tab.getByTestId('sign-in-submit').click();
    await signIn.waitFor({ state: 'detached' });
    await tab.goto(`${manage}/students?q=${encodeURIComponent(studentEmail)}`);
    const studentPage = await tab
      .getByTestId(`student-row-${studentEmail}`)
      .getByTestId('student-link')
      .getAttribute('href');
    const pendingRefuse = await tab
      .goto(`${manage}/pending`)
      .then(() => tab.locator('a[href$="/refuse"]').first().getAttribute('href'));
    await tab.goto(`${manage}/checkins`);
    const [screen] = await Promise.all([
      context.waitForEvent('page'),
      tab.getByTestId('open-counter-screen').click(),
    ]);
    await screen.getByTestId('counter-screen').waitFor();
    // The console's session and the counter screen's own, whose paths differ: both, always.
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const page = (what: string, address: string): Target => ({
      what: `console: ${what}`,
      url: new URL(address, serverUrl).href,
      form: 'desktop',
      cookie,
      target: 100,
    });
    return [
      { what: 'console: sign-in', url: `${manage}/`, form: 'desktop', target: 100 },
      page('pending registrations', `${manage}/pending`),
      page('refuse, the confirmation', pendingRefuse ?? `${manage}/pending`),
      page('students', `${manage}/students`),
      page('a student', studentPage ?? `${manage}/students`),
      page('kitchen', `${manage}/kitchen`),
      page('demand and waste', `${manage}/demand`),
      page('counter', `${manage}/checkins`),
      page('menu and departments', `${manage}/menu`),
      page('the counter screen', screen.url()),
    ];
  } finally {
    await browser.close();
  }
}

async function main() {
  const started = Date.now();
  const chromePath = findChromium();
  const work = mkdtempSync(path.join(os.tmpdir(), 'canteen-lighthouse-'));
  const webDir = path.join(work, 'web');
  const dataDir = path.join(work, 'data');
  mkdirSync(webDir, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const web = await startStaticServer(webDir);
  const server = await startServer(dataDir, [web.origin]);
  try {
    const photo = path.join(work, 'photo.png');
    await portrait(photo);
    console.log(`canteen server ${server.url}, app ${web.origin}; building the web app ...`);
    await buildWebBundle(
      server.url,
      webDir,
      path.join(work, 'metro'),
      path.join(work, 'export.log'),
    );
    const { student, manager } = await seed({ server, dataDir, corsOrigins: [web.origin], photo });
    const targets: Target[] = [
      {
        what: 'app: first screen (introduction)',
        url: `${web.origin}/`,
        shows: `${web.origin}/welcome`,
        form: 'mobile',
        target: 95,
      },
      ...(await consoleTargets(server.url, chromePath, manager, student.student.email)),
    ];
    const rows: Row[] = [];
    const found: Record<string, { score: number; shortfalls: string[] }> = {};
    for (const [i, target] of targets.entries()) {
      const report = await lighthouse(target, chromePath, path.join(work, `report-${i}.json`));
      // A page that sent Lighthouse elsewhere (the sign-in page, for a lost session) is not judged.
      if (report.finalDisplayedUrl !== (target.shows ?? target.url))
        throw new Error(`${target.url} showed ${report.finalDisplayedUrl} instead`);
      const score = Math.round((report.categories.accessibility.score ?? 0) * 100);
      found[target.what] = { score, shortfalls: shortfalls(report) };
      rows.push({
        metric: target.what,
        floor: '—',
        project: String(score),
        ratio: '—',
        target: target.target === 100 ? '100' : `≥ ${target.target}`,
        met: score >= target.target,
      });
      console.log(`${target.what}: ${score}`);
      for (const line of found[target.what].shortfalls) console.log(`  ${line}`);
    }
    const results = path.join(benchDir, 'results');
    mkdirSync(results, { recursive: true });
    const file = path.join(
      results,
      `lighthouse-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
    );
    writeFileSync(file, JSON.stringify({ pages: found }, null, 2));
    const missed = rows.filter((r) => r.met === false).length;
    console.log(
      `\n${markdown(rows)}\n\n${missed} of ${rows.length} pages miss their target; ` +
        `${((Date.now() - started) / 60_000).toFixed(1)} min; figures in ${path.relative(process.cwd(), file)}`,
    );
    process.exitCode = missed > 0 ? 1 : 0;
  } finally {
    await server.stop();
    await web.close();
    if (process.env.BENCH_KEEP !== '1') rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
