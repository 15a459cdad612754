/**
 * A connection's budget of requests and received bytes: two token buckets that refill every
 * second. A client that spends faster than the rates, past the bursts, has its requests refused
 * (answered at once, without touching the database) until the buckets refill.
 */
export interface BudgetLimits {
  /** Requests per second, sustained. */
  opsPerSecond: number;
  /** Received frame bytes per second, sustained. */
  bytesPerSecond: number;
  /** How many seconds' worth a quiet connection may spend at once. */
  burstSeconds: number;
}

export const DEFAULT_BUDGET: BudgetLimits = { opsPerSecond: 1000, bytesPerSecond: 1024 * 1024, burstSeconds: 3 };

export class ConnectionBudget {
  private ops: number;
  private bytes: number;
  private at: number;

  constructor(
    private readonly limits: BudgetLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.ops = limits.opsPerSecond * limits.burstSeconds;
    this.bytes = limits.bytesPerSecond * limits.burstSeconds;
    this.at = now();
  }

  /** Spends one request of `size` bytes; false (nothing spent) when the budget is exhausted. */
  spend(size: number): boolean {
    const t = this.now();
    const dt = Math.max(0, t - this.at) / 1000;
    this.at = t;
    const { opsPerSecond, bytesPerSecond, burstSeconds } = this.limits;
    this.ops = Math.min(opsPerSecond * burstSeconds, this.ops + dt * opsPerSecond);
    this.bytes = Math.min(bytesPerSecond * burstSeconds, this.bytes + dt * bytesPerSecond);
    if (this.ops < 1 || this.bytes < size) return false;
    this.ops -= 1;
    this.bytes -= size;
    return true;
  }
}

export function budgetMessage(limits: BudgetLimits): string {
  const mb = Math.round((limits.bytesPerSecond / (1024 * 1024)) * 10) / 10;
  return `this connection sends more than ${limits.opsPerSecond} requests or ${mb} MB per second; slow down and retry`;
}

export function userBudgetMessage(limits: BudgetLimits): string {
  const mb = Math.round((limits.bytesPerSecond / (1024 * 1024)) * 10) / 10;
  return `your connections together send more than ${limits.opsPerSecond} requests or ${mb} MB per second; slow down and retry`;
}
