/** The answers each wizard step accepts, and the message shown when it does not. */
import { interestRefusal } from '../../reference/interestWord';

export const ADULT_MS = 567648000000; // 18 × 365 days; leap days are not counted

export function nameStepMessage(name: string, birthDate: number, now: number): string | null {
  const adult = now - birthDate > ADULT_MS;
  if (name !== '' && adult) return null;
  if (name === '' && adult) return 'Enter a name';
  if (name !== '' && now - birthDate < ADULT_MS) return 'You must be at least 18 years old';
  return 'Enter a name and your birthdate';
}

export const MAX_TYPES = 5;

/** A press on a type: the new chosen set, or the message that refuses it. */
export function pressType(chosen: ReadonlySet<string>, name: string): { chosen: Set<string> } | { message: string } {
  const next = new Set(chosen);
  if (chosen.has(name)) {
    if (chosen.size === 1) return { message: 'Select at least one type' };
    next.delete(name);
  } else {
    if (chosen.size >= MAX_TYPES) return { message: "You can't select more types" };
    next.add(name);
  }
  return { chosen: next };
}

export function descriptionMessage(text: string): string | null {
  return text.replace(/\s/g, '') === '' ? 'Write a description' : null;
}

export const MAX_INTERESTS = 10;

export type AddInterest = { words: string[]; clearField: boolean } | { message: string } | null;

/** "Add" (typed) or a suggestion press; null when nothing happens. Words keep their order. */
export function addInterest(words: readonly string[], word: string, typed: boolean): AddInterest {
  if (words.length >= MAX_INTERESTS) return { message: "You can't add more interests" };
  if (typed && word === '') return null;
  const refusal = typed ? interestRefusal(word) : null;
  if (refusal) return { message: refusal };
  return { words: words.includes(word) ? [...words] : [...words, word], clearField: typed };
}

export function interestsMessage(words: readonly string[]): string | null {
  return words.length < 2 ? 'Enter at least 2 interests' : null;
}

/** Birth day as the label shows it: "Jan 05 1990". */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** English whatever the device's locale (and without relying on the engine's Intl data). */
export function dateLabel(ms: number): string {
  const d = new Date(ms);
  return `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')} ${d.getFullYear()}`;
}

/**
 * A graph birthday "MM/DD/YYYY" as local midnight, or null when it lacks a part or is not a
 * real day (the account is then refused rather than given a broken birthdate).
 */
export function parseGraphBirthday(birthday: unknown): number | null {
  if (typeof birthday !== 'string') return null;
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(birthday);
  if (!m) return null;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d.getTime();
}
