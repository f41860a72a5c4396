// The meal counters, booking and the booking history.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Canteen } from '../app';
import { formFields, refusal, success } from '../http';
import { bookingDay, bookingMessages, bookingRefusal, historyRows, isMeal } from '../rules/booking';
import { accountMessages, activeStudent, studentOf } from './accounts';

async function meals(canteen: Canteen, request: FastifyRequest) {
  const { user_id } = formFields(request.body, ['user_id']);
  const s = await studentOf(canteen, user_id);
  if (s === undefined) return refusal(accountMessages.unknownStudent);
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
  const found = await activeStudent(canteen, f.user_id);
  if ('refused' in found) return found.refused;
  if (f.u_type !== 'Student') return refusal(bookingMessages.notStudent);
  if (!isMeal(f.order_type)) return refusal(bookingMessages.unknownMeal);
  const day = bookingDay(f.date);
  if (day === null) return refusal(bookingMessages.badDate);
  const now = canteen.localNow();
  const refused = bookingRefusal({
    meal: f.order_type,
    category: f.category,
    day,
    now,
    byManager: false,
  });
  if (refused !== null) return refusal(refused);
  const outcome = await canteen.repo.book({
    studentId: found.student.id,
    day,
    meal: f.order_type,
    category: f.category,
    today: now.date,
    at: canteen.clock.now(),
    byManager: false,
  });
  if (outcome === 'duplicate') return refusal(bookingMessages.duplicate(f.order_type));
  if (outcome === 'none-left') return refusal(bookingMessages.noneLeft(f.order_type));
  return success(bookingMessages.booked);
}

async function history(canteen: Canteen, request: FastifyRequest) {
  const { user_id } = formFields(request.body, ['user_id']);
  const student = await studentOf(canteen, user_id);
  if (student === undefined) return refusal(accountMessages.unknownStudent);
  return historyRows(await canteen.repo.bookingsOf(student.id), canteen.localNow().date);
}

export function mealRoutes(app: FastifyInstance, canteen: Canteen): void {
  app.post('/api/meals', (request) => meals(canteen, request));
  app.post('/api/book', (request) => book(canteen, request));
  app.post('/api/history', (request) => history(canteen, request));
}
