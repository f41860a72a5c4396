// What a password typed for the manager's tool must be; none typed gives a generated one.
import { generatedPassword } from '../platform/passwords';
import { hasForbiddenCharacter } from './registration';

export type ChosenPassword =
  { ok: true; password: string; generated: boolean } | { ok: false; msg: string };

/**
 * The password the manager typed (the first line of standard input), or a generated one when
 * none was given; at least `minLength` and at most `maxLength` characters.
 */
export function passwordFromInput(
  input: string | null,
  minLength: number,
  maxLength: number,
): ChosenPassword {
  const given = input === null ? '' : (input.split(/\r?\n/)[0] ?? '');
  if (given === '') return { ok: true, password: generatedPassword(), generated: true };
  if (given.length > maxLength)
    return { ok: false, msg: `the password may have at most ${maxLength} characters` };
  if (given.length < minLength)
    return { ok: false, msg: `the password must have at least ${minLength} characters` };
  if (hasForbiddenCharacter(given))
    return { ok: false, msg: 'the password has a control or text-direction character' };
  return { ok: true, password: given, generated: false };
}
