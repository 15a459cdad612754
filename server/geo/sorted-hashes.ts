/**
 * An ordered multiset of (geohash, key) pairs that answers range scans by geohash without
 * touching the entries outside the range. Entries live in chunks of bounded size so that an
 * insert or a removal moves at most one chunk's worth of elements.
 */
export interface HashEntry {
  hash: string;
  key: string;
  /** Carried along so that a range scan needs no second look-up. */
  lat: number;
  lng: number;
}

const MAX_CHUNK = 1024;

function before(a: HashEntry, b: HashEntry): boolean {
  return a.hash < b.hash || (a.hash === b.hash && a.key < b.key);
}

export class SortedHashes {
  private chunks: HashEntry[][] = [];
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** Replaces the whole content, sorting once (start-up and benchmarks). */
  load(entries: HashEntry[]): void {
    const all = [...entries].sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    this.chunks = [];
    for (let i = 0; i < all.length; i += MAX_CHUNK / 2) this.chunks.push(all.slice(i, i + MAX_CHUNK / 2));
    this.count = all.length;
  }

  insert(e: HashEntry): void {
    if (this.chunks.length === 0) {
      this.chunks.push([e]);
      this.count = 1;
      return;
    }
    const ci = this.chunkFor(e);
    const chunk = this.chunks[ci]!;
    chunk.splice(lowerBound(chunk, e), 0, e);
    this.count++;
    if (chunk.length > MAX_CHUNK) this.chunks.splice(ci, 1, chunk.slice(0, MAX_CHUNK / 2), chunk.slice(MAX_CHUNK / 2));
  }

  remove(e: HashEntry): boolean {
    if (this.chunks.length === 0) return false;
    const ci = this.chunkFor(e);
    const chunk = this.chunks[ci]!;
    const i = lowerBound(chunk, e);
    const found = chunk[i];
    if (!found || found.hash !== e.hash || found.key !== e.key) return false;
    chunk.splice(i, 1);
    this.count--;
    if (chunk.length === 0 && this.chunks.length > 1) this.chunks.splice(ci, 1);
    return true;
  }

  /**
   * Calls `visit` for every entry with `start <= hash < end`, in order, until it returns false.
   * Returns false when stopped so.
   */
  scan(start: string, end: string, visit: (e: HashEntry) => boolean | void): boolean {
    if (this.chunks.length === 0) return true;
    const probe: HashEntry = { hash: start, key: '', lat: 0, lng: 0 };
    const first = this.chunkFor(probe);
    for (let ci = first; ci < this.chunks.length; ci++) {
      const chunk = this.chunks[ci]!;
      const from = ci === first ? lowerBound(chunk, probe) : 0;
      const last = chunk[chunk.length - 1];
      if (last !== undefined && last.hash < end) {
        for (let i = from; i < chunk.length; i++) if (visit(chunk[i]!) === false) return false;
        continue;
      }
      for (let i = from; i < chunk.length; i++) {
        const e = chunk[i]!;
        if (e.hash >= end) return true;
        if (visit(e) === false) return false;
      }
      return true;
    }
    return true;
  }

  /** Index of the chunk whose range holds `e` (the last chunk whose first entry is not after it). */
  private chunkFor(e: HashEntry): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (before(e, this.chunks[mid]![0]!)) hi = mid - 1;
      else lo = mid;
    }
    return lo;
  }
}

function lowerBound(chunk: HashEntry[], e: HashEntry): number {
  let lo = 0;
  let hi = chunk.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(chunk[mid]!, e)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
