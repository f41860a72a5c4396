// In the browser the history is decoded in a Web Worker started from a Blob URL (Metro does not
// bundle worker files). One worker per load: it gets the text, answers once and is ended.
import { HistoryUnreadable, parseBookhistory, type Bookhistory } from './history_decode';
import { HISTORY_WORKER_SOURCE } from './history_worker_source';

/** The part of a Web Worker the decoder uses; tests hand in a Node worker behind the same shape. */
export type WorkerLike = {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
};

export function workerDecoder(start: () => WorkerLike): (text: string) => Promise<Bookhistory[]> {
  return (text) => {
    // Started before the promise, so a browser that refuses workers throws to the caller.
    const worker = start();
    return new Promise<Bookhistory[]>((resolve, reject) => {
      worker.onmessage = (event) => {
        worker.terminate();
        if (Array.isArray(event.data)) resolve(event.data as Bookhistory[]);
        else reject(new HistoryUnreadable());
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`history worker failed: ${String(event)}`));
      };
      worker.postMessage(text);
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
