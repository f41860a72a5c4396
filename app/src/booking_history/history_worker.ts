// Where no worker exists, the history is decoded on the calling thread. Phones use a worklet
// runtime (history_worker.native.ts) and browsers a Web Worker (history_worker.web.ts).
import { parseBookhistory, type Bookhistory } from './history_decode';

export async function decodeOnWorker(text: string): Promise<Bookhistory[]> {
  return parseBookhistory(text);
}
