/*
 * Prices one request log line in pino: with the server's logger options against a plain logger,
 * and with the request id bound by a child logger against passing it as a field.
 */
import { pino } from 'pino';
import { loggerOptions } from '../src/log';
const N = 100000;
const run = (label: string, f: (i: number) => void) => { for (let i = 0; i < 5000; i++) f(i); const t0 = performance.now(); for (let i = 0; i < N; i++) f(i); console.log(label.padEnd(45), ((performance.now() - t0) * 1000 / N).toFixed(2), 'µs'); };
/**
 * ms steps from 0.4 to 1.3 as i runs through ten values, so the lines aren't all identical.
 */
const line = (i: number) => ({ method: 'POST', route: '/api/meals', status: 200, ms: 0.4 + (i % 10) / 10 });
// The sync destination writes within each call. The async one writes later, and this loop never
// yields to the event loop, so its figures leave most of the writing out.
for (const [name, dest] of [['sync pipe-ish /dev/null', pino.destination({ dest: '/dev/null', sync: true })], ['async /dev/null', pino.destination({ dest: '/dev/null', sync: false })]] as const) {
  const red = pino(loggerOptions('info'), dest);
  const plain = pino({ level: 'info' }, dest);
  run(`${name} redacting root.info`, (i) => red.info(line(i), 'POST /api/meals 200 0.4 ms'));
  run(`${name} plain root.info`, (i) => plain.info(line(i), 'POST /api/meals 200 0.4 ms'));
  run(`${name} redacting child+info`, (i) => red.child({ reqId: `req-${i}` }).info(line(i), 'POST /api/meals 200 0.4 ms'));
  // Subtract this from the run above to get the cost of logging through a child that already
  // exists.
  run(`${name} redacting child only`, (i) => red.child({ reqId: `req-${i}` }));
  run(`${name} root.info with reqId field`, (i) => red.info({ reqId: `req-${i}`, ...line(i) }, 'POST /api/meals 200 0.4 ms'));
}
