// The booking day as the form shows it and as the server expects it, and the days the picker offers.
// Everything is local time; "now" is always passed in so callers (and tests) decide the clock.
import { localDate, localTime } from '../lib/clock_text';

/** The date line: day/month/year without leading zeros (5 March 2024 reads 5/3/2024). */
export function dateLine(day: Date): string {
  return `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`;
}

/**
 * The `date` field: YYYY-MM-DD HH:MM:SS.mmm in local time, no zone mark. The server's format adds
 * three digits of microseconds when they are not zero; a JS Date has none, so they never appear.
 */
export function bookingDateText(moment: Date): string {
  return `${localDate(moment)} ${localTime(moment)}`;
}

/** The same calendar day at 00:00:00.000 local time. */
export function atMidnight(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

export type DayBounds = { first: Date; last: Date };

/**
 * First selectable day 1 January 2010; last one year after today, so a booking can always be made
 * for the days ahead. 29 February maps to 28 February of the next year rather than spilling into March.
 */
export function pickerBounds(now: Date): DayBounds {
  const year = now.getFullYear() + 1;
  const month = now.getMonth();
  const lastDayOfMonth = new Date(year, month + 1, 0).getDate();
  return {
    first: new Date(2010, 0, 1),
    last: new Date(year, month, Math.min(now.getDate(), lastDayOfMonth)),
  };
}

/** Where the picker opens: the day itself, or the nearest bound when it lies outside them. */
export function clampToBounds(day: Date, bounds: DayBounds): Date {
  if (day.getTime() < bounds.first.getTime()) return bounds.first;
  const endOfLast = new Date(
    bounds.last.getFullYear(),
    bounds.last.getMonth(),
    bounds.last.getDate() + 1,
  );
  if (day.getTime() >= endOfLast.getTime()) return bounds.last;
  return day;
}
