// The meal counters, booking and the booking history.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Canteen } from '../canteen';
import { formFields, refusal, success } from '../http';
import { bookMeal } from '../meal_booking';
import { bookingDay, bookingMessages, historyRows, isMeal } from '../rules/booking';
import { activeStudent, studentByUserId, studentMessages } from '../students';

/**
 * Looks the counters up by user_id directly, without the activeStudent check that booking makes.
 * The counters sit beside the success fields at the top level of the reply, and the top-up is
 * converted from paise, so 12550 is sent as 125.5.
 */
async function meals(canteen: Canteen, request: FastifyRequest) {
  const { user_id } = formFields(request.body, ['user_id']);
  const s = await canteen.repo.mealCounters(user_id);
  if (s === undefined) return refusal(studentMessages.unknownStudent);
  return {
    ...success(''),
    breakfast_package: s.breakfast_package,
    breakfast_remaining: s.breakfast_remaining,
    lunch_package: s.lunch_package,
    lunch_remaining: s.lunch_remaining,
    dinner_package: s.dinner_package,
    dinner_remaining: s.dinner_remaining,
    special_dinner_package: s.special_dinner_package,
    special_dinner_remaining: s.special_dinner_remaining,
    topup: s.topup_paise / 100,
  };
}

async function book(canteen: Canteen, request: FastifyRequest) {
  const f = formFields(request.body, ['category', 'user_id', 'order_type', 'date', 'u_type']);
  const found = await activeStudent(canteen.repo, f.user_id);
  if ('refused' in found) return refusal(found.refused);
  if (f.u_type !== 'Student') return refusal(bookingMessages.notStudent);
  // Besides refusing unknown meals, this narrows order_type from text to Meal, the type the
  // booking below needs. The category goes on to bookMeal as plain text.
  if (!isMeal(f.order_type)) return refusal(bookingMessages.unknownMeal);
  // The time of day is dropped here: 2026-03-05 17:42:09.123456 becomes 2026-03-05.
  const day = bookingDay(f.date);
  if (day === null) return refusal(bookingMessages.badDate);
  const refused = await bookMeal(
    canteen.repo,
    {
      studentId: found.student.id,
      meal: f.order_type,
      category: f.category,
      day,
      byManager: false,
    },
    canteen.clock.now(),
    canteen.settings.timeZone,
  );
  // bookMeal answers with the refusal text itself, or null when the booking was made.
  if (refused !== null) return refusal(refused);
  return success(bookingMessages.booked);
}

/**
 * On success the reply is the bare list of rows, without the success fields the other two handlers
 * send; an unknown student still gets a refusal object. The canteen's local date decides whether a
 * meal not taken reads Confirmed or Missed.
 */
async function history(canteen: Canteen, request: FastifyRequest) {
  const { user_id } = formFields(request.body, ['user_id']);
  const student = await studentByUserId(canteen.repo, user_id);
  if (student === undefined) return refusal(studentMessages.unknownStudent);
  return historyRows(await canteen.repo.bookingsOf(student.id), canteen.localNow().date);
}

export function mealRoutes(app: FastifyInstance, canteen: Canteen): void {
  app.post('/api/meals', (request) => meals(canteen, request));
  app.post('/api/book', (request) => book(canteen, request));
  app.post('/api/history', (request) => history(canteen, request));
}
