// Runs in a worker thread of the soak suite, so that its timings do not wait on the main
// thread's own load: sends light requests one after another on a few connections until told
// to stop, then hands back every latency in milliseconds. With `urls`, GETs those in turn.
import { parentPort, workerData } from 'node:worker_threads';

const { base, userId, concurrency, urls } = workerData;
let running = true;
const latencies = [];
let failures = 0;

async function one(i) {
  const started = performance.now();
  try {
    const reply = urls
      ? await fetch(urls[i % urls.length])
      : i % 2 === 0
        ? await fetch(`${base}/api/department`)
        : await fetch(`${base}/api/meals`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
            body: `user_id=${userId}`,
          });
    await reply.arrayBuffer();
    if (reply.status !== 200) failures++;
  } catch {
    failures++;
  }
  latencies.push(performance.now() - started);
}

async function loop(offset) {
  for (let i = offset; running; i += concurrency) await one(i);
}

parentPort.on('message', () => {
  running = false;
});
await Promise.all(Array.from({ length: concurrency }, (_, i) => loop(i)));
parentPort.postMessage({ latencies, failures });
