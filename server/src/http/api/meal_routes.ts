// The meal counters, booking and the booking history: the app's requests, read and answered.
import type { MealsReply } from '@canteen/contract';
import type { FastifyReply } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { refusal, success, type Envelope } from '../envelope';
import { bookingMessages } from '../../rules/booking';
import { bookingHistory } from '../../services/booking_history';
import { bookFromApp, type AppBooking } from '../../services/meal_booking';
import { studentMessages } from '../../services/student_accounts';
import type { RouteGroup } from './answers';

/**
 * Looks up the student's counters and answers them flat beside the envelope's two members. An
 * unknown id yields no row and becomes a refusal. The balance is stored in paise, so 1250 goes out
 * as 12.5.
 */
async function meals(canteen: Canteen, userId: string): Promise<MealsReply | Envelope> {
  const s = await canteen.repo.students.mealCounters(userId);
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

/**
 * `bookFromApp` answers null when the meal was booked and otherwise the message to show, so null
 * is the success case.
 */
async function book(canteen: Canteen, fields: AppBooking): Promise<Envelope> {
  const refused = await bookFromApp(canteen, fields);
  return refused === null ? success(bookingMessages.booked) : refusal(refused);
}

async function history(canteen: Canteen, userId: string, reply: FastifyReply) {
  const body = await bookingHistory(canteen, userId);
  if (body === null) return refusal(studentMessages.unknownStudent);
  // The body is already JSON text and goes out as it stands. Fastify would label a plain string as
  // text, hence the explicit type.
  return reply.type('application/json; charset=utf-8').send(body);
}

/**
 * `satisfies` checks the shape but keeps the exact keys, which `EveryRequestAnswered` in routes.ts
 * compares with the contract. Annotating the constant as `RouteGroup` could widen them away.
 */
export const mealRoutes = {
  answers: {
    meals: ({ canteen, fields }) => meals(canteen, fields.user_id),
    book: ({ canteen, fields }) => book(canteen, fields),
    history: ({ canteen, fields, reply }) => history(canteen, fields.user_id, reply),
  },
  uploads: false,
} satisfies RouteGroup;
