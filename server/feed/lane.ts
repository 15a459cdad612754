/**
 * A search of one pool (`Lane`), yielding its travellers in one fixed order: for a destination
 * without dates, by key; for a dated one, the stays arriving nearest to the searcher's first day
 * first (earlier before later at equal distance, then by key), then the travellers whose value
 * holds no record, by key. Every candidate a band offers is checked with the overlap test
 * itself, so the bands only narrow the search and never decide a match. A `Scan` walks that
 * order with a cursor that survives changes to the pool, over the stays as they were when the
 * search began.
 */
import { compareKeys } from '../../protocol/order';
import { crossOverDate } from '../../protocol/trips';
import { keyBound, type Band, type Period, type Pool, type Stay } from './pool';

export interface Found {
  uid: string;
  period: Period | false;
}
/** Where a traveller sits in a lane's order: distance of arrival, first day, key. */
interface OrderKey {
  d: number;
  lo: number;
  uid: string;
  /** Arriving before the searcher: walked from the nearest day back, keys descending. */
  before: boolean;
}

export interface Placed extends Found {
  key: OrderKey;
}
const NOT_DATED: OrderKey = { d: Infinity, lo: 0, uid: '', before: false };

export function compareOrder(a: OrderKey, b: OrderKey): number {
  if (a.d !== b.d) return a.d < b.d ? -1 : 1;
  if (a.lo !== b.lo) return a.lo - b.lo;
  return a.before ? compareKeys(b.uid, a.uid) : compareKeys(a.uid, b.uid);
}
/** One ordered walk over a sorted list, resumable after the list changed. */
export interface Stream {
  /** The next candidate (not yet checked against the dates), or null at the end. */
  peek(): Placed | null;
  take(): void;
}

/** Keys of a sorted list after a cursor. */
class KeyStream implements Stream {
  private last: string | null = null;
  private pos = 0;
  private version = -1;
  constructor(
    private readonly pool: Pool,
    private readonly list: () => readonly string[],
    private readonly place: (uid: string) => Placed,
  ) {}

  peek(): Placed | null {
    const list = this.list();
    if (this.version !== this.pool.version) {
      this.version = this.pool.version;
      this.pos = this.last === null ? 0 : keyBound(list, this.last, true);
    }
    const uid = list[this.pos];
    return uid === undefined ? null : this.place(uid);
  }

  take(): void {
    this.last = this.list()[this.pos] ?? this.last;
    this.pos++;
  }
}

/** Stays of one band on one side of the searcher's first day, nearest first. */
class BandStream implements Stream {
  private last: { lo: number; uid: string } | null = null;
  private pos = 0;
  private version = -1;
  constructor(
    private readonly pool: Pool,
    private readonly band: Band,
    private readonly anchor: number,
    private readonly before: boolean,
    /** Beyond this first day nothing of the band can overlap. */
    private readonly limit: number,
  ) {}

  peek(): Placed | null {
    const b = this.band;
    if (this.version !== this.pool.version) {
      this.version = this.pool.version;
      const l = this.last;
      if (this.before) this.pos = (l === null ? b.bound(this.anchor, null) : b.bound(l.lo, l.uid)) - 1;
      else this.pos = l === null ? b.bound(this.anchor, null) : b.bound(l.lo, l.uid, true);
    }
    const lo = b.starts[this.pos];
    if (lo === undefined || (this.before ? lo < this.limit : lo > this.limit)) return null;
    const uid = b.uids[this.pos]!;
    const stay = this.pool.stays.get(uid);
    const period = stay?.kind === 'dated' ? stay.period : false;
    return { uid, period, key: { d: Math.abs(lo - this.anchor), lo, uid, before: this.before } };
  }

  take(): void {
    const lo = this.band.starts[this.pos];
    if (lo !== undefined) this.last = { lo, uid: this.band.uids[this.pos]! };
    this.pos += this.before ? -1 : 1;
  }
}

/** The travellers of one pool that match one searcher's dates (or all of them, undated). */
export class Lane {
  private readonly lo: number;
  private readonly hi: number;
  /** The pool's version when the search began: stays written since wait for the next one. */
  private readonly asOf: number;
  constructor(
    private readonly pool: Pool | undefined,
    readonly mine: Period | undefined,
  ) {
    const end = mine?.end ?? mine?.start ?? 0;
    this.lo = Math.min(mine?.start ?? 0, end);
    this.hi = Math.max(mine?.start ?? 0, end);
    this.asOf = pool?.version ?? 0;
  }

  /** Whether a stay of this lane's pool matches it. */
  accepts(stay: Stay): boolean {
    if (this.mine === undefined || stay.kind === 'other') return true;
    return stay.kind === 'dated' && this.overlaps(stay);
  }

  /** The traveller's place in this lane's order, or null when they do not match it. */
  match(uid: string, stay = this.pool?.stays.get(uid)): Placed | null {
    if (!stay) return null;
    const period = stay.kind === 'dated' ? stay.period : false;
    if (this.mine === undefined) return { uid, period, key: { ...NOT_DATED, d: 0, uid } };
    if (stay.kind === 'other') return { uid, period, key: { ...NOT_DATED, uid } };
    if (stay.kind !== 'dated' || !this.overlaps(stay)) return null;
    const before = stay.lo < this.lo;
    return { uid, period, key: { d: Math.abs(stay.lo - this.lo), lo: stay.lo, uid, before } };
  }

  private overlaps(s: Stay & { kind: 'dated' }): boolean {
    return s.lo <= this.hi && s.hi >= this.lo && crossOverDate(this.mine, s.period);
  }

  /** A walk over the lane's travellers in its order; `datedOnly` leaves out the undated and other values. */
  scan(datedOnly = false): Scan {
    return Scan.of([this], datedOnly);
  }

  /** The ordered walks over the lane's pool that its scan merges. */
  streams(datedOnly: boolean): Stream[] {
    const pool = this.pool;
    if (!pool) return [];
    const byKey = (uid: string): Placed => ({ uid, period: false, key: { ...NOT_DATED, d: 0, uid } });
    if (this.mine === undefined) {
      return [
        new KeyStream(
          pool,
          () => pool.ordered.list,
          (uid) => this.match(uid) ?? byKey(uid),
        ),
      ];
    }
    const out: Stream[] = [];
    for (const band of pool.bands.values()) {
      out.push(new BandStream(pool, band, this.lo, false, this.hi));
      out.push(new BandStream(pool, band, this.lo, true, this.lo - band.longest));
    }
    if (!datedOnly)
      out.push(
        new KeyStream(
          pool,
          () => pool.others.list,
          (uid) => ({ uid, period: false, key: { ...NOT_DATED, uid } }),
        ),
      );
    return out;
  }

  /** Whether a candidate of the lane's streams is one of its travellers. */
  keeps(p: Placed): boolean {
    const stay = this.pool?.stays.get(p.uid);
    if (stay === undefined || stay.seq > this.asOf) return false;
    if (this.mine === undefined || p.key.d === Infinity) return true;
    return stay.kind === 'dated' && this.overlaps(stay);
  }
}

/**
 * The travellers of one or more lanes from a cursor on, merged from their streams in the lanes'
 * order (lanes of one searcher's dates, over pools that may hold the same traveller: each one
 * yielded once).
 */
export class Scan {
  /** The last traveller yielded: what a stream finds behind it came in after, and waits for the next search. */
  private last: OrderKey | null = null;

  private constructor(private readonly streams: { stream: Stream; lane: Lane }[]) {}

  static of(lanes: readonly Lane[], datedOnly = false): Scan {
    return new Scan(lanes.flatMap((lane) => lane.streams(datedOnly).map((stream) => ({ stream, lane }))));
  }

  next(): Placed | null {
    for (;;) {
      let best: { stream: Stream; lane: Lane } | null = null;
      let head: Placed | null = null;
      for (const s of this.streams) {
        const p = s.stream.peek();
        if (p !== null && (head === null || compareOrder(p.key, head.key) < 0)) {
          head = p;
          best = s;
        }
      }
      if (best === null || head === null) return null;
      best.stream.take();
      if (this.last !== null && compareOrder(head.key, this.last) <= 0) continue;
      if (!best.lane.keeps(head)) continue;
      this.last = head.key;
      return head;
    }
  }
}
