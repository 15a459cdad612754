/**
 * The travellers of each destination pool (`next_destination/<pays>/<city|none>`), kept so that
 * "who overlaps these dates" is answered without walking the whole pool. Dated stays sit in
 * bands by length (1 day, 2–3 days, 4–7 days, …), each sorted by start: a query looks only at the
 * stays of a band that start between the query's start less the band's longest stay and the
 * query's end. Every candidate is then checked with the overlap test itself, so the bands only
 * narrow the search and never decide a match.
 */
import type { JsonValue } from '../../protocol';
import { compareKeys } from '../../protocol/order';
import { crossOverDate } from '../../protocol/trips';

export interface Period {
  start: number;
  end?: number;
}

type Stay =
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

const DAY_MS = 86_400_000;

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

/** First position whose value is at least `x`. */
function lowerBound(a: readonly number[], x: number): number {
  let l = 0;
  let h = a.length;
  while (l < h) {
    const m = (l + h) >>> 1;
    if (a[m]! < x) l = m + 1;
    else h = m;
  }
  return l;
}

/** Stays of one length band, by start. Unsorted while the index is being loaded. */
class Band {
  starts: number[] = [];
  uids: string[] = [];
  longest = 0;
  sorted = false;

  add(uid: string, lo: number, hi: number): void {
    this.longest = Math.max(this.longest, hi - lo);
    if (!this.sorted) {
      this.starts.push(lo);
      this.uids.push(uid);
      return;
    }
    let i = lowerBound(this.starts, lo);
    while (i < this.starts.length && this.starts[i] === lo) i++;
    this.starts.splice(i, 0, lo);
    this.uids.splice(i, 0, uid);
  }

  remove(uid: string, lo: number): void {
    if (!this.sorted) this.sort();
    for (let i = lowerBound(this.starts, lo); i < this.starts.length && this.starts[i] === lo; i++) {
      if (this.uids[i] !== uid) continue;
      this.starts.splice(i, 1);
      this.uids.splice(i, 1);
      return;
    }
  }

  sort(): void {
    const order = this.starts.map((_, i) => i).sort((a, b) => this.starts[a]! - this.starts[b]!);
    this.starts = order.map((i) => this.starts[i]!);
    this.uids = order.map((i) => this.uids[i]!);
    this.sorted = true;
  }

  /** Uids of the stays that may overlap [lo, hi]: those starting in [lo − longest, hi]. */
  *candidates(lo: number, hi: number): Generator<string> {
    if (!this.sorted) this.sort();
    for (let i = lowerBound(this.starts, lo - this.longest); i < this.starts.length && this.starts[i]! <= hi; i++) yield this.uids[i]!;
  }
}

class Pool {
  readonly stays = new Map<string, Stay>();
  private readonly bands = new Map<number, Band>();
  private readonly others = new Set<string>();
  /** Every uid in key order, built when first needed and then kept. */
  private ordered: string[] | null = null;
  loading = false;

  set(uid: string, value: JsonValue | null): void {
    const old = this.stays.get(uid);
    if (old) this.unfile(uid, old);
    if (value === null) {
      this.stays.delete(uid);
      if (this.ordered) {
        const i = this.position(uid);
        if (this.ordered[i] === uid) this.ordered.splice(i, 1);
      }
      return;
    }
    const stay = stayOf(value);
    this.stays.set(uid, stay);
    if (stay.kind === 'dated') {
      const k = bandOf(stay.lo, stay.hi);
      let band = this.bands.get(k);
      if (!band) {
        band = new Band();
        // A bulk load files stays unsorted and sorts each band once, when first asked.
        band.sorted = !this.loading;
        this.bands.set(k, band);
      }
      band.add(uid, stay.lo, stay.hi);
    } else if (stay.kind === 'other') this.others.add(uid);
    if (!old && this.ordered) this.ordered.splice(this.position(uid), 0, uid);
  }

  private unfile(uid: string, stay: Stay): void {
    if (stay.kind === 'dated') this.bands.get(bandOf(stay.lo, stay.hi))?.remove(uid, stay.lo);
    else if (stay.kind === 'other') this.others.delete(uid);
  }

  private position(uid: string): number {
    const a = this.ordered!;
    let l = 0;
    let h = a.length;
    while (l < h) {
      const m = (l + h) >>> 1;
      if (compareKeys(a[m]!, uid) < 0) l = m + 1;
      else h = m;
    }
    return l;
  }

  /** Every traveller, in key order, for a destination without dates. */
  all(): Found[] {
    this.ordered ??= [...this.stays.keys()].sort(compareKeys);
    return this.ordered.map((uid) => {
      const s = this.stays.get(uid)!;
      return { uid, period: s.kind === 'dated' ? s.period : false };
    });
  }

  /** The travellers whose stay overlaps `mine`, and those whose value holds no record, in key order. */
  overlapping(mine: Period): Found[] {
    const end = typeof mine.end === 'number' ? mine.end : mine.start;
    const lo = Math.min(mine.start, end);
    const hi = Math.max(mine.start, end);
    const out: Found[] = [];
    for (const band of this.bands.values()) {
      for (const uid of band.candidates(lo, hi)) {
        const s = this.stays.get(uid);
        if (s?.kind === 'dated' && s.hi >= lo && crossOverDate(mine, s.period)) out.push({ uid, period: s.period });
      }
    }
    for (const uid of this.others) out.push({ uid, period: false });
    return out.sort((a, b) => compareKeys(a.uid, b.uid));
  }
}

export class TripIndex {
  private readonly pools = new Map<string, Pool>();

  /** Replaces everything with the travellers of a `next_destination` node. */
  load(tree: JsonValue): void {
    this.pools.clear();
    if (typeof tree !== 'object' || tree === null) return;
    for (const [pays, cities] of Object.entries(tree)) {
      if (typeof cities !== 'object' || cities === null) continue;
      for (const [city, travellers] of Object.entries(cities)) {
        if (typeof travellers !== 'object' || travellers === null) continue;
        const pool = new Pool();
        pool.loading = true;
        for (const [uid, v] of Object.entries(travellers)) pool.set(uid, v);
        pool.loading = false;
        if (pool.stays.size > 0) this.pools.set(`${pays}/${city}`, pool);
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
    pool.set(uid, value);
    if (pool.stays.size === 0) this.pools.delete(key);
  }

  /**
   * The travellers of a pool (keys as stored) for a destination: all of them when `mine` is
   * undefined (no dates), else the ones whose dates overlap and those without a record.
   */
  find(pays: string, city: string, mine: Period | undefined): Found[] {
    const pool = this.pools.get(`${pays}/${city}`);
    if (!pool) return [];
    return mine === undefined ? pool.all() : pool.overlapping(mine);
  }

  /** Travellers held across all pools. */
  get size(): number {
    let n = 0;
    for (const p of this.pools.values()) n += p.stays.size;
    return n;
  }
}
