#!/usr/bin/env node
// `npm run demo`: a ready canteen in a temporary folder (never the server's data folder), then
// the canteen server and the app's dev server as `npm start` runs them, with what to open and
// what to type. The folder is removed when both have stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { built } from '../server/bin/build.mjs';
import { main as startBoth } from './start.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'canteen-demo-'));
let demo;
// The database's checkpoint worker does not hold the process open, and closing the database
// waits for it: without a handle of our own, Node could end here with the wait unsettled.
const keepOpen = setInterval(() => {}, 1000);
try {
  const { prepareDemo } = await import(await built('demo'));
  demo = await prepareDemo(dataDir, process.env, Date.now());
} catch (error) {
  rmSync(dataDir, { recursive: true, force: true });
  console.error(`The demo canteen could not be made: ${error?.message ?? error}`);
  process.exit(1);
} finally {
  clearInterval(keepOpen);
}
Object.assign(process.env, demo.env);

const [asha] = demo.students;
const served = demo.servedNow ?? 'the meal being served';
const note = (serverUrl) =>
  [
    '',
    '== The demo canteen',
    `   Data: ${dataDir} (removed when you stop the demo)`,
    `   Clock: CANTEEN_NOW=${demo.env.CANTEEN_NOW} (${demo.env.CANTEEN_TIMEZONE}); serving ${demo.servingHours}`,
    '',
    `   The manager's console: ${serverUrl}/manage/`,
    `     e-mail ${demo.manager.email}   password ${demo.manager.password}`,
    `   A student, in the app: e-mail ${asha.email}   password ${asha.password}`,
    '',
    '   Try it:',
    '   1. Open the app (press w below for the browser, or scan the QR code with Expo Go),',
    '      "Skip" the introduction and sign in as the student.',
    "   2. Book a meal for tomorrow (or later): today's cannot be booked in the app.",
    `   3. In the console, open "Counter", then "Open the counter screen": its QR code is there.`,
    `   4. In the app, scan that QR code: today's ${served} is booked for the student, so the`,
    "      check-in is confirmed. (It works only inside a serving window, with the phone's clock",
    "      and the server's agreeing.)",
    `   ${demo.students.length} students (one waiting for activation), ${demo.bookings} bookings, ${demo.checkIns} check-ins.`,
    '',
  ].join('\n');

try {
  await startBoth({ onServerReady: (serverUrl) => console.log(note(serverUrl)) });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
