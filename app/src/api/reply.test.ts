/*
 * Checks in tables how a reply's members become text, which envelope counts as success, and which
 * charset a body is read in. The number cases are parsed with lossless-json first, so textForm
 * receives the digits as written, not a JavaScript number that has already lost them.
 */
import { parse } from 'lossless-json';

import { bodyText, isSuccess, textForm } from './reply';

describe('text form of a reply member', () => {
  it.each([
    ['a string', '{"m":"30"}', '30'],
    ['an empty string', '{"m":""}', ''],
    ['an integer', '{"m":30}', '30'],
    ['a whole number written with a fraction', '{"m":30.0}', '30.0'],
    ['a fraction', '{"m":12.5}', '12.5'],
    ['a fraction with a trailing zero', '{"m":12.50}', '12.5'],
    ['a negative number', '{"m":-4}', '-4'],
    ['an exponent', '{"m":1e2}', '100.0'],
    ['a 20-digit identifier', '{"m":12345678901234567890}', '12345678901234567890'],
    ['true', '{"m":true}', 'true'],
    ['false', '{"m":false}', 'false'],
    ['null', '{"m":null}', 'null'],
    ['an absent member', '{}', 'null'],
  ])('%s', (_case, body, expected) => {
    const reply = parse(body) as Record<string, unknown>;
    // For 1e2 the exponent sends the literal through Number, giving "100", and ".0" is added
    // because no point is left. The 20-digit identifier has neither point nor exponent, so it
    // skips Number, which would round it.
    expect(textForm(reply.m)).toBe(expected);
  });
});

describe('envelope', () => {
  it.each([
    ['success', true],
    ['Success', false],
    ['success ', false],
    [true, false],
    [null, false],
    [undefined, false],
  ])('data %p succeeds: %p', (data, expected) => {
    // An undefined row means the `data` member is absent altogether, so the reply is built as {}.
    expect(isSuccess(data === undefined ? {} : { data })).toBe(expected);
  });
});

describe('reply text by charset', () => {
  const latin1E = Uint8Array.from([0x22, 0xe9, 0x22]); // "é" in ISO-8859-1
  const utf8E = Uint8Array.from([0x22, 0xc3, 0xa9, 0x22]); // "é" in UTF-8
  it.each([
    ['no content type', latin1E, null, '"é"'],
    ['no charset', latin1E, 'application/json', '"é"'],
    ['ISO-8859-1', latin1E, 'application/json; charset=ISO-8859-1', '"é"'],
    ['UTF-8', utf8E, 'application/json; charset=utf-8', '"é"'],
    ['quoted UTF-8', utf8E, 'application/json; charset="UTF-8"', '"é"'],
    ['UTF-8 bytes read without a charset', utf8E, 'application/json', '"Ã©"'],
  ])('%s', (_case, bytes, contentType, expected) => {
    expect(bodyText(bytes, contentType)).toBe(expected);
  });

  it('fails on bytes that are not UTF-8 when the reply says UTF-8', () => {
    // In UTF-8, 0xe9 opens a three-byte sequence that 0x22 cannot continue, so the fatal decoder
    // throws.
    expect(() => bodyText(latin1E, 'application/json; charset=utf-8')).toThrow('UTF-8');
  });
});
