/**
 * The one rule for database keys, shared by the server (which refuses a bad key) and the app
 * (which checks what a user types before it becomes a key).
 */

/** Longest key, in bytes (UTF-8). */
export const MAX_KEY_BYTES = 768;

const RESERVED_CHARS = /[.#$/[\]]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

export type KeyProblem = 'empty' | 'reserved' | 'control' | 'too_long';

/** What makes `key` unusable as a database key, or null when it is fine. */
export function keyProblem(key: string): KeyProblem | null {
  if (key.length === 0) return 'empty';
  if (RESERVED_CHARS.test(key)) return 'reserved';
  if (CONTROL_CHARS.test(key)) return 'control';
  // A UTF-16 unit is at most 3 UTF-8 bytes, so short keys need no encoding.
  if (key.length * 3 > MAX_KEY_BYTES && new TextEncoder().encode(key).length > MAX_KEY_BYTES) return 'too_long';
  return null;
}

/** Why `key` cannot be a database key, or null when it can. */
export function keyError(key: string): string | null {
  switch (keyProblem(key)) {
    case null:
      return null;
    case 'empty':
      return 'a key cannot be empty';
    case 'reserved':
    case 'control':
      return `the key "${key}" contains one of . # $ / [ ] or a control character`;
    case 'too_long':
      return `a key is longer than ${MAX_KEY_BYTES} bytes`;
  }
}
