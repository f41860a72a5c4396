// What every route shares: the reply envelope, reading form fields strictly, and the one
// error that means "this request is malformed" (a refusal, never a server fault).

export type Envelope = { data: string; msg: string };

export const success = (msg: string): Envelope => ({ data: 'success', msg });
export const refusal = (msg: string): Envelope => ({ data: 'failure', msg });

export const serverMessages = {
  busy: 'The canteen server is busy. Please try again.',
  broken: 'Something went wrong on the canteen server. Please try again.',
  storage: 'The canteen server could not save this. Please try again later.',
};

/** The server cannot take this request now (the database is locked elsewhere, too many photos). */
export const busy = (): Envelope => ({ data: 'fail', msg: serverMessages.busy });

/** Malformed input: answered as a refusal with status 200, or `status` when given. */
export class BadInput extends Error {
  constructor(
    readonly msg: string,
    readonly status: number = 200,
  ) {
    super(msg);
  }
}

export const inputMessages = {
  notForm: 'The request could not be read. Please update the app.',
  missing: (name: string) =>
    `The request is incomplete (${name} is missing). Please update the app.`,
  unexpected: (name: string) => `The request has an unknown field "${name.slice(0, 40)}".`,
  repeated: (name: string) => `The request has the field "${name.slice(0, 40)}" more than once.`,
  tooLong: (name: string) => `The field "${name}" is too long.`,
};

/** No field of a form request needs more than this. */
const MAX_FORM_VALUE = 500;

/**
 * The named fields of a parsed form body, each exactly once and as text; no others.
 * Throws BadInput otherwise.
 */
export function formFields<const N extends string>(
  body: unknown,
  names: readonly N[],
): Record<N, string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new BadInput(inputMessages.notForm);
  const given = body as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!(names as readonly string[]).includes(key))
      throw new BadInput(inputMessages.unexpected(key));
  }
  const out = {} as Record<N, string>;
  for (const name of names) {
    const value = given[name];
    if (value === undefined) throw new BadInput(inputMessages.missing(name));
    if (Array.isArray(value)) throw new BadInput(inputMessages.repeated(name));
    if (typeof value !== 'string') throw new BadInput(inputMessages.notForm);
    if (value.length > MAX_FORM_VALUE) throw new BadInput(inputMessages.tooLong(name));
    out[name] = value;
  }
  return out;
}
