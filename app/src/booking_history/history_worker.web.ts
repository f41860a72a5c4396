// In the browser the history is decoded in a Web Worker started from a Blob URL (Metro does not
// bundle worker files). The worker is started at the first load and kept for the next ones (a
// start costs more than the decoding): each load sends its text with a number and gets its
// records back under that number. A worker that fails is ended and the next load starts anew.
import { HistoryUnreadable, parseBookhistory, type Bookhistory } from './history_decode';
import { HISTORY_WORKER_SOURCE } from './history_worker_source';

/** The part of a Web Worker the decoder uses; tests hand in a Node worker behind the same shape. */
export type WorkerLike = {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
};

type Waiting = { resolve: (records: Bookhistory[]) => void; reject: (error: Error) => void };

export function workerDecoder(start: () => WorkerLike): (text: string) => Promise<Bookhistory[]> {
  let worker: WorkerLike | null = null;
  let lastId = 0;
  const waiting = new Map<number, Waiting>();

  const fail = (error: Error) => {
    worker?.terminate();
    worker = null;
    for (const load of waiting.values()) load.reject(error);
    waiting.clear();
  };

  const started = (): WorkerLike => {
    if (worker !== null) return worker;
    const next = start();
    next.onmessage = (event) => {
      const { id, records } = event.data as { id: number; records: unknown };
      const load = waiting.get(id);
      if (load === undefined) return;
      waiting.delete(id);
      if (Array.isArray(records)) load.resolve(records as Bookhistory[]);
      else load.reject(new HistoryUnreadable());
    };
    next.onerror = (event) => fail(new Error(`history worker failed: ${String(event)}`));
    worker = next;
    return next;
  };

  return (text) => {
    // Started before the promise, so a browser that refuses workers throws to the caller.
    const target = started();
    const id = ++lastId;
    return new Promise<Bookhistory[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      target.postMessage({ id, text });
    });
  };
}

let scriptUrl: string | null = null;

function startBrowserWorker(): WorkerLike {
  scriptUrl ??= URL.createObjectURL(new Blob([HISTORY_WORKER_SOURCE], { type: 'text/javascript' }));
  return new Worker(scriptUrl) as unknown as WorkerLike;
}

const inBrowserWorker = workerDecoder(startBrowserWorker);

export async function decodeOnWorker(text: string): Promise<Bookhistory[]> {
  let decoding: Promise<Bookhistory[]>;
  try {
    if (typeof Worker !== 'function') return parseBookhistory(text);
    decoding = inBrowserWorker(text);
  } catch {
    // A page that forbids workers (a strict content policy) still gets its history.
    return parseBookhistory(text);
  }
  return decoding;
}
