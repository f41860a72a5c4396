// The check-in at the counter and the day's colour behind its confirmation.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Canteen } from '../canteen';
import { formFields, refusal, success } from '../http';
import {
  checkInMessages,
  clocksAgree,
  mealsToTake,
  phoneHour,
  servedMealAt,
} from '../rules/checkin';
import { pickColour } from '../rules/colour';
import { activeStudent } from '../students';

/**
 * Checks run in order and the first failure answers: student, phone hour, clock agreement, serving
 * window, and last the booking, the one step here that asks the repo to record a check-in.
 */
async function scan(canteen: Canteen, request: FastifyRequest) {
  const f = formFields(request.body, ['user_id', 'hour']);
  const found = await activeStudent(canteen.repo, f.user_id);
  if ('refused' in found) return refusal(found.refused);
  const hour = phoneHour(f.hour);
  if (hour === null) return refusal(checkInMessages.badHour);
  const now = canteen.localNow();
  // The phone's hour is a gate and nothing more; the meal comes from now.minutes. With the server
  // at 12:30, a phone hour of 11 passes and 10 is refused.
  if (!clocksAgree(hour, now.hour)) return refusal(checkInMessages.setClock);
  const windows = canteen.settings.windows;
  const served = servedMealAt(now.minutes, windows);
  if (served === null) return refusal(checkInMessages.notServing(windows));
  const outcome = await canteen.repo.checkIn(
    found.student.id,
    now.date,
    mealsToTake(served),
    canteen.clock.now(),
  );
  if ('notBooked' in outcome) return refusal(checkInMessages.notBooked(served));
  if ('already' in outcome) return refusal(checkInMessages.alreadyTaken(served));
  // Names the meal in outcome.taken, not served, because a scan in the dinner window may take a
  // Special_Dinner.
  return success(checkInMessages.confirmed(outcome.taken));
}

/**
 * The day is the canteen's local date, and the repo gets the choice as a callback that receives
 * the previous colour.
 */
export function dayColour(canteen: Canteen): Promise<string> {
  return canteen.repo.dayColour(canteen.localNow().date, (previous) =>
    pickColour(previous, canteen.random),
  );
}

export function checkInRoutes(app: FastifyInstance, canteen: Canteen): void {
  app.post('/api/scan', (request) => scan(canteen, request));
  app.get('/api/get_tody_color', async () => ({ color: await dayColour(canteen) }));
}
