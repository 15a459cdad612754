/**
 * Reads of large nodes a page of leaves per turn of the loop, so that one read of thousands of
 * leaves never holds the others' requests for more than a page. The answer is still the node as
 * it was at one moment: a commit that touches the node while it is read starts the read again,
 * and after a few such starts it is read at once.
 */
import { JsonFromRows } from './jsonFromRows';
import { readTooLarge } from './readLimits';
import type { TreeStore } from './store';
import type { SegChange } from './subscriptions';
import { isPrefix, type Segments } from './values';

/** Leaves read in one turn of the loop: a few hundredths of a millisecond. */
export const READ_PAGE_LEAVES = 64;
const MAX_RESTARTS = 3;

interface Reading {
  segs: Segments;
  stale: boolean;
}

export class PagedReads {
  private readonly active = new Set<Reading>();
  /** Tells the reads between their pages; a test's hook. */
  onPage: ((segs: Segments) => void) | null = null;

  constructor(private readonly store: TreeStore) {}

  /** Every change applied to the tree, right after its commit. */
  changed(changes: readonly SegChange[]): void {
    if (this.active.size === 0) return;
    for (const r of this.active) {
      if (r.stale) continue;
      for (const c of changes)
        if (isPrefix(c.segs, r.segs) || isPrefix(r.segs, c.segs)) {
          r.stale = true;
          break;
        }
    }
  }

  /** The whole tree was replaced. */
  reset(): void {
    for (const r of this.active) r.stale = true;
  }

  /**
   * The JSON text of the node at `segs` (not the root), refused past `maxLeaves` leaves or
   * `maxBytes` bytes of values: at once when it fits one page, else a page per turn.
   */
  read(segs: Segments, maxLeaves: number, maxBytes: number): string | Promise<string> {
    const first = this.attempt(segs, maxLeaves, maxBytes);
    if (first.next() === null) return first.text();
    return this.continued(segs, maxLeaves, maxBytes, first);
  }

  private async continued(segs: Segments, maxLeaves: number, maxBytes: number, first: Attempt): Promise<string> {
    const reading: Reading = { segs, stale: false };
    this.active.add(reading);
    try {
      let attempt = first;
      for (let starts = 1; ;) {
        await new Promise((r) => setImmediate(r));
        this.onPage?.(segs);
        if (reading.stale) {
          reading.stale = false;
          // Written to again and again: read whole, in this turn.
          attempt = this.attempt(segs, maxLeaves, maxBytes, starts++ >= MAX_RESTARTS ? maxLeaves + 1 : READ_PAGE_LEAVES);
        }
        // A commit its last page had to wait for (`TreeStore.settle`) makes it start again too.
        if (attempt.next() === null && !reading.stale) return attempt.text();
      }
    } finally {
      this.active.delete(reading);
    }
  }

  private attempt(segs: Segments, maxLeaves: number, maxBytes: number, pageLeaves = READ_PAGE_LEAVES): Attempt {
    return new Attempt(this.store, segs, maxLeaves, maxBytes, pageLeaves);
  }
}

/** One pass over the node's rows. */
class Attempt {
  private readonly json: JsonFromRows;
  private after: string | null = null;
  private leaves = 0;
  private bytes = 0;

  constructor(
    private readonly store: TreeStore,
    private readonly segs: Segments,
    private readonly maxLeaves: number,
    private readonly maxBytes: number,
    private readonly pageLeaves: number,
  ) {
    this.json = new JsonFromRows(segs);
  }

  /** Reads the next page; null once the node is read whole. */
  next(): 'more' | null {
    const rows = this.store.readPage(this.segs, this.after, this.pageLeaves, this.maxBytes - this.bytes);
    this.leaves += rows.length;
    for (const r of rows) this.bytes += r[1].length;
    if (this.leaves > this.maxLeaves || this.bytes > this.maxBytes) throw readTooLarge();
    this.json.add(rows);
    if (rows.length < this.pageLeaves) return null;
    this.after = rows[rows.length - 1]![0];
    return 'more';
  }

  text(): string {
    return this.json.finish();
  }
}
