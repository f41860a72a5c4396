// The web decoder's script. Metro does not bundle worker files, so the worker is started from this
// text through a Blob URL; it is plain JS, kept in step with history_decode.ts by a shared test table.
// It receives a load's number and reply text and answers with the number and the records, or null
// for a reply that deviates.
import { HISTORY_COLUMNS } from '@canteen/contract';

export const HISTORY_WORKER_SOURCE = String.raw`'use strict';
var NAMES = ${JSON.stringify(HISTORY_COLUMNS)};

function fromJson(element) {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  var values = [];
  for (var i = 0; i < NAMES.length; i++) {
    if (!Object.prototype.hasOwnProperty.call(element, NAMES[i])) return null;
    var value = element[NAMES[i]];
    if (typeof value !== 'string') return null;
    values.push(value);
  }
  return { bookdate: values[0], breakfast: values[1], lunch: values[2], dinner: values[3] };
}

function decode(text) {
  var reply;
  try {
    reply = JSON.parse(text);
  } catch (e) {
    return null;
  }
  if (!Array.isArray(reply)) return null;
  var records = [];
  for (var i = 0; i < reply.length; i++) {
    var record = fromJson(reply[i]);
    if (record === null) return null;
    records.push(record);
  }
  return records;
}

self.onmessage = function (event) {
  var load = event.data || {};
  var records = typeof load.text === 'string' ? decode(load.text) : null;
  self.postMessage({ id: load.id, records: records });
};
`;
