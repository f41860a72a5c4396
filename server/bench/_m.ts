/*
 * Splits a meals answer into its steps and times each without HTTP: reading the form field,
 * fetching the counters, building the answer and turning it into JSON. A second canteen then
 * supplies one row, from which answers are built in different ways to compare object spread,
 * literals and an extra await.
 */
import { startCanteen } from '../src/test_support';
import { formFields, refusal, success } from '../src/http';
const t = await startCanteen({ now: '2026-03-03T12:30' });
const ids: string[] = [];
for (let i = 0; i < 20; i++) ids.push(await t.student(`s${i}@campus.edu`));
const repo = t.canteen.repo;
const N = 100000;
/**
 * Each call is awaited, even a synchronous one, so every figure includes at least one microtask
 * turn. Compare figures with each other, not with those of a loop without await.
 */
async function run(label: string, f: (i: number) => unknown) {
  for (let i = 0; i < 5000; i++) await f(i);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) await f(i);
  console.log(label.padEnd(40), ((performance.now() - t0) * 1000 / N).toFixed(2), 'µs');
}
/**
 * The whole handler's work as a plain function; an unknown user_id leaves s undefined and takes
 * the short refusal path.
 */
async function meals(body: unknown) {
  const { user_id } = formFields(body, ['user_id']);
  const s = await repo.mealCounters(user_id);
  if (s === undefined) return refusal('x');
  return {
    ...success(''),
    breakfast_package: s.breakfast_package,
    breakfast_remaining: s.breakfast_remaining,
    lunch_package: s.lunch_package,
    lunch_remaining: s.lunch_remaining,
    dinner_package: s.dinner_package,
    dinner_remaining: s.dinner_remaining,
    special_dinner_package: s.special_dinner_package,
    special_dinner_remaining: s.special_dinner_remaining,
    topup: s.topup_paise / 100,
  };
}
/**
 * Objects without a prototype, like those Node's querystring.parse returns, so formFields meets
 * the kind of body a form gives.
 */
const bodies = ids.map((id) => { const o = Object.create(null); o.user_id = id; return o; });
for (let r = 0; r < 2; r++) {
  // The index cycles through the twenty students: i = 47 uses number 7.
  await run('formFields', (i) => formFields(bodies[i % 20], ['user_id']));
  await run('mealCounters', (i) => repo.mealCounters(ids[i % 20]));
  await run('meals handler', (i) => meals(bodies[i % 20]));
  await run('meals handler + stringify', async (i) => JSON.stringify(await meals(bodies[i % 20])));
}
await t.close();
const t2 = await startCanteen({ now: '2026-03-03T12:30' });
const id2 = await t2.student('x@campus.edu');
const r2 = t2.canteen.repo;
const row = await r2.mealCounters(id2);
// The prototype shows whether the driver's row is an ordinary object, which bears on the cost of
// reading and spreading it below.
console.log(row, Object.getPrototypeOf(row));
await run('build from row (spread)', () => ({ ...success(''), breakfast_package: row!.breakfast_package, topup: row!.topup_paise / 100 }));
// The same two counters with data and msg written out, which leaves out the call to success and
// the spread.
await run('build from row (literal)', () => ({ data: 'success', msg: '', breakfast_package: row!.breakfast_package, topup: row!.topup_paise / 100 }));
await run('await mealCounters then read', async () => { const s = await r2.mealCounters(id2); return s!.breakfast_package; });
// Differs from the run above by one more await; the gap is about the price of a microtask turn.
await run('await mealCounters twice-await', async () => { const s = await r2.mealCounters(id2); await null; return s; });
await t2.close();
