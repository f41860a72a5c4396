// On phones the history is decoded on a worklet runtime of its own, a separate JS runtime on its
// own thread, so a long history never holds up touches or frames. Only the text goes in and only
// the finished records come back.
import {
  createWorkletRuntime,
  runOnRuntimeAsync,
  type WorkletRuntime,
} from 'react-native-worklets';

import { decodeBookhistory, HistoryUnreadable, type Bookhistory } from './history_decode';

let runtime: WorkletRuntime | null = null;

export async function decodeOnWorker(text: string): Promise<Bookhistory[]> {
  runtime ??= createWorkletRuntime({ name: 'history-decoder' });
  const records = await runOnRuntimeAsync(runtime, decodeBookhistory, text);
  if (records === null) throw new HistoryUnreadable();
  return records;
}
