// The check-in at the counter and the day's colour behind its confirmation.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { checkIn, dayColour } from '../../services/check_in';
import { formFields, refusal, success } from '../envelope';

async function scan(canteen: Canteen, request: FastifyRequest) {
  const f = formFields(request.body, ['user_id', 'hour']);
  const outcome = await checkIn(canteen, f.user_id, f.hour);
  return outcome.ok ? success(outcome.msg) : refusal(outcome.msg);
}

export function checkInRoutes(app: FastifyInstance, canteen: Canteen): void {
  app.post('/api/scan', (request) => scan(canteen, request));
  app.get('/api/get_tody_color', async () => ({ color: await dayColour(canteen) }));
}
