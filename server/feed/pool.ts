/**
 * One destination pool of the trip index: each traveller's stay, and the same travellers kept
 * sorted for ordered walks: by key, and the dated stays in bands by length (1 day, 2–3 days,
 * 4–7 days, …), each by start, so that a search for some dates looks only at the stays of a band
 * that start between its start less the band's longest stay and its end. Writes wait in a small
 * buffer, so that a bulk write sorts once when next read.
 */
import type { JsonValue } from '../../protocol';
import { compareKeys } from '../../protocol/order';

export interface Period {
  start: number;
  end?: number;
}

export type Stay = (
  | /** `true`: the traveller gave no dates. */
    { kind: 'undated' }
  | { kind: 'dated'; period: Period; lo: number; hi: number }
  /** A record without a start: no dates to compare, so it matches undated destinations only. */
  | { kind: 'noStart' }
  /** Any other value matches every destination of the pool, without a period. */
  | { kind: 'other' }
) & {
  /** The pool's version when the stay was written: a search leaves out what came after it began. */
  seq: number;
};

const DAY_MS = 86_400_000;

export function stayOf(v: JsonValue, seq = 0): Stay {
  if (v === true) return { kind: 'undated', seq };
  if (typeof v !== 'object' || v === null) return { kind: 'other', seq };
  const start = v['start'];
  if (typeof start !== 'number') return { kind: 'noStart', seq };
  const end = v['end'];
  const period: Period = typeof end === 'number' ? { start, end } : { start };
  const other = typeof end === 'number' ? end : start;
  return { kind: 'dated', period, lo: Math.min(start, other), hi: Math.max(start, other), seq };
}

function bandOf(lo: number, hi: number): number {
  return Math.min(48, Math.floor(Math.log2((hi - lo) / DAY_MS + 1)));
}
/** First position of a sorted key list at or after `uid` (after it when `strict`). */
export function keyBound(a: readonly string[], uid: string, strict = false): number {
  let l = 0;
  let h = a.length;
  while (l < h) {
    const m = (l + h) >>> 1;
    const c = compareKeys(a[m]!, uid);
    if (c < 0 || (strict && c === 0)) l = m + 1;
    else h = m;
  }
  return l;
}

/** Inserts that wait for the next read: a few are placed one by one, many by one sort. */
const FEW = 32;

/** Keys in key order; a bulk write adds many and sorts once when next read. */
class SortedKeys {
  private keys: string[] = [];
  private pending: string[] = [];

  add(uid: string): void {
    this.pending.push(uid);
  }

  delete(uid: string): void {
    const a = this.list;
    const i = keyBound(a, uid);
    if (a[i] === uid) a.splice(i, 1);
  }

  get list(): string[] {
    if (this.pending.length > FEW) {
      this.keys.push(...this.pending);
      this.keys.sort(compareKeys);
    } else for (const uid of this.pending) this.keys.splice(keyBound(this.keys, uid), 0, uid);
    this.pending = [];
    return this.keys;
  }
}

/** Stays of one length band, by start then key. */
export class Band {
  private s: number[] = [];
  private u: string[] = [];
  private pending: { lo: number; uid: string }[] = [];
  longest = 0;

  get starts(): number[] {
    this.settle();
    return this.s;
  }

  get uids(): string[] {
    this.settle();
    return this.u;
  }

  /** First position at or after (lo, uid); after it when `strict`. */
  bound(lo: number, uid: string | null, strict = false): number {
    this.settle();
    let l = 0;
    let h = this.s.length;
    while (l < h) {
      const m = (l + h) >>> 1;
      const s = this.s[m]!;
      const c = s !== lo ? s - lo : uid === null ? 0 : compareKeys(this.u[m]!, uid);
      if (c < 0 || (strict && c === 0)) l = m + 1;
      else h = m;
    }
    return l;
  }

  add(uid: string, lo: number, hi: number): void {
    this.longest = Math.max(this.longest, hi - lo);
    this.pending.push({ lo, uid });
  }

  remove(uid: string, lo: number): void {
    const i = this.bound(lo, uid);
    if (this.u[i] !== uid || this.s[i] !== lo) return;
    this.s.splice(i, 1);
    this.u.splice(i, 1);
  }

  private settle(): void {
    const pending = this.pending;
    if (pending.length === 0) return;
    this.pending = [];
    if (pending.length <= FEW) {
      for (const { lo, uid } of pending) {
        const i = this.bound(lo, uid);
        this.s.splice(i, 0, lo);
        this.u.splice(i, 0, uid);
      }
      return;
    }
    const all = this.s.map((lo, i) => ({ lo, uid: this.u[i]! })).concat(pending);
    all.sort((a, b) => a.lo - b.lo || compareKeys(a.uid, b.uid));
    this.s = all.map((e) => e.lo);
    this.u = all.map((e) => e.uid);
  }
}

export class Pool {
  readonly stays = new Map<string, Stay>();
  readonly bands = new Map<number, Band>();
  /** Every uid by key. */
  readonly ordered = new SortedKeys();
  /** Uids whose value is neither `true` nor a record, by key. */
  readonly others = new SortedKeys();
  /** Uids without a dated stay (`true`, no start, other values), by key. */
  readonly loose = new SortedKeys();
  /** Bumped by every change, so that a scan knows to find its place again. */
  version = 0;

  set(uid: string, value: JsonValue | null): void {
    this.put(uid, value === null ? null : stayOf(value));
  }

  /** Files a stay (its `seq` becomes this pool's version); null removes the traveller. */
  put(uid: string, given: Stay | null): void {
    this.version++;
    const old = this.stays.get(uid);
    if (old) this.unfile(uid, old);
    if (given === null) {
      this.stays.delete(uid);
      this.ordered.delete(uid);
      return;
    }
    const stay: Stay = { ...given, seq: this.version };
    this.stays.set(uid, stay);
    if (stay.kind === 'dated') {
      const k = bandOf(stay.lo, stay.hi);
      let band = this.bands.get(k);
      if (!band) this.bands.set(k, (band = new Band()));
      band.add(uid, stay.lo, stay.hi);
    } else {
      this.loose.add(uid);
      if (stay.kind === 'other') this.others.add(uid);
    }
    if (!old) this.ordered.add(uid);
  }

  private unfile(uid: string, stay: Stay): void {
    if (stay.kind === 'dated') this.bands.get(bandOf(stay.lo, stay.hi))?.remove(uid, stay.lo);
    else {
      this.loose.delete(uid);
      if (stay.kind === 'other') this.others.delete(uid);
    }
  }
}
