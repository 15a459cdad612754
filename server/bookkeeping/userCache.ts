/**
 * A value per user kept in memory, followed commit by commit by its owner and forgotten on a
 * reset of the tree. The users least recently asked for are forgotten once the values weigh more
 * than `maxWeight` in all (a value's weight: the keys it holds).
 */
import type { Commit, DbApi } from '../types';

export interface UserCacheOptions<T> {
  weigh: (value: T) => number;
  maxWeight: number;
  /** Each commit, while anything is held: the owner forgets or adjusts what it changed. */
  follow: (commit: Commit) => void;
}

export class UserCache<T> {
  private readonly items = new Map<string, T>();
  private held = 0;
  private readonly stops: (() => void)[] = [];

  constructor(
    db: DbApi,
    private readonly opts: UserCacheOptions<T>,
  ) {
    this.stops.push(db.onCommit((c) => this.items.size > 0 && opts.follow(c)));
    if (db.onReset) this.stops.push(db.onReset(() => this.clear()));
  }

  /** `uid`'s value, loaded on first use. */
  get(uid: string, load: (uid: string) => T): T {
    let value = this.items.get(uid);
    if (value !== undefined) {
      // Most recently used last.
      this.items.delete(uid);
      this.items.set(uid, value);
      return value;
    }
    value = load(uid);
    this.items.set(uid, value);
    this.held += this.opts.weigh(value);
    for (const [old, v] of this.items) {
      if (this.held <= this.opts.maxWeight || old === uid) break;
      this.items.delete(old);
      this.held -= this.opts.weigh(v);
    }
    return value;
  }

  /** `uid`'s value if held, without counting it as used. */
  peek(uid: string): T | undefined {
    return this.items.get(uid);
  }

  /** A held value changed in place, and its weight by `delta`. */
  reweigh(delta: number): void {
    this.held += delta;
  }

  forget(uid: string): void {
    const value = this.items.get(uid);
    if (value === undefined) return;
    this.items.delete(uid);
    this.held -= this.opts.weigh(value);
  }

  clear(): void {
    this.items.clear();
    this.held = 0;
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.clear();
  }
}
