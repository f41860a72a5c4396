// The console's sessions live in the canteen's database: they survive a restart, and the
// manager's tool can end them. Each is found by the hash of its id, so the file holds no cookie
// value that would sign anyone in, and it ends after the idle time by the canteen's own clock.
import { createHash } from 'node:crypto';
import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { Canteen } from '../../services/canteen';

export function sessionIdHash(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}

export function consoleSessionStore(canteen: Canteen): SessionStore {
  const { repo, clock, settings } = canteen;
  const idleSince = () => clock.now() - settings.consoleIdleMs;
  return {
    get(id, done) {
      repo.managers
        .session(sessionIdHash(id), idleSince())
        .then((data) => done(null, data === undefined ? null : (JSON.parse(data) as Session)))
        .catch((error: unknown) => done(error));
    },
    set(id, session, done) {
      repo.managers
        .saveSession(
          sessionIdHash(id),
          session.managerId ?? null,
          JSON.stringify(session),
          clock.now(),
          idleSince(),
        )
        .then(() => done())
        .catch((error: unknown) => done(error));
    },
    destroy(id, done) {
      repo.managers
        .endSession(sessionIdHash(id))
        .then(() => done())
        .catch((error: unknown) => done(error));
    },
  };
}
