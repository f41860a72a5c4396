// Reading the console's forms. A field that is missing reads as empty text; one that came twice,
// or is longer than any field of the console needs, makes the whole form unreadable.
import type { FastifyRequest } from 'fastify';
import type { PackageSizes } from '../db/repository';
import { MEALS } from '../rules/booking';
import { amountInPaise, packageMessages, packageSize } from '../rules/packages';
import { PHOTO_MAX_BYTES } from '../rules/registration';
import { MEAL_FIELD } from './show';

const MAX_VALUE = 500;

export const formMessages = {
  unreadable: 'The form could not be read. Please reload the page and try again.',
  noPicture: 'Choose the picture to upload.',
  tooLarge: `The picture is larger than ${PHOTO_MAX_BYTES / 1024 / 1024} MB. Please choose a smaller one.`,
};

export const PACKAGE_FIELDS = MEALS.map((meal) => MEAL_FIELD[meal]);

export type Read<T> = { ok: true; value: T } | { ok: false; msg: string };

/** The package sizes typed in (an empty field leaves that meal as it is). */
export function packageFromForm(values: Record<string, string>): Read<PackageSizes> {
  const sizes: PackageSizes = {};
  for (const meal of MEALS) {
    const text = (values[MEAL_FIELD[meal]] ?? '').trim();
    if (text === '') continue;
    const size = packageSize(text);
    if (size === null) return { ok: false, msg: packageMessages.size(meal) };
    sizes[meal] = size;
  }
  return { ok: true, value: sizes };
}

/** A top-up typed in, in paise; empty text is none (0) unless one is required. */
export function amountFromForm(text: string, required: boolean): Read<number> {
  const typed = text.trim();
  if (typed === '' && !required) return { ok: true, value: 0 };
  const paise = amountInPaise(typed);
  return paise === null ? { ok: false, msg: packageMessages.amount } : { ok: true, value: paise };
}

/** The named text fields of a form, or null when it cannot be read. */
export function formValues<const N extends string>(
  body: unknown,
  names: readonly N[],
): Record<N, string> | null {
  if (typeof body !== 'object' || body === null) return null;
  const given = body as Record<string, unknown>;
  const out = {} as Record<N, string>;
  for (const name of names) {
    const value = given[name] ?? '';
    if (typeof value !== 'string' || value.length > MAX_VALUE) return null;
    out[name] = value;
  }
  return out;
}

export type UploadBody = { _csrf?: string; picture: Buffer | null; problem: string | null };

/**
 * Reads a multipart form with one picture into the request's body before the form token is
 * checked; nothing is kept anywhere until the route has checked it all.
 */
export async function readPictureUpload(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  const body: UploadBody = { picture: null, problem: null };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.file.truncated) body.problem ??= formMessages.tooLarge;
      else if (bytes.length > 0) body.picture = bytes;
    } else if (part.fieldname === '_csrf' && typeof part.value === 'string') {
      body._csrf = part.value;
    }
  }
  request.body = body;
}
