// The sign-up field rules, run when Submit validates the form. Nothing is trimmed. The e-mail and
// phone rules are the server's too (the contract's), so that it refuses for them nothing the form
// let through.
import { EMAIL_RULE, PHONE_MIN_LENGTH } from '@canteen/contract';

export type Rule = (text: string) => string | null;

const required =
  (message: string): Rule =>
  (text) =>
    text.length === 0 ? message : null;

export const nameRule: Rule = required('Please enter name');
export const rollNoRule: Rule = required('Please enter roll No');
export const roomNoRule: Rule = required('Please enter room No');

export const emailRule: Rule = (text) => {
  if (text.length === 0) return 'Please enter  email';
  return EMAIL_RULE.test(text) ? null : 'Please enter valid email';
};

/** Counts characters only: no digits required, no maximum. */
export const phoneRule: Rule = (text) => {
  if (text.length === 0) return 'Please enter  phone';
  return text.length < PHONE_MIN_LENGTH ? 'Please enter valid phone' : null;
};
