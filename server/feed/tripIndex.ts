/**
 * The travellers of each destination pool (`next_destination/<pays>/<city|none>`), kept so that
 * "who overlaps these dates" is answered in order, a few at a time, without walking the whole
 * pool (`pool.ts`, `lane.ts`). The index also keeps, for each pair of pools, the travellers found
 * in both, with their stays in each side filed as a small pool of its own, so that those who share
 * two destinations are walked in a destination's order without reading either pool; and for each
 * traveller their stays.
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

/** The travellers of two pools found in both. */
class Pair {
  readonly members = new Set<string>();
  /** Those of them in three pools or more. */
  readonly many = new Set<string>();
  /** Each side's stays of the members, by pool key. */
  readonly sides = new Map<string, Pool>();

  side(pool: string): Pool {
    let p = this.sides.get(pool);
    if (!p) this.sides.set(pool, (p = new Pool()));
    return p;
  }
}

const NOBODY: ReadonlySet<string> = new Set();

export class TripIndex {
  private readonly pools = new Map<string, Pool>();
  /** The pools each traveller is in, with their stay there: one look-up answers every destination. */
  private readonly where = new Map<string, Filed[]>();
  private readonly pairs = new Map<string, Pair>();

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
    else if (stay)
      for (const f of this.where.get(uid) ?? []) {
        if (f.pool === key) f.stay = stay;
        else this.pairs.get(pairKey(key, f.pool))?.side(key).put(uid, stay);
      }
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
      let pair = this.pairs.get(k);
      if (!pair) this.pairs.set(k, (pair = new Pair()));
      pair.members.add(uid);
      pair.side(key).put(uid, stay);
      pair.side(other.pool).put(uid, other.stay);
    }
    list.push({ pool: key, stay });
    // A third pool makes every pair of them hold a traveller of many; a later one, its own pairs.
    if (list.length === 3)
      for (const [a, b] of [
        [0, 1],
        [0, 2],
        [1, 2],
      ] as const)
        this.pairOf(list[a]!, list[b]!)?.many.add(uid);
    else if (list.length > 3) for (const other of list) if (other.pool !== key) this.pairs.get(pairKey(key, other.pool))?.many.add(uid);
  }

  private pairOf(a: Filed, b: Filed): Pair | undefined {
    return this.pairs.get(pairKey(a.pool, b.pool));
  }

  private leave(uid: string, key: string): void {
    const list = this.where.get(uid);
    if (!list) return;
    const rest = list.filter((f) => f.pool !== key);
    if (rest.length === 0) this.where.delete(uid);
    else this.where.set(uid, rest);
    for (const other of rest) {
      const k = pairKey(key, other.pool);
      const pair = this.pairs.get(k);
      if (!pair) continue;
      pair.members.delete(uid);
      pair.many.delete(uid);
      pair.sides.get(key)?.put(uid, null);
      pair.sides.get(other.pool)?.put(uid, null);
      if (pair.members.size === 0) this.pairs.delete(k);
    }
    if (rest.length === 2) this.pairOf(rest[0]!, rest[1]!)?.many.delete(uid);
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
    return this.pairs.get(pairKey(a, b))?.members ?? NOBODY;
  }

  /** Those of them indexed under three pools or more. */
  inMany(a: string, b: string): ReadonlySet<string> {
    return this.pairs.get(pairKey(a, b))?.many ?? NOBODY;
  }

  /** The search of pool `a` for a destination, among the travellers also in pool `b` only. */
  pairLane(a: string, b: string, mine: Period | undefined): Lane {
    return new Lane(this.pairs.get(pairKey(a, b))?.sides.get(a), mine);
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
