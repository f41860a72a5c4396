// Students' photos as the console shows them: under /manage/, to a signed-in manager only, and
// with no-store (the console's rule for every page), so that nothing stays in a shared PC's
// cache after sign-out. Only the few widths the console uses are scaled.
import type { FastifyInstance } from 'fastify';
import type { Canteen } from '../canteen';
import { isPhotoName } from '../photos';
import { CONSOLE_PHOTO_WIDTHS } from './show';

export const photoMessages = { none: 'There is no such photo.' };

const WIDTHS = new Set<number>(CONSOLE_PHOTO_WIDTHS);

export function photoRoutes(scope: FastifyInstance, canteen: Canteen): void {
  scope.get('/photos/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const asked = (request.query as Record<string, unknown>).w;
    const width = typeof asked === 'string' && /^\d{2,3}$/.test(asked) ? Number(asked) : NaN;
    const none = () =>
      reply.status(404).type('text/plain; charset=utf-8').send(`${photoMessages.none}\n`);
    if (!WIDTHS.has(width)) return none();
    // Only a name the server issued reaches the file system.
    if (!isPhotoName(name) || !(await canteen.repo.photoIssued(name))) return none();
    if (!(await canteen.photos.exists(name))) return none();
    const bytes = await canteen.photos.scaled(name, { width });
    return reply.type('image/jpeg').send(bytes);
  });
}
