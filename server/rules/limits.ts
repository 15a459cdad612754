/**
 * Rates the rules hold one user to, in memory (a restart forgets them; on a cluster, each node
 * counts its own writes): conversations a user starts per hour, so that no stranger sends a
 * traveller, or many travellers, a flood of contact requests.
 */
import { FailureWindow } from '../base/failureWindow';
import { ApiError } from '../apiError';

export const MAX_NEW_CONVERSATIONS_PER_HOUR = 30;
const HOUR = 3600 * 1000;

export interface RuleLimits {
  /** Counts one new conversation of `uid`; throws `rate_limited` past the hourly cap. */
  startConversation(uid: string): void;
}

export function ruleLimits(now: () => number = Date.now): RuleLimits {
  const started = new FailureWindow(MAX_NEW_CONVERSATIONS_PER_HOUR, HOUR, now);
  return {
    startConversation(uid) {
      if (started.blocked(uid))
        throw new ApiError(
          429,
          'rate_limited',
          `You started ${MAX_NEW_CONVERSATIONS_PER_HOUR} conversations in the last hour; write to more travellers later`,
        );
      started.fail(uid);
      if (started.size > 10_000) started.sweep();
    },
  };
}
