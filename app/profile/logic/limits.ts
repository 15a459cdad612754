/**
 * The limits of the types and interests settings. Each decision says what to write (or which
 * refusal to show) and leaves the writing to the screen.
 */
import { MAX_INTERESTS, MAX_TYPES } from '../../../protocol';
import { interestRefusal } from '../../reference/interestWord';

export const TYPE_MIN = 1;
export const TYPE_MAX = MAX_TYPES;
export const INTEREST_MIN = 2;
export const INTEREST_MAX = MAX_INTERESTS;

export const MSG_TYPE_MIN = 'Select at least one type';
export const MSG_TYPE_MAX = "You can't select more types";
export const MSG_INTEREST_MIN = 'You must have at least 2 interests';
export const MSG_INTEREST_MAX = "You can't add more interests";
export { MSG_INTEREST_CHARS } from '../../reference/interestWord';

export type Decision<T> = { ok: true; value: T } | { ok: false; message: string | null };

/** Pressing a type tile: `chosen` is whether the type is held now, `count` the held count. */
export function toggleType(chosen: boolean, count: number): Decision<'remove' | 'add'> {
  if (chosen) return count <= TYPE_MIN ? { ok: false, message: MSG_TYPE_MIN } : { ok: true, value: 'remove' };
  return count >= TYPE_MAX ? { ok: false, message: MSG_TYPE_MAX } : { ok: true, value: 'add' };
}

/** "Add" with the text of the field; the value is the word to hold (exactly as typed). */
export function addTypedInterest(held: readonly string[], text: string): Decision<string> {
  if (held.length >= INTEREST_MAX) return { ok: false, message: MSG_INTEREST_MAX };
  if (text.length === 0) return { ok: false, message: null };
  const refusal = interestRefusal(text);
  if (refusal) return { ok: false, message: refusal };
  return { ok: true, value: text };
}

export function addSuggestedInterest(held: readonly string[], word: string): Decision<string> {
  return held.length >= INTEREST_MAX ? { ok: false, message: MSG_INTEREST_MAX } : { ok: true, value: word };
}

export function deleteInterest(held: readonly string[], word: string): Decision<string> {
  return held.length > INTEREST_MIN ? { ok: true, value: word } : { ok: false, message: MSG_INTEREST_MIN };
}

/** Words in the order they are held: stored ones first, then those added since, without repeats. */
export function holdWord(held: readonly string[], word: string): string[] {
  return held.includes(word) ? [...held] : [...held, word];
}
