// A student's booking history as the app reads it, kept between requests while the student's
// bookings and the day stand (a long history is costly to build and read often).
import { historyRows } from '../rules/booking';
import type { Canteen } from './canteen';

/** The history's JSON, or null when no live account has this `user_id`. */
export async function bookingHistory(canteen: Canteen, userId: string): Promise<Buffer | null> {
  const key = await canteen.repo.students.bookingsKey(userId);
  if (key === undefined) return null;
  const today = canteen.localNow().date;
  const stamp = `${key.version} ${today}`;
  let body = canteen.histories.get(key.id, stamp);
  if (body === undefined) {
    // Read after the version: a change in between leaves the reply under an older version,
    // which the next request no longer takes.
    const rows = historyRows(await canteen.repo.bookings.of(key.id), today);
    body = Buffer.from(JSON.stringify(rows));
    canteen.histories.keep(key.id, stamp, body);
  }
  return body;
}
