/*
 * Checks which sign-up forms are accepted and which message a refused one gets. Each case changes
 * a few fields of one valid form, so the outcome can be put down to those changes. Accepted values
 * are also inspected, because almost everything must come back exactly as typed.
 */
import { describe, expect, it } from 'vitest';
import { checkRegistration, registrationMessages as m } from './registration';

const DEPARTMENTS = ['Mathematics', 'Physics'];

/**
 * This form must stay acceptable on its own, or every refusal below could come from the wrong
 * field. It has no gender, which is optional.
 */
const good: Record<string, string> = {
  name: 'Asha Verma',
  email: 'asha@campus.edu',
  phone: '987654321',
  roll_no: 'CS21B001',
  room_no: 'B-214',
  program: 'ug',
  password: 'secret',
  department: 'Mathematics',
  session: '1st Year',
  hostel: 'ug',
};

function check(changes: Record<string, string | undefined>) {
  // A change set to undefined removes the field altogether, which differs from an empty string: an
  // absent hostel is missing, while an empty department is accepted. Names not in the valid form
  // are added, which is how user_id reaches the check.
  const fields = new Map(
    Object.entries({ ...good, ...changes }).filter(
      (e): e is [string, string] => e[1] !== undefined,
    ),
  );
  return checkRegistration(fields, DEPARTMENTS);
}

describe('checkRegistration', () => {
  it('accepts the wide form (no gender) and the narrow one (with gender)', () => {
    expect(check({})).toMatchObject({
      ok: true,
      value: { gender: null, department: 'Mathematics' },
    });
    expect(check({ gender: 'Female' })).toMatchObject({ ok: true, value: { gender: 'Female' } });
  });

  // A null message means the form is accepted. Some limits are pinned from both sides, such as a
  // phone of 8 characters refused and one of 9 accepted.
  it.each([
    // The form's own rules: no trimming, the phone counts characters only.
    [{ name: ' ' }, null],
    [{ phone: '12345678' }, m.phone],
    [{ phone: '123456789' }, null],
    [{ phone: 'abcdefghijklmnopqrst' }, null],
    [{ email: ' asha@campus.edu' }, null],
    [{ email: 'asha@campus.edu ' }, null],
    [{ email: 'asha@campus-e' }, null],
    [{ email: 'asha@CAMPUS.EDU' }, m.email],
    [{ email: 'asha@c' }, m.email],
    [{ name: '' }, m.missing('name')],
    [{ roll_no: '' }, m.missing('roll_no')],
    [{ room_no: '' }, m.missing('room_no')],
    [{ email: '' }, m.missing('email')],
    [{ password: '' }, m.missing('password')],
    // The choices the form offers.
    [{ program: 'UG' }, m.program],
    [{ program: 'phd' }, m.program],
    [{ hostel: 'ic' }, null],
    [{ hostel: 'x' }, m.hostel],
    [{ session: '3d Year' }, null],
    [{ session: '3rd Year' }, m.session],
    [{ gender: 'male' }, m.gender],
    [{ gender: '' }, m.gender],
    [{ department: '' }, null],
    [{ department: 'Astrology' }, m.department],
    [{ department: "Mathematics'; DROP TABLE students; --" }, m.department],
    // Missing, unknown and oversized fields.
    [{ hostel: undefined }, m.missing('hostel')],
    [{ user_id: '1' }, m.unexpected('user_id')],
    [{ name: 'x'.repeat(201) }, m.tooLong('name')],
  ])('%j → %s', (changes, msg) => {
    const result = check(changes);
    if (msg === null) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, msg });
  });

  it.each([
    ['NUL', 'name', 'Asha\u0000Verma'],
    ['a carriage return', 'name', 'Asha\rVerma'],
    ['a line feed', 'roll_no', 'CS21\nB001'],
    ['a tab', 'room_no', 'B\t214'],
    ['DEL', 'phone', '98765\u007f43210'],
    ['a C1 control', 'name', 'Asha\u0085'],
    ['a line separator', 'name', 'Asha\u2028Verma'],
    ['a right-to-left override', 'name', 'Asha \u202eamreV'],
    ['a left-to-right embedding', 'roll_no', '\u202aCS21'],
    ['a first-strong isolate', 'name', 'Asha \u2068Verma\u2069'],
    ['a right-to-left override', 'email', 'asha\u202e@campus.edu'],
    ['a line feed', 'password', 'secret\n'],
  ])('refuses %s in the %s', (_what, field, value) => {
    // The password's trailing line feed must be refused, not trimmed away.
    expect(check({ [field]: value })).toEqual({ ok: false, msg: m.characters(field) });
  });

  it.each([
    ['letters of other scripts', 'Анаïс Ñúñez 李雷'],
    ['right-to-left script without overrides', 'أحمد'],
    ['a zero-width joiner in an emoji', 'Asha 👩‍🍳'],
  ])('keeps %s in a name', (_what, name) => {
    // The name must come back unchanged: right-to-left letters and the emoji's invisible joiner
    // are allowed, unlike the direction controls above.
    expect(check({ name })).toMatchObject({ ok: true, value: { name } });
  });

  it('keeps the e-mail without surrounding spaces and everything else as typed', () => {
    const result = check({ email: 'Asha@Campus.edu  ', name: ' Asha ' });
    // Only the spaces around the e-mail go; its capitals stay, and so do the spaces around the
    // name.
    expect(result).toMatchObject({ ok: true, value: { email: 'Asha@Campus.edu', name: ' Asha ' } });
  });
});
