// What every route shares: the reply envelope, the schema that lets a form request's fields in
// and the refusal that names what was wrong with them, and the one error that means "this
// request is malformed" (a refusal, never a server fault).
import { BUSY, FORM_VALUE_MAX, REFUSED, SUCCESS, type Envelope } from '@canteen/contract';
import type { FastifySchemaValidationError } from 'fastify';

export type { Envelope };

export const success = (msg: string): Envelope => ({ data: SUCCESS, msg });
export const refusal = (msg: string): Envelope => ({ data: REFUSED, msg });

export const serverMessages = {
  busy: 'The canteen server is busy. Please try again.',
  broken: 'Something went wrong on the canteen server. Please try again.',
  storage: 'The canteen server could not save this. Please try again later.',
};

/** The server cannot take this request now (the database is locked elsewhere, too many photos). */
export const busy = (): Envelope => ({ data: BUSY, msg: serverMessages.busy });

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

/**
 * A length counted as JavaScript counts it, in UTF-16 units, as the form limit always has been
 * (JSON Schema's maxLength counts characters, so a value of emoji would be let in at twice the size).
 */
export const MAX_UNITS = {
  keyword: 'maxUnits',
  type: 'string',
  schemaType: 'number',
  validate: (max: number, text: string) => text.length <= max,
} as const;

/** One field, checked in this order: once (a repeated field is parsed as a list), text, not too long. */
const FIELD = {
  allOf: [{ not: { type: 'array' } }, { type: 'string', [MAX_UNITS.keyword]: FORM_VALUE_MAX }],
};

/**
 * The body schema of a form request with these fields, each exactly once and as text, and no
 * others. Validation stops at the first check that fails, and the checks run in order: unknown
 * fields first, then each field in the request's order. That first failure is the problem the
 * refusal names (`formProblem`).
 */
export function formSchema(fields: readonly string[]) {
  return {
    allOf: [
      {
        type: 'object',
        properties: Object.fromEntries(fields.map((name) => [name, true])),
        additionalProperties: false,
      },
      ...fields.map((name) => ({
        type: 'object',
        required: [name],
        properties: { [name]: FIELD },
      })),
    ],
  };
}

/** The refusal's message for the check of `formSchema` that failed. */
export function formProblem(failed: FastifySchemaValidationError): string {
  // "/user_id": the field names need no JSON Pointer escapes.
  const field = failed.instancePath.slice(1);
  switch (failed.keyword) {
    case 'additionalProperties':
      return inputMessages.unexpected(String(failed.params.additionalProperty));
    case 'required':
      return inputMessages.missing(String(failed.params.missingProperty));
    case 'not':
      return inputMessages.repeated(field);
    case MAX_UNITS.keyword:
      return inputMessages.tooLong(field);
    default:
      // Not an object (a JSON list, say), or a value that is not text.
      return inputMessages.notForm;
  }
}
