// The server's sense of time. Every rule asks a Clock for "now" and reads it in the canteen's
// time zone, so tests (and the browser journeys) can put the canteen at any moment.

export type Clock = {
  now(): number;
  /** Resolves once this clock has moved on by `ms` (a sign-in waiting for its turn). */
  sleep(ms: number): Promise<void>;
};

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

export const systemClock: Clock = { now: () => Date.now(), sleep: realSleep };

/** A clock that starts at `startMs` and runs on in step with real time. */
export function clockStartingAt(
  startMs: number,
  realNow: () => number = () => performance.now(),
): Clock {
  const origin = realNow();
  // Whole milliseconds, as the system clock gives: the times are kept in integer columns.
  return { now: () => Math.floor(startMs + (realNow() - origin)), sleep: realSleep };
}

/**
 * A clock that only moves when told to; for tests. A sleep ends when the clock is moved past
 * its end, never by itself; `sleepers` says how many are waiting.
 */
export function fixedClock(startMs: number): Clock & {
  set(ms: number): void;
  advance(ms: number): void;
  sleepers(): number;
} {
  let current = startMs;
  let waiting: { until: number; wake: () => void }[] = [];
  const moved = () => {
    const due = waiting.filter((w) => w.until <= current);
    waiting = waiting.filter((w) => w.until > current);
    for (const w of due) w.wake();
  };
  return {
    now: () => current,
    sleep: (ms) =>
      ms <= 0
        ? Promise.resolve()
        : new Promise<void>((wake) => void waiting.push({ until: current + ms, wake })),
    set: (ms) => {
      current = ms;
      moved();
    },
    advance: (ms) => {
      current += ms;
      moved();
    },
    sleepers: () => waiting.length,
  };
}

/** A moment as the canteen's wall clock shows it. */
export type LocalTime = {
  /** YYYY-MM-DD */
  date: string;
  hour: number;
  minute: number;
  /** minutes since local midnight */
  minutes: number;
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a zone name that Intl does not know. */
export function checkTimeZone(timeZone: string): void {
  formatterFor(timeZone);
}

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

type Fields = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

function wallFields(ms: number, timeZone: string): Fields {
  const out: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour,
    minute: out.minute,
    second: out.second,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The last local minute read, which every request within that minute shares. */
let lastMinute: { timeZone: string; from: number; to: number; time: LocalTime } | undefined;

export function localTime(ms: number, timeZone: string): LocalTime {
  const last = lastMinute;
  if (last !== undefined && last.timeZone === timeZone && ms >= last.from && ms < last.to)
    return last.time;
  const f = wallFields(ms, timeZone);
  const time: LocalTime = Object.freeze({
    date: `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}`,
    hour: f.hour,
    minute: f.minute,
    minutes: f.hour * 60 + f.minute,
  });
  // Reading the zone is slow. The wall clock shows this minute from its second 0 to its end,
  // and zones change their offset only at the turn of a minute.
  const from = ms - f.second * 1000 - (((ms % 1000) + 1000) % 1000);
  lastMinute = { timeZone, from, to: from + 60_000, time };
  return time;
}

/** The canteen's wall clock at `ms`, to the second, as CANTEEN_NOW is written (2026-12-21T12:30:00). */
export function localIso(ms: number, timeZone: string): string {
  const f = wallFields(ms, timeZone);
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/**
 * The instant at which the canteen's wall clock shows the given local date-time. Around a
 * daylight-saving change (a skipped or repeated hour) it is one of the instants nearby.
 */
export function instantOf(wall: Fields & { ms?: number }, timeZone: string): number {
  const asUtc = Date.UTC(
    wall.year,
    wall.month - 1,
    wall.day,
    wall.hour,
    wall.minute,
    wall.second,
    wall.ms ?? 0,
  );
  const offsetAt = (ms: number) => {
    const f = wallFields(ms, timeZone);
    return (
      Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) -
      Math.floor(ms / 1000) * 1000
    );
  };
  const first = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(first);
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** Reads "2026-12-21T12:30:00" as a local date-time of the canteen; null when it is not one. */
export function parseLocalIso(text: string, timeZone: string): number | null {
  const m = LOCAL_ISO.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Number(m[7].padEnd(3, '0')) : 0;
  if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  return instantOf({ year, month, day, hour, minute, second, ms }, timeZone);
}

export function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

// Calendar days as numbers, so "30 days ahead" and weekdays do not depend on any time zone.

export function dayNumber(date: string): number {
  // Read in place, without the arrays of split and map: this runs on every booking.
  const a = date.indexOf('-');
  const b = date.indexOf('-', a + 1);
  const y = Number(date.slice(0, a));
  const m = Number(date.slice(a + 1, b));
  const d = Number(date.slice(b + 1));
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

export function dateOfDayNumber(n: number): string {
  return new Date(n * 86_400_000).toISOString().slice(0, 10);
}

export function addDays(date: string, days: number): string {
  return dateOfDayNumber(dayNumber(date) + days);
}

/** 0 = Sunday … 6 = Saturday */
export function weekday(date: string): number {
  return new Date(dayNumber(date) * 86_400_000).getUTCDay();
}
