/** The answers each wizard step accepts, and the message shown when it does not. */
import { addSuggestedInterest, addTypedInterest, holdWord, toggleType } from '../../reference/typesAndInterests';

export const ADULT_MS = 567648000000; // 18 × 365 days; leap days are not counted

export function nameStepMessage(name: string, birthDate: number, now: number): string | null {
  const adult = now - birthDate > ADULT_MS;
  if (name !== '' && adult) return null;
  if (name === '' && adult) return 'Enter a name';
  if (name !== '' && now - birthDate < ADULT_MS) return 'You must be at least 18 years old';
  return 'Enter a name and your birthdate';
}

/** A press on a type: the new chosen set, or the message that refuses it. */
export function pressType(chosen: ReadonlySet<string>, name: string): { chosen: Set<string> } | { message: string } {
  const d = toggleType(chosen.has(name), chosen.size);
  if (!d.ok) return { message: d.message ?? '' };
  const next = new Set(chosen);
  if (d.value === 'remove') next.delete(name);
  else next.add(name);
  return { chosen: next };
}

export function descriptionMessage(text: string): string | null {
  return text.replace(/\s/g, '') === '' ? 'Write a description' : null;
}

export type AddInterest = { words: string[]; clearField: boolean } | { message: string } | null;

/** "Add" (typed) or a suggestion press; null when nothing happens. Words keep their order. */
export function addInterest(words: readonly string[], word: string, typed: boolean): AddInterest {
  const d = typed ? addTypedInterest(words, word) : addSuggestedInterest(words, word);
  if (!d.ok) return d.message === null ? null : { message: d.message };
  return { words: holdWord(words, d.value), clearField: typed };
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
