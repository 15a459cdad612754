/**
 * Whether a typed interest can be stored: interest words are keys of the user's record, so
 * they follow the server's key rule, and the user is told which part of it they broke.
 */
import { keyProblem } from '../../protocol/keys';

export const MSG_INTEREST_CHARS = "Interest can't contain these caracters : . # $ / [ ]";
export const MSG_INTEREST_CONTROL = "Interest can't contain tabs or line breaks";
export const MSG_INTEREST_LONG = 'This interest is too long';
export const MSG_INTEREST_CHARS_BROKEN = 'This interest holds a broken character';

/** The refusal for a non-empty typed word, or null when it can be stored as it stands. */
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
