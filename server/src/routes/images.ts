// Student photos, scaled on request, and the weekly menu image.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../canteen';
import { BadInput, refusal } from '../http';
import { MAX_SCALED_SIDE, isPhotoName } from '../photos';

export const imageMessages = {
  noPhoto: 'There is no such photo.',
  badSize: `Photo sizes go from 1 to ${MAX_SCALED_SIDE} pixels.`,
  noMenu: 'The weekly menu is not available.',
};

/**
 * A side left out stays undefined, which leaves it open for scaling. Any other value must be one
 * to five digits; text such as -5 or 1e3, or the array from a repeated parameter, becomes NaN.
 */
function side(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  // The range is tested in the negative because NaN fails both comparisons; written as n < 1 || n
  // > MAX_SCALED_SIDE it would let NaN through.
  if (!(n >= 1 && n <= MAX_SCALED_SIDE)) throw new BadInput(imageMessages.badSize, 400);
  return n;
}

async function photo(canteen: Canteen, request: FastifyRequest, reply: FastifyReply) {
  const query = request.query as Record<string, unknown>;
  // Sizes are read before the name, so a bad size answers 400 even when the photo is unknown too.
  const size = { width: side(query.w), height: side(query.h) };
  const name = query.img;
  // Only a name the server issued reaches the file system.
  if (typeof name !== 'string' || !isPhotoName(name) || !(await canteen.repo.photoIssued(name))) {
    return reply.status(404).send(refusal(imageMessages.noPhoto));
  }
  const bytes = await canteen.photos.scaled(name, size);
  // An issued name can outlive its file; that case gets the same 404 as an unknown name.
  if (bytes === undefined) return reply.status(404).send(refusal(imageMessages.noPhoto));
  return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(bytes);
}

async function menu(canteen: Canteen, reply: FastifyReply) {
  const picture = await canteen.menu.picture();
  if (picture === undefined) return reply.status(404).send(refusal(imageMessages.noMenu));
  // The manager may replace it at any time, so phones ask again each time.
  return reply.type('image/png').header('cache-control', 'no-cache').send(picture);
}

export function imageRoutes(app: FastifyInstance, canteen: Canteen): void {
  app.get('/api/image', (request, reply) => photo(canteen, request, reply));
  app.get('/public/canteen_assets/images/foodmenu.png', (_request, reply) => menu(canteen, reply));
}
