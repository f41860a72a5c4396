// Whether a reply of the bench's booking load (routes.ts) accepted the booking: autocannon counts
// the others as mismatches, in whichever worker thread received them.
'use strict';

module.exports = (body) => body.includes('"success"');
