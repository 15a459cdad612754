/**
 * Every code the server refuses a request with, over the WebSocket and over HTTP
 * (`{"error":{"code","message"}}`). The message is for people; code decides. A new code is a
 * change of the wire, versioned like a frame.
 */
export const ERROR_CODES = [
  // Requests and frames
  'invalid_frame',
  'unknown_op',
  'invalid_request',
  'invalid_json',
  'invalid_path',
  'invalid_query',
  'invalid_data',
  'too_large',
  'method_not_allowed',
  'not_found',
  // Who asks
  'unauthenticated',
  'token_expired',
  'permission_denied',
  // Limits of a user
  'rate_limited',
  'quota_exceeded',
  'request_limit',
  'verified_only',
  // State of a record or of the server
  'room_exists',
  'already_replied',
  'feed_closed',
  'not_here',
  'unavailable',
  'internal',
  // Accounts
  'invalid_email',
  'weak_password',
  'email_already_in_use',
  'invalid_credentials',
  'too_many_attempts',
  'user_disabled',
  'user_not_found',
  'invalid_refresh_token',
  'requires_recent_login',
  'invalid_facebook_token',
  'facebook_unavailable',
  'no_email',
  'already_verified',
  'too_soon',
  // Pictures
  'invalid_picture',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(code: string): code is ErrorCode {
  return KNOWN.has(code);
}

/** A code from a newer server that this build does not know reads as the server being unable. */
export function toErrorCode(code: string): ErrorCode {
  return isErrorCode(code) ? code : 'unavailable';
}

export interface WireError {
  code: ErrorCode;
  message: string;
}
