/**
 * The rules of the traveller types and interests, for the account wizard and the settings alike:
 * the limits (the record's, from the protocol), the sentences that refuse a choice, the suggested
 * words, and whether a typed interest can be stored. Each decision says what to hold (or which
 * refusal to show) and leaves the writing to the screen.
 */
import { MAX_INTERESTS, MAX_TYPES } from '../../protocol';
import { keyProblem } from '../../protocol/keys';

export const TYPE_MIN = 1;
export const TYPE_MAX = MAX_TYPES;
export const INTEREST_MIN = 2;
export const INTEREST_MAX = MAX_INTERESTS;

export const MSG_TYPE_MIN = 'Select at least one type';
export const MSG_TYPE_MAX = "You can't select more types";
/** Deleting a word in the settings when only two are held. */
export const MSG_INTEREST_MIN = 'You must have at least 2 interests';
/** "Start" of the wizard with fewer than two words. */
export const MSG_INTERESTS_TO_START = 'Enter at least 2 interests';
export const MSG_INTEREST_MAX = "You can't add more interests";
export const MSG_INTEREST_CHARS = "Interest can't contain these caracters : . # $ / [ ]";
export const MSG_INTEREST_CONTROL = "Interest can't contain tabs or line breaks";
export const MSG_INTEREST_LONG = 'This interest is too long';
export const MSG_INTEREST_CHARS_BROKEN = 'This interest holds a broken character';

/** The words offered above the interests field. */
export const INTEREST_SUGGESTIONS: readonly string[] = ['Adventure', 'Backpacking', 'Sport', 'Entrepreneurship', 'Diving'];

export type Decision<T> = { ok: true; value: T } | { ok: false; message: string | null };

/** Pressing a type tile: `chosen` is whether the type is held now, `count` the held count. */
export function toggleType(chosen: boolean, count: number): Decision<'remove' | 'add'> {
  if (chosen) return count <= TYPE_MIN ? { ok: false, message: MSG_TYPE_MIN } : { ok: true, value: 'remove' };
  return count >= TYPE_MAX ? { ok: false, message: MSG_TYPE_MAX } : { ok: true, value: 'add' };
}

/**
 * The refusal for a non-empty typed word, or null when it can be stored as it stands. Interest
 * words are keys of the user's record, so they follow the server's key rule, and the user is told
 * which part of it they broke.
 */
export function interestRefusal(word: string): string | null {
  switch (keyProblem(word)) {
    case 'reserved':
      return MSG_INTEREST_CHARS;
    case 'control':
      return MSG_INTEREST_CONTROL;
    case 'lone_surrogate':
      return MSG_INTEREST_CHARS_BROKEN;
    case 'too_long':
      return MSG_INTEREST_LONG;
    default:
      return null;
  }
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

/** Enough words to finish the wizard, or the sentence that asks for more. */
export function interestsToStart(words: readonly string[]): string | null {
  return words.length < INTEREST_MIN ? MSG_INTERESTS_TO_START : null;
}
