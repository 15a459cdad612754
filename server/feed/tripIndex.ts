/**
 * The travellers of each destination pool (`next_destination/<pays>/<city|none>`), kept so that
 * "who overlaps these dates" is answered in order, a few at a time, without walking the whole
 * pool (`pool.ts`, `lane.ts`). The index also keeps, for each pair of pools, the travellers found
 * in both, and for each traveller their stays, so that the few who share two destinations are
 * found without reading either pool.
 */
import type { JsonValue } from '../../protocol';
import { compareKeys } from '../../protocol/order';
import { Lane, type Found } from './lane';
import { Pool, stayOf, type Period, type Stay } from './pool';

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
