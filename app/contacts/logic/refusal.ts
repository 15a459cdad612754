/**
 * The sentence to show when the server refused a message for one of its limits (too many
 * requests or new conversations, a full list, a second room for the pair); null for anything
 * else, which the chat leaves to its own handling.
 */
import { BackendError, type ErrorCode } from '../../shell/backend/types';

const SHOWN: ReadonlySet<string> = new Set<ErrorCode>(['rate_limited', 'quota_exceeded', 'too_large', 'room_exists']);

export function limitRefusal(err: unknown): string | null {
  if (!(err instanceof BackendError) || !SHOWN.has(err.code) || err.message === '') return null;
  const text = err.message.charAt(0).toUpperCase() + err.message.slice(1);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
