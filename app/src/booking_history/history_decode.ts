// Decoding the booking history reply. These functions also run on a worklet runtime on phones, so
// they are marked as worklets, use only the language's own globals, and report a bad reply as null
// instead of throwing (errors do not travel well between runtimes).
import type { HISTORY_COLUMNS } from '@canteen/contract';

/** One booking day: the day (YYYY-MM-DD) and the breakfast, lunch and dinner statuses. */
export type Bookhistory = {
  bookdate: string;
  breakfast: string;
  lunch: string;
  dinner: string;
};

/** One reply element as a record, or null when it is not an object of five text members. */
export function bookhistoryFromJson(element: unknown): Bookhistory | null {
  'worklet';
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  // Written out rather than imported, so that the worklet carries nothing of another module to
  // its runtime; the type holds the list to the contract's columns, in their order.
  const names: typeof HISTORY_COLUMNS = [
    'bookdate',
    'brakfast_status',
    'lunch_status',
    'dinner_status',
    'spldinner_status',
  ];
  const values: string[] = [];
  for (let i = 0; i < names.length; i++) {
    if (!Object.prototype.hasOwnProperty.call(element, names[i])) return null;
    const value = (element as Record<string, unknown>)[names[i]];
    if (typeof value !== 'string') return null;
    values.push(value);
  }
  // spldinner_status must be a text like the others, but nothing shows it.
  return { bookdate: values[0], breakfast: values[1], lunch: values[2], dinner: values[3] };
}

/** The whole reply as records in reply order, or null when any part of it deviates. */
export function decodeBookhistory(text: string): Bookhistory[] | null {
  'worklet';
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(reply)) return null;
  const records: Bookhistory[] = [];
  for (let i = 0; i < reply.length; i++) {
    const record = bookhistoryFromJson(reply[i]);
    if (record === null) return null;
    records.push(record);
  }
  return records;
}

export class HistoryUnreadable extends Error {
  constructor() {
    super('the booking history reply is not a list of booking days');
    this.name = 'HistoryUnreadable';
  }
}

/** The record maker by its usual name; throws on an element that is not a booking day. */
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record type and its maker share a name
export const Bookhistory = {
  fromJson(element: unknown): Bookhistory {
    const record = bookhistoryFromJson(element);
    if (record === null) throw new HistoryUnreadable();
    return record;
  },
};

/** Decodes on the calling thread; throws HistoryUnreadable for any deviation, never a partial list. */
export function parseBookhistory(text: string): Bookhistory[] {
  const records = decodeBookhistory(text);
  if (records === null) throw new HistoryUnreadable();
  return records;
}
