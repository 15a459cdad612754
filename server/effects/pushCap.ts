/**
 * Pushes one sender's messages may cause per hour, to everyone together: past it their messages
 * still arrive, without a push. Kept in memory by the node that runs the effects.
 */
import { FailureWindow } from '../base/failureWindow';

export const MAX_PUSHES_PER_SENDER_PER_HOUR = 120;
const HOUR = 3600 * 1000;

export class PushCap {
  private readonly sent: FailureWindow;

  constructor(now: () => number, max = MAX_PUSHES_PER_SENDER_PER_HOUR) {
    this.sent = new FailureWindow(max, HOUR, now);
  }

  /** Counts one push of `sender`; false once the hour's are spent. */
  take(sender: string): boolean {
    if (this.sent.blocked(sender)) return false;
    this.sent.fail(sender);
    if (this.sent.size > 10_000) this.sent.sweep();
    return true;
  }
}
