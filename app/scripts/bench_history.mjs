// Decoding a long booking history (2,000 days by default) on the calling thread and on a worker
// thread running the browser worker's script, with how long the calling thread is held up in each.
// Usage: node scripts/bench_history.mjs [days] [runs]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const ts = require('typescript');

/** Loads one of the app's TypeScript modules that needs nothing but the language. */
function loadTs(path) {
  const source = readFileSync(new URL(path, import.meta.url), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const module = { exports: {} };
  new Function('module', 'exports', 'require', outputText)(module, module.exports, require);
  return module.exports;
}

const { parseBookhistory } = loadTs('../src/booking_history/history_decode.ts');
const { HISTORY_WORKER_SOURCE } = loadTs('../src/booking_history/history_worker_source.ts');

const days = Number(process.argv[2] ?? 2000);
const runs = Number(process.argv[3] ?? 30);
const statuses = ['Confirmed', 'Pending', 'Cancelled', 'Not booked'];
const text = JSON.stringify(
  Array.from({ length: days }, (_v, i) => ({
    bookdate: new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10),
    brakfast_status: statuses[i % 4],
    lunch_status: statuses[(i + 1) % 4],
    dinner_status: statuses[(i + 2) % 4],
    spldinner_status: statuses[(i + 3) % 4],
  })),
);

function startWorker() {
  return new Worker(
    `const { parentPort } = require('node:worker_threads');
     const self = { postMessage: (m) => parentPort.postMessage(m), onmessage: null };
     parentPort.on('message', (data) => self.onmessage({ data }));
     (function (self) {\n${HISTORY_WORKER_SOURCE}\n})(self);`,
    { eval: true },
  );
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const fmt = (ms) => `${ms.toFixed(2)} ms`;

async function withLoopDelay(fn) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const result = await fn();
  delay.disable();
  return { result, maxDelayMs: delay.max / 1e6 };
}

// Calling thread: decode in place, the thread does nothing else meanwhile.
for (let i = 0; i < 5; i++) parseBookhistory(text);
const mainTimes = [];
const main = await withLoopDelay(async () => {
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    parseBookhistory(text);
    mainTimes.push(performance.now() - t);
    await new Promise((resolve) => setImmediate(resolve));
  }
});

// Worker: one worker per load, as the web build does; started, given the text, answer received.
const withStart = [];
const roundTrips = [];
const heldUp = [];
const worker = await withLoopDelay(async () => {
  for (let i = 0; i < runs + 3; i++) {
    const t0 = performance.now();
    const thread = startWorker();
    await new Promise((resolve) => thread.once('online', resolve));
    const t1 = performance.now();
    const answer = new Promise((resolve) =>
      thread.once('message', (records) => {
        const t = performance.now();
        resolve({ records, at: t });
      }),
    );
    thread.postMessage(text);
    const posted = performance.now() - t1;
    const { records, at } = await answer;
    if (records.length !== days) throw new Error('worker decoded the wrong number of days');
    await thread.terminate();
    if (i < 3) continue;
    withStart.push(at - t0);
    roundTrips.push(at - t1);
    heldUp.push(posted);
  }
});

console.log(
  `history of ${days} days, ${(text.length / 1024).toFixed(0)} KiB of JSON, ${runs} runs (medians)`,
);
console.log(
  `calling thread: decode ${fmt(median(mainTimes))}; calling thread held ${fmt(median(mainTimes))}, longest event-loop stall ${fmt(main.maxDelayMs)}`,
);
console.log(
  `worker thread:  text in to records back ${fmt(median(roundTrips))}, with worker start ${fmt(median(withStart))}; calling thread held ${fmt(median(heldUp))} to post, longest event-loop stall ${fmt(worker.maxDelayMs)}`,
);
