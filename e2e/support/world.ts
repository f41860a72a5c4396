// The fixed world every journey runs in: the canteen's time zone, the moment its clock starts at,
// and the counter's check-in code. Both the server and the browser are set to this clock, so the
// hour the phone sends agrees with the server's and lies inside the lunch window.
import { existsSync } from 'node:fs';
import path from 'node:path';

// The server's own reading of its wall clock, so that the journeys and the server agree on it.
import { localIso, parseLocalIso } from '../../server/src/platform/clock';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const e2eDir = path.join(repoRoot, 'e2e');
export const appDir = path.join(repoRoot, 'app');
export const serverDir = path.join(repoRoot, 'server');
export const screenshotsDir = path.join(e2eDir, 'screenshots');

/** A workspace's command-line tool: its own node_modules/.bin, else the hoisted one. */
export function workspaceBin(workspaceDir: string, name: string): string {
  const own = path.join(workspaceDir, 'node_modules', '.bin', name);
  return existsSync(own) ? own : path.join(repoRoot, 'node_modules', '.bin', name);
}

export const canteenTimeZone = 'Asia/Kolkata';
/** Tuesday 10 March 2026, 12:30 in the canteen: lunch is being served, tomorrow is a Wednesday. */
export const canteenStartLocal = '2026-03-10T12:30:00';
export const today = '2026-03-10';
export const tomorrow = '2026-03-11';

/** 32 digits, built into the app and given to the server, so the counter's QR code matches. */
export const checkInCode = '73019284657301928465730192846573';

/**
 * The campus's catering number, given to the server only: the page the server serves shows it,
 * a build with its own values does not.
 */
export const campusCateringPhone = '+91 9000012345';

/** What global setup hands to the workers (through E2E_STATE). */
export type RunState = {
  runDir: string;
  appUrl: string;
  serverUrl: string;
  /** The canteen server's own address of the web app built with no server address in it. */
  ownOriginAppUrl: string;
  dataDir: string;
  /** Real epoch ms at which the canteen server's clock stood at canteenStartLocal. */
  clockStartedAt: number;
  fakeCamera: string;
  studentPhoto: string;
  chromium: string;
  /**
   * Per project, a bundle built against a server address that only the offline journey uses: it
   * starts and stops that server itself, without disturbing the other journeys.
   */
  offline: Record<string, { appUrl: string; serverPort: number }>;
  serverClock: 'setting' | 'faketime';
};

export function runState(): RunState {
  const raw = process.env.E2E_STATE;
  if (raw === undefined)
    throw new Error('E2E_STATE is not set: run the journeys through playwright test');
  return JSON.parse(raw) as RunState;
}

/** Epoch ms of a wall-clock text (YYYY-MM-DDTHH:MM:SS) in the given IANA zone, read as the server reads it. */
export function zonedToEpoch(local: string, timeZone: string): number {
  const epoch = parseLocalIso(local, timeZone);
  if (epoch === null) throw new Error(`not a local date-time: ${local}`);
  return epoch;
}

/** Wall-clock text (YYYY-MM-DDTHH:MM:SS) of an epoch ms in the given zone, as the server writes it. */
export const epochToZoned = localIso;

export const canteenStartEpoch = zonedToEpoch(canteenStartLocal, canteenTimeZone);

/** The canteen's clock now, for a run whose server clock started at `clockStartedAt`. */
export function canteenNow(state: Pick<RunState, 'clockStartedAt'>): number {
  return canteenStartEpoch + (Date.now() - state.clockStartedAt);
}
