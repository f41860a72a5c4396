/*
 * Pins the exact verdict of each sign-up field rule: null for an accepted text, otherwise the
 * message shown under the field. The rules are plain functions, so the tables call them directly.
 */
import { emailRule, nameRule, phoneRule, rollNoRule, roomNoRule } from './field_rules';

describe('e-mail rule', () => {
  // The pattern needs a lowercase letter at least two characters after the @, so 'a@b' fails and
  // 'a@b-c' passes. Nothing is checked after that letter.
  it.each([
    ['asha@campus.edu', null],
    ['', 'Please enter  email'],
    [' asha@campus.edu', 'Please enter valid email'],
    ['asha@campus.edu ', null],
    ['asha@CAMPUS.EDU', 'Please enter valid email'],
    ['asha@campus.eDU', null],
    ['a@b', 'Please enter valid email'],
    ['a@b.', 'Please enter valid email'],
    ['a@b-c', null],
    ['a+b_c.d-e@x.yz', null],
    ['asha.campus.edu', 'Please enter valid email'],
    ['asha@campus.edu!!!', null],
  ])('%j gives %p', (text, expected) => {
    expect(emailRule(text)).toBe(expected);
  });
});

describe('phone rule', () => {
  // The limit lies between 8 and 9 characters; spaces count too.
  it.each([
    ['', 'Please enter  phone'],
    ['98765432', 'Please enter valid phone'],
    ['987654321', null],
    ['+91 98765 43210 9876', null],
    ['abcdefghi', null],
    ['        ', 'Please enter valid phone'],
  ])('%j gives %p', (text, expected) => {
    expect(phoneRule(text)).toBe(expected);
  });
});

describe('required texts', () => {
  it.each([
    ['name', nameRule, 'Please enter name'],
    ['roll number', rollNoRule, 'Please enter roll No'],
    ['room number', roomNoRule, 'Please enter room No'],
  ])('the %s rejects only the empty text, not a single space', (_field, rule, message) => {
    expect(rule('')).toBe(message);
    expect(rule(' ')).toBeNull();
  });
});
