/**
 * Limits on what anyone may make the accounts service do to others: reset mails to one address
 * (at most one per few minutes and a few a day, whoever asks), reset requests, sign-ups and
 * Facebook sign-ins from one client address. Kept in memory by each server process.
 */
import { FailureWindow } from '../base/failureWindow';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const RESET_MAIL_LIMITS = { gapMinutes: 5, perDay: 5 };
export const RESET_REQUESTS_PER_ADDRESS_PER_HOUR = 20;
export const SIGN_UPS_PER_ADDRESS = { perHour: 10, perDay: 30 };
/** Each one asks Facebook who the token is; a new account also counts as a sign-up. */
export const FACEBOOK_SIGN_INS_PER_ADDRESS_PER_HOUR = 60;

/** Windows that each allow `limit` events; an event counts in all or is refused by one. */
class Windows {
  private readonly windows: FailureWindow[];
  constructor(now: () => number, limits: [number, number][]) {
    this.windows = limits.map(([limit, ms]) => new FailureWindow(limit, ms, now));
  }
  take(key: string): boolean {
    if (this.windows.some((w) => w.blocked(key))) return false;
    for (const w of this.windows) {
      w.fail(key);
      if (w.size > 10_000) w.sweep();
    }
    return true;
  }
}

export interface FloodLimits {
  /** Whether a reset mail may go to `email` now (counted when it may). */
  resetMail(email: string): boolean;
  /** Whether `address` may ask for a reset now. */
  resetRequest(address: string): boolean;
  /** Whether `address` may create an account now. */
  signUp(address: string): boolean;
  /** Whether `address` may sign in with Facebook now. */
  facebookSignIn(address: string): boolean;
}

/** `exempt`: addresses never limited (the machine's own, in development: tests and journeys). */
export function floodLimits(now: () => number, exempt: (address: string) => boolean = () => false): FloodLimits {
  const mails = new Windows(now, [
    [1, RESET_MAIL_LIMITS.gapMinutes * MINUTE],
    [RESET_MAIL_LIMITS.perDay, DAY],
  ]);
  const resets = new Windows(now, [[RESET_REQUESTS_PER_ADDRESS_PER_HOUR, HOUR]]);
  const signUps = new Windows(now, [
    [SIGN_UPS_PER_ADDRESS.perHour, HOUR],
    [SIGN_UPS_PER_ADDRESS.perDay, DAY],
  ]);
  const facebook = new Windows(now, [[FACEBOOK_SIGN_INS_PER_ADDRESS_PER_HOUR, HOUR]]);
  return {
    resetMail: (email) => mails.take(email),
    resetRequest: (address) => exempt(address) || resets.take(address),
    signUp: (address) => exempt(address) || signUps.take(address),
    facebookSignIn: (address) => exempt(address) || facebook.take(address),
  };
}

export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
