/**
 * The travellers of each destination pool (`next_destination/<pays>/<city|none>`), kept so that
 * "who overlaps these dates" is answered in order, a few at a time, without walking the whole
 * pool. Dated stays sit in bands by length (1 day, 2–3 days, 4–7 days, …), each sorted by start:
 * a search looks only at the stays of a band that start between its start less the band's
 * longest stay and its end. Every candidate is then checked with the overlap test itself, so the
 * bands only narrow the search and never decide a match.
 *
 * A search (`Lane`) yields its travellers in one fixed order: for a destination without dates,
 * by key; for a dated one, the stays arriving nearest to the searcher's first day first (earlier
 * before later at equal distance, then by key), then the travellers whose value holds no
 * record, by key. A `Scan` walks that order with a cursor that survives changes to the pool.
 * The index also keeps, for each pair of pools, the travellers found in both, so that the few
 * who share two destinations are found without reading either pool.
 */
import type { JsonValue } from '../../protocol';
import { compareKeys } from '../../protocol/order';
import { crossOverDate } from '../../protocol/trips';

export interface Period {
  start: number;
  end?: number;
}

export type Stay =
  /** `true`: the traveller gave no dates. */
  | { kind: 'undated' }
  | { kind: 'dated'; period: Period; lo: number; hi: number }
  /** A record without a start: no dates to compare, so it matches undated destinations only. */
  | { kind: 'noStart' }
  /** Any other value matches every destination of the pool, without a period. */
  | { kind: 'other' };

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

const DAY_MS = 86_400_000;
const NOT_DATED: OrderKey = { d: Infinity, lo: 0, uid: '', before: false };

function stayOf(v: JsonValue): Stay {
  if (v === true) return { kind: 'undated' };
  if (typeof v !== 'object' || v === null) return { kind: 'other' };
  const start = v['start'];
  if (typeof start !== 'number') return { kind: 'noStart' };
  const end = v['end'];
  const period: Period = typeof end === 'number' ? { start, end } : { start };
  const other = typeof end === 'number' ? end : start;
  return { kind: 'dated', period, lo: Math.min(start, other), hi: Math.max(start, other) };
}

function bandOf(lo: number, hi: number): number {
  return Math.min(48, Math.floor(Math.log2((hi - lo) / DAY_MS + 1)));
}

export function compareOrder(a: OrderKey, b: OrderKey): number {
  if (a.d !== b.d) return a.d < b.d ? -1 : 1;
  if (a.lo !== b.lo) return a.lo - b.lo;
  return a.before ? compareKeys(b.uid, a.uid) : compareKeys(a.uid, b.uid);
}

/** First position of a sorted key list at or after `uid` (after it when `strict`). */
function keyBound(a: readonly string[], uid: string, strict = false): number {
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
class Band {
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

class Pool {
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
    this.version++;
    const old = this.stays.get(uid);
    if (old) this.unfile(uid, old);
    if (value === null) {
      this.stays.delete(uid);
      this.ordered.delete(uid);
      return;
    }
    const stay = stayOf(value);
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

/** One ordered walk over a sorted list, resumable after the list changed. */
interface Stream {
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
  constructor(
    private readonly pool: Pool | undefined,
    readonly mine: Period | undefined,
  ) {
    const end = mine?.end ?? mine?.start ?? 0;
    this.lo = Math.min(mine?.start ?? 0, end);
    this.hi = Math.max(mine?.start ?? 0, end);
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
    return new Scan(this.streams(datedOnly), (p) => this.keeps(p));
  }

  private streams(datedOnly: boolean): Stream[] {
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

  private keeps(p: Placed): boolean {
    if (this.mine === undefined || p.key.d === Infinity) return true;
    const stay = this.pool?.stays.get(p.uid);
    return stay?.kind === 'dated' && this.overlaps(stay);
  }
}

/** The travellers of a lane from a cursor on, merged from its streams in the lane's order. */
export class Scan {
  /** The last traveller yielded: what a stream finds behind it came in after, and waits for the next search. */
  private last: OrderKey | null = null;

  constructor(
    private readonly streams: Stream[],
    private readonly keeps: (p: Placed) => boolean,
  ) {}

  next(): Placed | null {
    for (;;) {
      let best: Stream | null = null;
      let head: Placed | null = null;
      for (const s of this.streams) {
        const p = s.peek();
        if (p !== null && (head === null || compareOrder(p.key, head.key) < 0)) {
          head = p;
          best = s;
        }
      }
      if (best === null || head === null) return null;
      best.take();
      if (this.last !== null && compareOrder(head.key, this.last) <= 0) continue;
      if (!this.keeps(head)) continue;
      this.last = head.key;
      return head;
    }
  }
}

/** A traveller's stay in one pool. */
export interface Filed {
  pool: string;
  stay: Stay;
}

const pairKey = (a: string, b: string): string => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

export class TripIndex {
  private readonly pools = new Map<string, Pool>();
  /** The pools each traveller is in, with their stay there: one look-up answers every destination. */
  private readonly where = new Map<string, Filed[]>();
  /** Travellers found in both pools of a pair. */
  private readonly pairs = new Map<string, Set<string>>();

  /** Replaces everything with the travellers of a `next_destination` node. */
  load(tree: JsonValue): void {
    this.pools.clear();
    this.where.clear();
    this.pairs.clear();
    if (typeof tree !== 'object' || tree === null) return;
    for (const [pays, cities] of Object.entries(tree)) {
      if (typeof cities !== 'object' || cities === null) continue;
      for (const [city, travellers] of Object.entries(cities)) {
        if (typeof travellers !== 'object' || travellers === null) continue;
        const pool = new Pool();
        for (const [uid, v] of Object.entries(travellers)) pool.set(uid, v);
        if (pool.stays.size === 0) continue;
        const key = `${pays}/${city}`;
        this.pools.set(key, pool);
        for (const [uid, stay] of pool.stays) this.enter(uid, key, stay);
      }
    }
  }

  /** One traveller's value in a pool; null removes it. */
  set(pays: string, city: string, uid: string, value: JsonValue | null): void {
    const key = `${pays}/${city}`;
    let pool = this.pools.get(key);
    if (!pool) {
      if (value === null) return;
      pool = new Pool();
      this.pools.set(key, pool);
    }
    const had = pool.stays.has(uid);
    pool.set(uid, value);
    const stay = pool.stays.get(uid);
    if (!had && stay) this.enter(uid, key, stay);
    else if (had && !stay) this.leave(uid, key);
    else if (stay) for (const f of this.where.get(uid) ?? []) if (f.pool === key) f.stay = stay;
    if (pool.stays.size === 0) this.pools.delete(key);
  }

  private enter(uid: string, key: string, stay: Stay): void {
    const list = this.where.get(uid);
    if (!list) {
      this.where.set(uid, [{ pool: key, stay }]);
      return;
    }
    for (const other of list) {
      const k = pairKey(key, other.pool);
      let set = this.pairs.get(k);
      if (!set) this.pairs.set(k, (set = new Set()));
      set.add(uid);
    }
    list.push({ pool: key, stay });
  }

  private leave(uid: string, key: string): void {
    const list = this.where.get(uid);
    if (!list) return;
    const rest = list.filter((f) => f.pool !== key);
    if (rest.length === 0) this.where.delete(uid);
    else this.where.set(uid, rest);
    for (const other of rest) {
      const k = pairKey(key, other.pool);
      const set = this.pairs.get(k);
      set?.delete(uid);
      if (set?.size === 0) this.pairs.delete(k);
    }
  }

  /** The pools a traveller is in (`<pays>/<city>` keys) with their stay in each. */
  staysOf(uid: string): readonly Filed[] {
    return this.where.get(uid) ?? [];
  }

  /** The search of a pool for a destination: undated when `mine` is undefined. */
  lane(pays: string, city: string, mine: Period | undefined): Lane {
    return new Lane(this.pools.get(`${pays}/${city}`), mine);
  }

  /**
   * The travellers of a pool whose own stay takes a newcomer whose value is `value`: those with
   * a dated stay that overlaps it (nearest arrivals first), then those without dates of their
   * own, by key. Lazy, so that a capped caller reads only what it uses.
   */
  *tripmates(pays: string, city: string, value: JsonValue): Generator<string> {
    const pool = this.pools.get(`${pays}/${city}`);
    if (!pool) return;
    const stay = stayOf(value);
    if (stay.kind === 'dated') {
      const scan = new Lane(pool, stay.period).scan(true);
      for (let p = scan.next(); p !== null; p = scan.next()) yield p.uid;
    }
    const loose = pool.loose.list;
    for (let i = 0; i < loose.length; i++) yield loose[i]!;
  }

  /** The travellers indexed under both pools (`<pays>/<city>` keys). */
  inBoth(a: string, b: string): ReadonlySet<string> {
    return this.pairs.get(pairKey(a, b)) ?? new Set();
  }

  /**
   * The travellers of a pool (keys as stored) for a destination: all of them when `mine` is
   * undefined (no dates), else the ones whose dates overlap and those without a record; in key
   * order. Reads every match: for checks, not for serving.
   */
  find(pays: string, city: string, mine: Period | undefined): Found[] {
    const scan = this.lane(pays, city, mine).scan();
    const out: Found[] = [];
    for (let p = scan.next(); p !== null; p = scan.next()) out.push({ uid: p.uid, period: p.period });
    return out.sort((a, b) => compareKeys(a.uid, b.uid));
  }

  /** Travellers held across all pools. */
  get size(): number {
    let n = 0;
    for (const p of this.pools.values()) n += p.stays.size;
    return n;
  }
}
