/**
 * The one rule for database keys, shared by the server (which refuses a bad key) and the app
 * (which checks what a user types before it becomes a key).
 */

/** Longest key, in bytes (UTF-8). */
export const MAX_KEY_BYTES = 768;

const RESERVED_CHARS = /[.#$/[\]]/;
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** Whether `s` is well-formed UTF-16 (every surrogate half is part of a pair). */
export function isWellFormed(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff) return false;
    const d = s.charCodeAt(i + 1);
    if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
    i++;
  }
  return true;
}

export type KeyProblem = 'empty' | 'reserved' | 'control' | 'lone_surrogate' | 'too_long';

/** What makes `key` unusable as a database key, or null when it is fine. */
export function keyProblem(key: string): KeyProblem | null {
  if (key.length === 0) return 'empty';
  if (RESERVED_CHARS.test(key)) return 'reserved';
  if (CONTROL_CHARS.test(key)) return 'control';
  // Stored as UTF-8, a lone surrogate half would come back as U+FFFD and merge with other keys.
  if (!isWellFormed(key)) return 'lone_surrogate';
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
    case 'lone_surrogate':
      return `the key ${JSON.stringify(key)} is not well-formed text (a lone surrogate)`;
    case 'too_long':
      return `a key is longer than ${MAX_KEY_BYTES} bytes`;
  }
}
