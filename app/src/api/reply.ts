// Turning a reply body into text and JSON, and reading its members the way the screens need them.
import { SUCCESS, type Envelope } from '@canteen/contract';
import { isLosslessNumber, parse } from 'lossless-json';

import { RequestFailed } from '../lib/failures';

export { RequestFailed };

/** A decoded reply: numbers stay as the digits the server wrote (LosslessNumber). */
export type JsonValue = unknown;
export type JsonObject = { [member: string]: JsonValue };

function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const param of contentType.split(';').slice(1)) {
    const at = param.indexOf('=');
    if (at < 0) continue;
    if (param.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    return param
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

/** Each byte is the code point of the same number. */
export function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export function utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RequestFailed('reply is not valid UTF-8');
  }
}

/** The body as text in the charset the reply names; ISO-8859-1 when it names none (or one we do not know). */
export function bodyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  return charset === 'utf-8' || charset === 'utf8' ? utf8(bytes) : latin1(bytes);
}

export function decodeJson(text: string): JsonValue {
  try {
    return parse(text);
  } catch {
    throw new RequestFailed('reply is not JSON');
  }
}

export function isObject(value: JsonValue): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function expectObject(value: JsonValue): JsonObject {
  if (!isObject(value)) throw new RequestFailed('reply is not a JSON object');
  return value;
}

function numberText(literal: string): string {
  // Whole numbers keep every digit as written; numbers written with a fraction or an exponent
  // read as their shortest decimal form, keeping one decimal place when whole (30.0 stays 30.0).
  if (!/[.eE]/.test(literal)) return literal;
  const shortest = String(Number(literal));
  return /[.e]|Infinity|NaN/.test(shortest) ? shortest : `${shortest}.0`;
}

/** The text form of a reply member: strings unchanged, numbers as written, absent or null as "null". */
export function textForm(value: JsonValue): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return numberText(value.value);
  return JSON.stringify(value, (_key, v: unknown) => (isLosslessNumber(v) ? Number(v.value) : v));
}

/** A member by its name, in a reply of type R when R is given (so that the name is one of its own). */
export function member<R extends object = JsonObject>(
  reply: JsonObject,
  name: keyof R & string,
): JsonValue {
  return Object.prototype.hasOwnProperty.call(reply, name) ? reply[name] : undefined;
}

/** Success is exactly the text "success" in `data`. */
export function isSuccess(reply: JsonObject): boolean {
  return member<Envelope>(reply, 'data') === SUCCESS;
}

/** The server's message; a reply whose msg is not a text fails the request. */
export function messageOf(reply: JsonObject): string {
  const msg = member<Envelope>(reply, 'msg');
  if (typeof msg !== 'string') throw new RequestFailed('reply msg is not a text');
  return msg;
}
