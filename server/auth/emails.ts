/** The e-mail address a request gives, as sign-up, sign-in and reset check it. */
import { z } from 'zod';
import { refusals } from './refusals';

// Loose on purpose: the address only has to look like one; the password is checked by passwordProblem.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const emailField = z.string().max(320);

export function checkedEmail(email: string): string {
  const trimmed = email.trim();
  if (!EMAIL.test(trimmed)) throw refusals.invalidEmail();
  return trimmed;
}
