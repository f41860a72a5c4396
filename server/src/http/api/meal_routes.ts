// The meal counters, booking and the booking history.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { formFields, refusal, success } from '../envelope';
import { bookMeal } from '../../services/meal_booking';
import { bookingDay, bookingMessages, historyRows, isMeal } from '../../rules/booking';
import { activeStudent, studentMessages } from '../../services/student_accounts';

async function meals(canteen: Canteen, request: FastifyRequest) {
  const { user_id } = formFields(request.body, ['user_id']);
  const s = await canteen.repo.students.mealCounters(user_id);
  if (s === undefined) return refusal(studentMessages.unknownStudent);
  const ok = success('');
  // Members written out: spreading the envelope into a wider object costs more than the query.
  return {
    data: ok.data,
    msg: ok.msg,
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
  if (!isMeal(f.order_type)) return refusal(bookingMessages.unknownMeal);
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
  if (refused !== null) return refusal(refused);
  return success(bookingMessages.booked);
}

async function history(canteen: Canteen, request: FastifyRequest, reply: FastifyReply) {
  const { user_id } = formFields(request.body, ['user_id']);
  const key = await canteen.repo.students.bookingsKey(user_id);
  if (key === undefined) return refusal(studentMessages.unknownStudent);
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
  return reply.type('application/json; charset=utf-8').send(body);
}

export function mealRoutes(app: FastifyInstance, canteen: Canteen): void {
  app.post('/api/meals', (request) => meals(canteen, request));
  app.post('/api/book', (request) => book(canteen, request));
  app.post('/api/history', (request, reply) => history(canteen, request, reply));
}
