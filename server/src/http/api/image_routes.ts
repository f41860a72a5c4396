// Student photos, scaled on request, and the weekly menu image.
import { PHOTO_QUERY } from '@canteen/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { BadInput, busy, refusal } from '../envelope';
import { PhotosBusy } from '../../storage/decoding';
import { isPhotoName } from '../../storage/photo_names';
import { MAX_SCALED_SIDE, type ScaledPhoto } from '../../storage/scaling';
import type { RouteGroup } from './answers';

export const imageMessages = {
  noPhoto: 'There is no such photo.',
  badSize: `Photo sizes go from 1 to ${MAX_SCALED_SIDE} pixels.`,
  noMenu: 'The weekly menu is not available.',
};

function side(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1 && n <= MAX_SCALED_SIDE)) throw new BadInput(imageMessages.badSize, 400);
  return n;
}

/** Whether an If-None-Match header names this tag (or any, with "*"). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

/** Kept by the phone for an hour, then asked again with its tag. */
const PHOTO_CACHING = 'private, max-age=3600';

async function photo(canteen: Canteen, request: FastifyRequest, reply: FastifyReply) {
  const query = request.query as Record<string, unknown>;
  const size = { width: side(query[PHOTO_QUERY.width]), height: side(query[PHOTO_QUERY.height]) };
  const name = query[PHOTO_QUERY.name];
  const missing = () => reply.status(404).send(refusal(imageMessages.noPhoto));
  // Only a name the server issued reaches the file system.
  if (
    typeof name !== 'string' ||
    !isPhotoName(name) ||
    !(await canteen.repo.students.photoIssued(name))
  )
    return missing();
  const etag = await canteen.photos.etag(name, size);
  if (etag === null) return missing();
  if (matchesTag(request.headers['if-none-match'], etag))
    return reply.status(304).header('etag', etag).header('cache-control', PHOTO_CACHING).send();
  let scaled: ScaledPhoto | null;
  try {
    scaled = await canteen.photos.scaledPhoto(name, size);
  } catch (error) {
    if (error instanceof PhotosBusy)
      return reply.status(503).header('retry-after', '2').send(busy());
    throw error;
  }
  // The file may have gone since it was looked at.
  if (scaled === null) return missing();
  return reply
    .type('image/jpeg')
    .header('cache-control', PHOTO_CACHING)
    .header('etag', scaled.etag)
    .send(scaled.bytes);
}

async function menu(canteen: Canteen, reply: FastifyReply) {
  const picture = await canteen.menu.picture();
  if (picture === undefined) return reply.status(404).send(refusal(imageMessages.noMenu));
  // The manager may replace it at any time, so phones ask again each time.
  return reply.type('image/png').header('cache-control', 'no-cache').send(picture);
}

export const imageRoutes = {
  answers: {
    photo: ({ canteen, request, reply }) => photo(canteen, request, reply),
    foodMenu: ({ canteen, reply }) => menu(canteen, reply),
  },
  uploads: false,
} satisfies RouteGroup;
