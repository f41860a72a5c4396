/*
 * Shows what each Fastify feature adds to one POST /api/meals handler. Every set of features
 * becomes an app of its own over the same canteen's repo, each app is timed by inject in six
 * rounds, and the best round of each set is printed. The test app's own answer to the same request
 * is timed last for comparison.
 */
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { pino } from 'pino';
import { formFields, refusal, success } from '../src/http';
import { startCanteen } from '../src/test_support';
import { loggerOptions, RequestLog } from '../src/log';
import { limitRequestTime } from '../src/time_limits';

const N = Number(process.argv[2] ?? 20000);
async function time(label: string, send: () => Promise<unknown>) {
  // Every call warms up again, since the variants take turns and each has its own hooks and
  // routes.
  for (let i = 0; i < 3000; i++) await send();
  const t0 = performance.now();
  for (let i = 0; i < N; i++) await send();
  return (performance.now() - t0) * 1000 / N;
}
const hdr = { 'content-type': 'application/x-www-form-urlencoded' };
const t = await startCanteen({ now: '2026-03-03T12:30' });
const userId = await t.student();
const repo = t.canteen.repo;
async function variant(features: string[]) {
  const log = features.includes('log');
  // The logger can only be chosen while the instance is made; the other features are added to it
  // afterwards.
  const app = Fastify(log ? { loggerInstance: pino(loggerOptions('info'), pino.destination({ dest: '/dev/null', sync: true })), logController: new RequestLog() } : { logger: false });
  if (features.includes('limits')) limitRequestTime(app, t.canteen.settings.timeLimits);
  if (features.includes('cors')) app.register(cors, { origin: t.canteen.settings.corsOrigins, methods: ['GET', 'POST'] });
  // Present in every set, even the bare one: Fastify alone parses only JSON and plain text and
  // would refuse the form payload with 415.
  app.register(formbody);
  if (features.includes('multipart')) app.register(multipart, {});
  if (features.includes('onsend')) app.addHook('onSend', async (_q, reply) => { reply.header('x-content-type-options', 'nosniff'); });
  const handler = async (request: any) => {
    const { user_id } = formFields(request.body, ['user_id']);
    const s = await repo.mealCounters(user_id);
    if (s === undefined) return refusal('x');
    // The counters are spread with topup_paise still among them; topup is added as hundredths, so
    // 1234 gives 12.34.
    return { ...success(''), ...s, topup: s.topup_paise / 100 };
  };
  // The same handler inside an encapsulated child context, to price the nesting alone.
  if (features.includes('scope')) app.register(async (scope) => { scope.post('/api/meals', handler); });
  else app.post('/api/meals', handler);
  await app.ready();
  return app;
}
/**
 * The empty set is the baseline. A single feature's cost is its figure less the bare one, and the
 * last set shows them all together.
 */
const sets = [[], ['limits'], ['cors'], ['onsend'], ['multipart'], ['scope'], ['log'], ['limits', 'cors', 'onsend', 'multipart', 'scope', 'log']];
const apps = await Promise.all(sets.map(variant));
/**
 * Index k ties sets, apps and results together.
 */
const results: number[][] = sets.map(() => []);
// The variants alternate within a round, so a slow spell of the machine doesn't fall on one
// variant alone.
for (let round = 0; round < 6; round++) {
  for (const [k, app] of apps.entries()) results[k].push(await time(sets[k].join('+'), () => app.inject({ method: 'POST', url: '/api/meals', headers: hdr, payload: `user_id=${userId}` })));
  results.push();
}
const full = await time('full', () => t.app.inject({ method: 'POST', url: '/api/meals', headers: hdr, payload: `user_id=${userId}` }));
// The minimum is the round least disturbed by garbage collection and other processes. The full app
// above has a single run.
for (const [k, s] of sets.entries()) console.log((s.join('+') || 'bare').padEnd(50), Math.min(...results[k]).toFixed(1), 'µs');
console.log('buildApp', full.toFixed(1));
await t.close();
