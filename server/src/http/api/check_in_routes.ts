// The check-in at the counter and the day's colour behind its confirmation.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { formFields, refusal, success } from '../envelope';
import {
  checkInMessages,
  clocksAgree,
  mealsToTake,
  phoneHour,
  servedMealAt,
} from '../../rules/checkin';
import { pickColour } from '../../rules/colour';
import { activeStudent, standingRefusal } from '../../services/student_accounts';

async function scan(canteen: Canteen, request: FastifyRequest) {
  const f = formFields(request.body, ['user_id', 'hour']);
  const { repo, settings } = canteen;
  const hour = phoneHour(f.hour);
  const now = canteen.localNow();
  const served = servedMealAt(now.minutes, settings.windows);
  // An account that may not check in is refused first; the clock's refusals come after.
  let clockRefusal: string | null = null;
  if (hour === null) clockRefusal = checkInMessages.badHour;
  else if (!clocksAgree(hour, now.hour)) clockRefusal = checkInMessages.setClock;
  else if (served === null) clockRefusal = checkInMessages.notServing(settings.windows);
  if (clockRefusal !== null || served === null) {
    const found = await activeStudent(repo, f.user_id);
    return refusal('refused' in found ? found.refused : (clockRefusal ?? ''));
  }
  // The account and the day's bookings in one read.
  const meals = mealsToTake(served);
  const state = await repo.bookings.checkInState(f.user_id, now.date, meals);
  const refused = standingRefusal(state?.student);
  if (refused !== null || state === undefined) return refusal(refused ?? '');
  const outcome = await repo.bookings.checkIn(
    state.student.id,
    now.date,
    meals,
    canteen.clock.now(),
    state.booked,
  );
  if ('notBooked' in outcome) return refusal(checkInMessages.notBooked(served));
  if ('already' in outcome) return refusal(checkInMessages.alreadyTaken(served));
  return success(checkInMessages.confirmed(outcome.taken));
}

export function dayColour(canteen: Canteen): Promise<string> {
  return canteen.repo.canteenSettings.dayColour(canteen.localNow().date, (previous) =>
    pickColour(previous, canteen.random),
  );
}

export function checkInRoutes(app: FastifyInstance, canteen: Canteen): void {
  app.post('/api/scan', (request) => scan(canteen, request));
  app.get('/api/get_tody_color', async () => ({ color: await dayColour(canteen) }));
}
