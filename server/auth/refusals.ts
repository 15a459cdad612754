/** Every refusal of the accounts endpoints: a code and a sentence the sign-in screens show as it stands. */
import { ApiError } from '../apiError';

/**
 * Each entry is a function, so every refusal is a new error with its own stack trace. The
 * arguments are the HTTP status, the code and the sentence.
 */
export const refusals = {
  invalidEmail: () => new ApiError(400, 'invalid_email', 'The email address is badly formatted.'),
  // Takes its sentence from the caller; passwordProblem in passwords.ts produces texts that fit.
  weakPassword: (message: string) => new ApiError(400, 'weak_password', message),
  emailInUse: () => new ApiError(400, 'email_already_in_use', 'The email address is already in use by another account.'),
  /** The same words for an unknown e-mail and a wrong password, so sign-in tells nobody who has an account. */
  wrongCredentials: () => new ApiError(400, 'invalid_credentials', 'The email address or the password is incorrect.'),
  // The 15 minutes are written out here and do not follow FAILED_SIGN_IN_WINDOW_MS when that
  // changes.
  tooManyAttempts: () => new ApiError(429, 'too_many_attempts', 'Too many attempts to sign in. Please wait 15 minutes and try again.'),
  suspended: () => new ApiError(403, 'user_disabled', 'This account has been suspended. Please contact us to find out more.'),
  sessionEnded: () => new ApiError(401, 'invalid_refresh_token', 'Your session has ended. Please sign in again.'),
  signInNeeded: () => new ApiError(401, 'unauthenticated', 'You need to be signed in to do this.'),
  recentLoginNeeded: () =>
    new ApiError(403, 'requires_recent_login', 'For your security, please sign out and sign in again before deleting your account.'),
  accountGone: () => new ApiError(400, 'user_not_found', 'This account no longer exists.'),
  facebookRefused: () => new ApiError(400, 'invalid_facebook_token', 'Facebook did not accept this sign-in. Please try again.'),
  // A 503 and not a 400, so a failure to reach Facebook can be told apart from a token it turned
  // down.
  facebookUnreachable: () => new ApiError(503, 'facebook_unavailable', 'Facebook cannot be reached at the moment. Please try again later.'),
  // This and the two other rate_limited refusals share one code and differ only in their sentence,
  // so a client cannot tell them apart by code.
  tooManySignUps: () => new ApiError(429, 'rate_limited', 'Too many accounts were created from this network. Please try again in an hour.'),
  tooManyFacebookSignIns: () =>
    new ApiError(429, 'rate_limited', 'Too many Facebook sign-ins were made from this network. Please try again in an hour.'),
  tooManyResets: () =>
    new ApiError(429, 'rate_limited', 'Too many password resets were asked from this network. Please try again in an hour.'),
  badRequest: (message: string) => new ApiError(400, 'invalid_request', message),
};
