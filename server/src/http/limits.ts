// How a sign-in refused by the limits is answered, at both doors: 429 with Retry-After while
// there is a time to wait, 403 at the hard stop (nothing to wait for); other refusals as `plain`.
import type { FastifyReply } from 'fastify';
import { retryAfterSeconds } from '../rules/signin';
import type { SignInRefused } from '../services/throttle';

export function refusalStatus(reply: FastifyReply, refused: SignInRefused, plain: number): number {
  if (refused.waitMs !== undefined) {
    reply.header('retry-after', String(retryAfterSeconds(refused.waitMs)));
    return 429;
  }
  return refused.stopped === true ? 403 : plain;
}
