// The meal counters, booking and the booking history: the app's requests, read and answered.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { formFields, refusal, success } from '../envelope';
import { bookingMessages } from '../../rules/booking';
import { bookingHistory } from '../../services/booking_history';
import { bookFromApp } from '../../services/meal_booking';
import { studentMessages } from '../../services/student_accounts';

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
  const refused = await bookFromApp(canteen, f);
  return refused === null ? success(bookingMessages.booked) : refusal(refused);
}

async function history(canteen: Canteen, request: FastifyRequest, reply: FastifyReply) {
  const { user_id } = formFields(request.body, ['user_id']);
  const body = await bookingHistory(canteen, user_id);
  if (body === null) return refusal(studentMessages.unknownStudent);
  return reply.type('application/json; charset=utf-8').send(body);
}

export function mealRoutes(app: FastifyInstance, canteen: Canteen): void {
  app.post('/api/meals', (request) => meals(canteen, request));
  app.post('/api/book', (request) => book(canteen, request));
  app.post('/api/history', (request, reply) => history(canteen, request, reply));
}
