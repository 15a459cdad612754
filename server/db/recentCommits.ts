/**
 * The latest durable commits in memory, consecutive by seq, for readers that keep up with the
 * log. Bounded by count and by the size of their changes (as stored), so that large values
 * written in a burst cannot hold much memory; older commits are read back from the store.
 */
import type { Commit } from '../types';

export const RECENT_COMMITS = 2000;
/** About what the buffer may hold, counted as the changes' stored JSON. */
export const RECENT_BYTES = 8 * 1024 * 1024;

export class RecentCommits {
  private list: Commit[] = [];
  private sizes: number[] = [];
  private head = 0;
  private total = 0;

  constructor(
    private readonly maxCommits = RECENT_COMMITS,
    private readonly maxBytes = RECENT_BYTES,
  ) {}

  get bytes(): number {
    return this.total;
  }

  get length(): number {
    return this.list.length - this.head;
  }

  /** Appends commits in order; a gap in seq starts the buffer afresh. */
  push(commit: Commit, bytes: number): void {
    const last = this.list[this.list.length - 1];
    if (this.length > 0 && last && last.seq + 1 !== commit.seq) this.clear();
    this.list.push(commit);
    this.sizes.push(bytes);
    this.total += bytes;
    while (this.length > 1 && (this.length > this.maxCommits || this.total > this.maxBytes)) {
      this.total -= this.sizes[this.head]!;
      this.head++;
    }
    // Drop the consumed front now and then rather than shifting at every commit.
    if (this.head > 1024 && this.head * 2 > this.list.length) {
      this.list = this.list.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
  }

  clear(): void {
    this.list = [];
    this.sizes = [];
    this.head = 0;
    this.total = 0;
  }

  /** Up to `limit` commits after `afterSeq`, or null when the buffer does not reach back that far. */
  since(afterSeq: number, limit: number): Commit[] | null {
    if (this.length === 0) return null;
    const first = this.list[this.head]!.seq;
    if (afterSeq < first - 1) return null;
    const from = this.head + (afterSeq - first + 1);
    return this.list.slice(from, from + limit);
  }
}
