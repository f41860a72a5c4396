// The envelope of every reply that tells how a request went: `data` says whether it succeeded,
// `msg` says it to the student in the server's words.

/** `data` of a request that succeeded; nothing else (not "Success", not true) counts as success. */
export const SUCCESS = 'success';
/** `data` of a request the canteen refused; `msg` says why. */
export const REFUSED = 'failure';
/** `data` of a request the server could not take just now; trying again later may work. */
export const BUSY = 'fail';

export type Envelope = { data: typeof SUCCESS | typeof REFUSED | typeof BUSY; msg: string };
