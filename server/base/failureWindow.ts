/**
 * Events per key (failed sign-ins, started conversations, pushes sent) in a sliding window, kept
 * in memory: a restart forgets them, which at worst gives an attacker one fresh window. Keys are
 * only looked at when asked about, so `sweep` has to run now and then (the accounts service does,
 * once a minute) or every key ever seen stays.
 */
export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
  }

  forgiveOne(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  sweep(): number {
    const since = this.now() - this.windowMs;
    let dropped = 0;
    for (const [key, list] of this.failures) {
      // Times are appended in order, so the last one is the newest.
      if ((list[list.length - 1] ?? 0) <= since) {
        this.failures.delete(key);
        dropped++;
      }
    }
    return dropped;
  }

  /** How many keys are held (for tests and the log). */
  get size(): number {
    return this.failures.size;
  }
}
