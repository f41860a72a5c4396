// The sign-up field rules, run when Submit validates the form. Nothing is trimmed.

export type Rule = (text: string) => string | null;

// Anchored at the start only; the dot before the last letter stands for any character.
const EMAIL = /^[a-zA-Z0-9+_.-]+@[a-zA-Z0-9.-]+.[a-z]/;

const required =
  (message: string): Rule =>
  (text) =>
    text.length === 0 ? message : null;

export const nameRule: Rule = required('Please enter name');
export const rollNoRule: Rule = required('Please enter roll No');
export const roomNoRule: Rule = required('Please enter room No');

export const emailRule: Rule = (text) => {
  if (text.length === 0) return 'Please enter  email';
  return EMAIL.test(text) ? null : 'Please enter valid email';
};

/** Counts characters only: no digits required, no maximum. */
export const phoneRule: Rule = (text) => {
  if (text.length === 0) return 'Please enter  phone';
  return text.length < 9 ? 'Please enter valid phone' : null;
};
