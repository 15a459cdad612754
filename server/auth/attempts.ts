/**
 * The sign-in limiter as the accounts service uses it: failed attempts counted per key (an
 * account's e-mail, a client address) in a sliding window. Results may be promises, so that a
 * limiter shared by several server processes (in a database) fits the same place: in memory it is
 * `base/failureWindow.ts`, on a cluster `pgAttempts.ts`.
 */
export interface SignInLimiter {
  blocked(key: string): boolean | Promise<boolean>;
  fail(key: string): void | Promise<void>;
  /** Takes back the latest failure of the key (an attempt counted in advance that succeeded). */
  forgiveOne(key: string): void | Promise<void>;
  clear(key: string): void | Promise<void>;
  /** Forgets every key whose failures have all left the window; answers how many went. */
  sweep(): number | Promise<number>;
}
