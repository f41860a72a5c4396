// Students' photos as the console shows them: under /manage/, to a signed-in manager only, and
// with no-store (the console's rule for every page), so that nothing stays in a shared PC's
// cache after sign-out. Only the few widths the console uses are scaled.
import type { FastifyInstance } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { PhotoMissing, PhotosBusy } from '../../storage/decoding';
import { isPhotoName } from '../../storage/photo_names';
import { CONSOLE_PHOTO_WIDTHS } from './show';

export const photoMessages = {
  none: 'There is no such photo.',
  busy: 'Too many photos are being prepared just now; reload the page in a moment.',
};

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
    if (!isPhotoName(name) || !(await canteen.repo.students.photoIssued(name))) return none();
    try {
      const bytes = await canteen.photos.scaled(name, { width });
      return await reply.type('image/jpeg').send(bytes);
    } catch (error) {
      if (error instanceof PhotoMissing) return none();
      if (error instanceof PhotosBusy)
        return reply
          .status(503)
          .header('retry-after', '2')
          .type('text/plain; charset=utf-8')
          .send(`${photoMessages.busy}\n`);
      throw error;
    }
  });
}
