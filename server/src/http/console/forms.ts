// Reading the console's forms. A field that is missing reads as empty text; one that came twice,
// or is longer than any field of the console needs, makes the whole form unreadable.
import type { FastifyRequest } from 'fastify';
import type { PackageSizes } from '../../store/repository';
import { MEALS } from '../../rules/booking';
import { amountInPaise, packageMessages, packageSize } from '../../rules/packages';
import { PHOTO_MAX_BYTES } from '../../rules/registration';
import { MEAL_FIELD } from './show';

const MAX_VALUE = 500;

export const formMessages = {
  unreadable: 'The form could not be read. Please reload the page and try again.',
  noPicture: 'Choose the picture to upload.',
  tooLarge: `The picture is larger than ${PHOTO_MAX_BYTES / 1024 / 1024} MB. Please choose a smaller one.`,
  cutShort: 'The upload was cut short before all of it arrived. Please try again.',
  uploadsBusy: 'Other pictures are being uploaded just now. Please try again in a moment.',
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

export type UploadBody = { picture: Buffer | null; problem: string | null };

/** The upload ended before its last part: the browser stopped sending, or the link broke. */
export class UploadCutShort extends Error {
  readonly statusCode = 400;
}

/**
 * Reads a multipart form with one picture, after its form token (in the form's address) was
 * checked. The picture is capped while it streams in (`fileSize` of the multipart parser): what
 * goes beyond is dropped as it arrives, never held.
 */
export async function readPictureUpload(request: FastifyRequest): Promise<UploadBody> {
  const body: UploadBody = { picture: null, problem: null };
  const raw = request.raw;
  // A client that goes away mid-upload ends the parser's wait too, so its place is given back.
  let onClose = () => {};
  const broken = new Promise<never>((_resolve, reject) => {
    onClose = () => {
      if (!raw.complete) reject(new UploadCutShort(formMessages.cutShort));
    };
    raw.once('close', onClose);
    raw.once('aborted', onClose);
  });
  const read = async () => {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      const bytes = await part.toBuffer();
      if (part.file.truncated) body.problem ??= formMessages.tooLarge;
      else if (bytes.length > 0) body.picture = bytes;
    }
  };
  try {
    if (raw.destroyed && !raw.complete) throw new UploadCutShort(formMessages.cutShort);
    await Promise.race([read(), broken]);
  } catch (error) {
    if (error instanceof UploadCutShort) throw error;
    const { statusCode, code } = error as { statusCode?: number; code?: string };
    // The parser's own limits (413) keep their answer; any other break is a body cut short.
    if (statusCode !== undefined && code !== 'FST_MP_PREMATURE_CLOSE') throw error;
    throw new UploadCutShort(formMessages.cutShort, { cause: error });
  } finally {
    raw.off('close', onClose);
    raw.off('aborted', onClose);
    broken.catch(() => {});
  }
  return body;
}
