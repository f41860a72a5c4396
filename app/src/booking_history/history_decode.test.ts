/*
 * Runs one table of good and bad replies through the calling-thread decoder, the worklet runtime
 * path and the web worker script, so that all three accept, map and reject alike. The web script
 * runs for real on a Node worker thread, wrapped by nodeWorker in the shape workerDecoder expects.
 * Further tests cover the single-record maker, the worklet marking, and how workerDecoder shares,
 * numbers and replaces its worker.
 */
import { Worker } from 'node:worker_threads';
import { isWorkletFunction } from 'react-native-worklets';

import {
  Bookhistory,
  bookhistoryFromJson,
  decodeBookhistory,
  HistoryUnreadable,
  parseBookhistory,
} from './history_decode';
import { decodeOnWorker as decodeOnWorkletRuntime } from './history_worker.native';
import { workerDecoder, type WorkerLike } from './history_worker.web';
import { HISTORY_WORKER_SOURCE } from './history_worker_source';

/**
 * One element as the reply carries it, with the member names spelled as the decoder looks them up,
 * brakfast_status included. The value of spldinner_status must be a text, yet it has no
 * counterpart in the record below.
 */
const day = {
  bookdate: '2024-03-05',
  brakfast_status: 'Confirmed',
  lunch_status: 'Pending',
  dinner_status: 'Cancelled',
  spldinner_status: 'Not booked',
};
const record = {
  bookdate: '2024-03-05',
  breakfast: 'Confirmed',
  lunch: 'Pending',
  dinner: 'Cancelled',
};

/**
 * Deletes from a copy, because day is shared by every table here.
 */
function without(name: keyof typeof day) {
  const copy: Record<string, string> = { ...day };
  delete copy[name];
  return copy;
}

const valid: [string, string, object[]][] = [
  [
    'a list, in reply order',
    JSON.stringify([day, { ...day, bookdate: '2024-03-06', brakfast_status: 'Pending' }]),
    [record, { ...record, bookdate: '2024-03-06', breakfast: 'Pending' }],
  ],
  ['an empty list', '[]', []],
  [
    'texts with any characters',
    JSON.stringify([{ ...day, lunch_status: 'Bestätigt "ok"' }]),
    [{ ...record, lunch: 'Bestätigt "ok"' }],
  ],
  ['extra members, ignored', JSON.stringify([{ ...day, extra: 1 }]), [record]],
];

const members = Object.keys(day) as (keyof typeof day)[];
/**
 * Where a bad element follows a good one, as in [day, 7], the case also shows that the good record
 * is not handed out alone. The mapped rows give each of the five members three faults: missing, a
 * number and null.
 */
const invalid: [string, string][] = [
  ['not JSON', '<html>Server error</html>'],
  ['an empty body', ''],
  ['the envelope object', JSON.stringify({ data: 'failed', msg: 'No user' })],
  ['an object of booking days', JSON.stringify({ 0: day })],
  ['a text', JSON.stringify('[]')],
  ['null', 'null'],
  ['an element that is a number', JSON.stringify([day, 7])],
  ['an element that is null', JSON.stringify([day, null])],
  ['an element that is a list', JSON.stringify([day, Object.values(day)])],
  ...members.map((name): [string, string] => [
    `an element without ${name}`,
    JSON.stringify([day, without(name)]),
  ]),
  ...members.map((name): [string, string] => [
    `${name} as a number`,
    JSON.stringify([{ ...day, [name]: 20240305 }]),
  ]),
  ...members.map((name): [string, string] => [
    `${name} as null`,
    JSON.stringify([{ ...day, [name]: null }]),
  ]),
  [
    'a status that is an object',
    JSON.stringify([{ ...day, lunch_status: { state: 'Confirmed' } }]),
  ],
];

/** The web decoder's script on a real Node worker thread, behind the Web Worker shape. */
function nodeWorker(): WorkerLike {
  const thread = new Worker(
    `const { parentPort } = require('node:worker_threads');
     const self = { postMessage: (m) => parentPort.postMessage(m), onmessage: null };
     parentPort.on('message', (data) => self.onmessage({ data }));
     (function (self) {\n${HISTORY_WORKER_SOURCE}\n})(self);`,
    { eval: true },
  );
  const like: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => thread.postMessage(message),
    terminate: () => void thread.terminate(),
  };
  // The handler is looked up when a message arrives, since workerDecoder sets onmessage and
  // onerror only after this function has returned.
  thread.on('message', (data: unknown) => like.onmessage?.({ data }));
  thread.on('error', (error) => like.onerror?.(error));
  // Kept for every decoding of the file, as in the browser; it does not hold the test run open.
  thread.unref();
  return like;
}

// Every way of decoding must agree on the same table, so the web worker's copy cannot drift.
const decoders: [string, (text: string) => Promise<unknown>][] = [
  ['on the calling thread', async (text) => parseBookhistory(text)],
  ['through the worklet runtime path', decodeOnWorkletRuntime],
  ['in the web worker script on a real worker thread', workerDecoder(nodeWorker)],
];

// A bad reply must reject for each decoder; parseBookhistory throws at once, and the async arrow
// in the table turns that into a rejection.
describe.each(decoders)('decoding the history %s', (_where, decode) => {
  it.each(valid)('accepts %s', async (_case, text, expected) => {
    await expect(decode(text)).resolves.toEqual(expected);
  });

  it.each(invalid)('rejects the whole reply for %s', async (_case, text) => {
    await expect(decode(text)).rejects.toBeInstanceOf(HistoryUnreadable);
  });

  it('decodes 2,000 days', async () => {
    const days = Array.from({ length: 2000 }, (_v, i) => ({ ...day, bookdate: `day-${i}` }));
    const records = (await decode(JSON.stringify(days))) as Bookhistory[];
    expect(records).toHaveLength(2000);
    // Index 1999 is the last record, so this checks order and mapping at the far end of the list.
    expect(records[1999]).toEqual({ ...record, bookdate: 'day-1999' });
  });
});

describe('Bookhistory.fromJson', () => {
  it('makes one record from one object', () => {
    expect(Bookhistory.fromJson(day)).toEqual(record);
  });

  it.each([
    ['a number', 3],
    ['a list', [day]],
    ['an object lacking a member', without('bookdate')],
  ])('throws for %s', (_case, element) => {
    expect(() => Bookhistory.fromJson(element)).toThrow(HistoryUnreadable);
  });
});

// isWorkletFunction is true only for functions the worklets build step has transformed, so
// dropping a 'worklet' directive fails here. Both are checked because decodeBookhistory calls
// bookhistoryFromJson on that runtime.
it('the decoding can run on a worklet runtime (phones refuse plain functions there)', () => {
  expect(isWorkletFunction(decodeBookhistory)).toBe(true);
  expect(isWorkletFunction(bookhistoryFromJson)).toBe(true);
});

describe('the browser’s history worker', () => {
  it('is started once and answers each load with its own records, also two at once', async () => {
    let starts = 0;
    const decode = workerDecoder(() => {
      starts += 1;
      return nodeWorker();
    });
    const one = JSON.stringify([{ ...day, bookdate: 'one' }]);
    const two = JSON.stringify([{ ...day, bookdate: 'two' }]);
    // Both loads are posted before either answer can arrive, under ids 1 and 2, so each result has
    // to be matched by its id. The third load below goes to the same worker, leaving starts at 1.
    const [a, b] = await Promise.all([decode(one), decode(two)]);
    expect([a[0].bookdate, b[0].bookdate]).toEqual(['one', 'two']);
    await decode(one);
    expect(starts).toBe(1);
  });

  it('fails the loads of a worker that breaks, and starts a new one for the next load', async () => {
    const broken: WorkerLike = {
      onmessage: null,
      onerror: null,
      // The error comes in a microtask, once postMessage has returned and the load is waiting. The
      // decoder then rejects that load, ends the worker and forgets it.
      postMessage: () => queueMicrotask(() => broken.onerror?.('out of memory')),
      terminate: jest.fn(),
    };
    // Handed out in order: the first load gets the broken worker, the second the working one.
    const workers = [broken, nodeWorker()];
    const decode = workerDecoder(() => workers.shift()!);
    await expect(decode(JSON.stringify([day]))).rejects.toThrow('history worker failed');
    expect(broken.terminate).toHaveBeenCalled();
    await expect(decode(JSON.stringify([day]))).resolves.toEqual([record]);
  });
});
