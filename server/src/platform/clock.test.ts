/*
 * Checks the canteen's local time in both directions: instants read as wall-clock fields, and
 * local date-time text read back into instants. Expected values are built with Date.UTC, so the
 * results do not depend on the zone of the machine running the tests. Two later groups cover a
 * clock started at a chosen moment and day arithmetic on plain date strings.
 */
import { describe, expect, it } from 'vitest';
import { addDays, clockStartingAt, localIso, localTime, parseLocalIso, weekday } from './clock';

describe('the canteen wall clock', () => {
  // One instant falls on two dates: Kolkata, 5:30 ahead, is already at 00:15 on 3 March, while New
  // York, 5 hours behind, shows 13:45 on the 2nd.
  const instant = Date.UTC(2026, 2, 2, 18, 45); // 18:45 UTC on 2 March

  it.each([
    ['UTC', '2026-03-02', 18, 45],
    ['Asia/Kolkata', '2026-03-03', 0, 15],
    ['America/New_York', '2026-03-02', 13, 45],
  ])('in %s shows %s %i:%i', (zone, date, hour, minute) => {
    expect(localTime(instant, zone)).toEqual({ date, hour, minute, minutes: hour * 60 + minute });
  });

  it.each([
    ['2026-12-21T12:30:00', 'Asia/Kolkata', Date.UTC(2026, 11, 21, 7, 0)],
    ['2026-12-21T12:30', 'UTC', Date.UTC(2026, 11, 21, 12, 30)],
    ['2026-07-01T09:15:30.5', 'Europe/Berlin', Date.UTC(2026, 6, 1, 7, 15, 30, 500)],
    ['2026-01-01T09:15:00', 'Europe/Berlin', Date.UTC(2026, 0, 1, 8, 15)],
  ])('reads %s in %s as a local time', (text, zone, expected) => {
    expect(parseLocalIso(text, zone)).toBe(expected);
    expect(localTime(expected, zone).hour).toBe(Number(text.slice(11, 13)));
  });

  it.each([
    ['Asia/Kolkata', Date.UTC(2026, 2, 10, 7, 0, 5), '2026-03-10T12:30:05'],
    ['UTC', Date.UTC(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59'],
    ['America/New_York', Date.UTC(2026, 2, 8, 7, 0, 1), '2026-03-08T03:00:01'],
    ['Europe/Berlin', Date.UTC(2026, 6, 1, 7, 15, 30), '2026-07-01T09:15:30'],
  ])('in %s writes %d as %s, which reads back to the second', (zone, ms, text) => {
    expect(localIso(ms, zone)).toBe(text);
    // The text holds whole seconds, so the fraction is taken off before comparing: 23:59:59.999
    // comes back as 23:59:59.000.
    expect(parseLocalIso(text, zone)).toBe(ms - (ms % 1000));
  });

  it.each(['2026-02-30T10:00', '2026-12-21 12:30', '2026-12-21T25:00', 'tomorrow'])(
    'refuses %j',
    (text) => {
      // 30 February passes the pattern and fails the calendar check, hour 25 fails the range
      // check, and the other two never match the pattern.
      expect(parseLocalIso(text, 'UTC')).toBeNull();
    },
  );

  // The Berlin and New York rows sit on daylight-saving changes; the Kolkata row is local
  // midnight, where the date turns and the offset stays.
  it.each([
    ['Europe/Berlin', Date.UTC(2026, 2, 29, 1, 0)],
    ['Europe/Berlin', Date.UTC(2026, 9, 25, 1, 0)],
    ['America/New_York', Date.UTC(2026, 2, 8, 7, 0)],
    ['Asia/Kolkata', Date.UTC(2026, 2, 2, 18, 30)],
  ])('in %s reads every moment around %d as the zone shows it', (zone, change) => {
    const shown = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      dateStyle: 'short',
      timeStyle: 'short',
    });
    const text = (t: ReturnType<typeof localTime>) =>
      `${t.date} ${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
    // Steps of 7.3 s through the minutes around a change of offset.
    for (let ms = change - 130_000; ms < change + 130_000; ms += 7_300) {
      expect(text(localTime(ms, zone))).toBe(shown.format(ms).replace(',', ''));
      // localTime remembers a single minute for a single zone. Reading UTC on every third step
      // replaces it, so the loop meets both remembered and freshly computed readings.
      if (ms % 3 === 0)
        expect(localTime(ms, 'UTC').date).toBe(new Date(ms).toISOString().slice(0, 10));
    }
  });

  it('runs on from its start time', () => {
    let real = 1000;
    const clock = clockStartingAt(Date.UTC(2026, 0, 1), () => real);
    // The fraction of a millisecond must be dropped: 90,000.75 ms of real time moves the clock by
    // 90,000.
    real += 90_000.75;
    expect(clock.now()).toBe(Date.UTC(2026, 0, 1) + 90_000);
  });

  it('counts calendar days without time zones', () => {
    expect(addDays('2026-02-28', 1)).toBe('2026-03-01');
    expect(addDays('2026-12-31', 30)).toBe('2027-01-30');
    expect(weekday('2026-03-04')).toBe(3);
  });
});
