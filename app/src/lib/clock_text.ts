// Local dates and times as the app writes them. Our own formatting, not the platform's locale
// data: phones differ in what their US English 12-hour form looks like.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local hour, 0 to 23. */
export function localHour(at: Date): number {
  return at.getHours();
}

/** YYYY-MM-DD in local time. */
export function localDate(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** "2:05 PM" with a narrow no-break space (U+202F) before AM/PM; midnight and noon are 12. */
export function twelveHourTime(at: Date): string {
  const hours = at.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${two(at.getMinutes())}\u202F${hours < 12 ? 'AM' : 'PM'}`;
}

/** HH:MM:SS.mmm in local time, hours 0 to 23. */
export function localTime(at: Date): string {
  const ms = String(at.getMilliseconds()).padStart(3, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${ms}`;
}

/** Local time in ISO-8601 form, to the millisecond, without a zone: 2025-05-12T07:45:00.000. */
export function localIso(at: Date): string {
  return `${localDate(at)}T${localTime(at)}`;
}
