// The department list offered at sign-up.
import { MAX_FIELD_LENGTH, hasForbiddenCharacter } from './registration';

export const departmentMessages = {
  name: `Give the department's name (at most ${MAX_FIELD_LENGTH} characters).`,
  characters: "The department's name has a control or text-direction character.",
  listed: (name: string) => `${name} is listed already.`,
  notListed: (name: string) => `${name} is not listed.`,
};

export type DepartmentName =
  { name: string; problem: null } | { name: null; problem: 'missing' | 'characters' };

/** The name as it will be listed (surrounding spaces dropped), or why it cannot be one. */
export function departmentName(text: string): DepartmentName {
  const name = text.trim();
  if (name === '' || name.length > MAX_FIELD_LENGTH) return { name: null, problem: 'missing' };
  if (hasForbiddenCharacter(name)) return { name: null, problem: 'characters' };
  return { name, problem: null };
}
