/*
 * Checks the trip index against a plain model: a record from traveller to stored value, walked in
 * full to learn the right answer. The two larger tests fill the record from a seeded generator,
 * load a copy into the index, then make each later write to both sides, so that a difference
 * points at the index's own bookkeeping. One compares complete answers in key order; the other
 * steps a lane's cursor while writes land under it. The remaining tests use a few hand-picked
 * travellers for separate pools, pairs of pools and the order of tripmates.
 */
import type { JsonValue } from '../../protocol';
import { compareKeys } from '../../protocol/order';
import { crossOverDate } from '../../protocol/trips';
import type { Period } from './pool';
import { TripIndex } from './tripIndex';

const DAY = 86_400_000;
const day = (d: number): number => Date.UTC(2027, 0, 1) + d * DAY;

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The state stays below 2^31, so the result is under 1 and `Math.floor(r() * n)` never reaches
    // n. The product can pass 2^53 and be rounded, but identically on each run.
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/** Stays of every shape: undated, one day, short and very long ranges, reversed, odd values. */
function stayValue(r: () => number): JsonValue {
  // One draw picks the shape by cumulative bands: 0.21, for example, falls between 0.2 and 0.23
  // and gives a stay with an end only. Adding or reordering draws changes all the data that
  // follows from the same seed.
  const x = r();
  const start = day(Math.floor(r() * 365));
  if (x < 0.15) return true;
  if (x < 0.2) return 'odd';
  if (x < 0.23) return { end: start };
  if (x < 0.4) return { start };
  if (x < 0.43) return { start, end: start - Math.floor(r() * 30) * DAY };
  if (x < 0.46) return { start, end: start + Math.floor(r() * 400) * DAY };
  return { start, end: start + Math.floor(r() * 20) * DAY };
}

/** What walking the whole pool finds, in key order. */
function walk(pool: Record<string, JsonValue>, mine: Period | undefined): [string, JsonValue | false][] {
  return Object.keys(pool)
    .sort(compareKeys)
    .filter((uid) => {
      const v = pool[uid]!;
      if (mine === undefined) return true;
      // A plain `true` matches only a query without dates, while another value that is not an
      // object, such as 'odd', matches dated queries too.
      if (v === true) return false;
      return typeof v !== 'object' || v === null || crossOverDate(mine, v);
    })
    .map((uid) => {
      const v = pool[uid]!;
      return [uid, typeof v === 'object' && v !== null && typeof v['start'] === 'number' ? v : false];
    });
}

const found = (index: TripIndex, mine: Period | undefined) => index.find('France', 'Paris', mine).map((f) => [f.uid, f.period]);

describe('TripIndex', () => {
  it('finds what walking the pool finds, through loads, changes and removals', () => {
    const r = random(7);
    const pool: Record<string, JsonValue> = {};
    for (let i = 0; i < 3000; i += 1) pool[`t${i}`] = stayValue(r);
    const index = new TripIndex();
    // The index gets a copy, so deleting from the model later cannot change what was loaded.
    index.load({ France: { Paris: { ...pool } } });
    const queries = (): Period[] =>
      Array.from({ length: 40 }, () => {
        // Starts run from 20 days before the stays' year to 379 days after its first day, so some
        // queries fall near or past its edges.
        const start = day(Math.floor(r() * 400) - 20);
        const y = r();
        return y < 0.3 ? { start } : y < 0.4 ? { start, end: start - 3 * DAY } : { start, end: start + Math.floor(r() * 40) * DAY };
      });
    for (const q of [undefined, ...queries()]) expect(found(index, q)).toEqual(walk(pool, q));

    for (let i = 0; i < 1500; i += 1) {
      // Only t0 to t2999 were loaded, so numbers from 3000 up bring new travellers and removals of
      // absent ones.
      const uid = `t${Math.floor(r() * 3500)}`;
      const value = r() < 0.3 ? null : stayValue(r);
      if (value === null) delete pool[uid];
      else pool[uid] = value;
      index.set('France', 'Paris', uid, value);
    }
    for (const q of [undefined, ...queries()]) expect(found(index, q)).toEqual(walk(pool, q));
  });

  it('keeps pools apart and forgets an emptied one', () => {
    const index = new TripIndex();
    index.set('France', 'Paris', 'a', { start: day(1) });
    index.set('France', 'none', 'b', true);
    index.set('Texas', 'Paris', 'c', { start: day(1) });
    expect(found(index, { start: day(1) })).toEqual([['a', { start: day(1) }]]);
    index.set('France', 'Paris', 'a', null);
    expect(found(index, undefined)).toEqual([]);
    expect(index.size).toBe(2);
  });

  it('walks a lane in its order, a few at a time, as of its start, while the pool changes under the cursor', () => {
    const r = random(11);
    const pool: Record<string, JsonValue> = {};
    for (let i = 0; i < 2000; i += 1) pool[`t${i}`] = stayValue(r);
    const index = new TripIndex();
    index.load({ France: { Paris: { ...pool } } });
    for (const mine of [undefined, { start: day(100), end: day(130) }, { start: day(200) }]) {
      // A reversed query is anchored at its earlier date too.
      const anchor = mine ? Math.min(mine.start, mine.end ?? mine.start) : 0;
      // The documented order, from the value itself.
      const key = (uid: string): [number, number, string, boolean] => {
        const v = pool[uid]!;
        if (!mine) return [0, 0, uid, false];
        if (typeof v !== 'object' || v === null || typeof v['start'] !== 'number') return [Infinity, 0, uid, false];
        const lo = Math.min(v['start'], typeof v['end'] === 'number' ? v['end'] : v['start']);
        // With the anchor at day 100, stays from day 97 and day 103 are both three days away, and
        // the smaller `lo` puts day 97 first.
        return [Math.abs(lo - anchor), lo, uid, lo < anchor];
      };
      // Equal distance and equal `lo` mean both stays lie on the same side of the anchor, so
      // `a[3]` speaks for both. Before the anchor, ties run in descending key order.
      const before = (a: ReturnType<typeof key>, b: ReturnType<typeof key>): boolean =>
        a[0] !== b[0] ? a[0] < b[0] : a[1] !== b[1] ? a[1] < b[1] : (a[3] ? compareKeys(b[2], a[2]) : compareKeys(a[2], b[2])) < 0;
      // Taken afresh for each query, because the pool keeps the writes made during the previous
      // walk.
      const untouched = new Set(Object.keys(pool));
      const scan = index.lane('France', 'Paris', mine).scan();
      const seen: ReturnType<typeof key>[] = [];
      for (let p = scan.next(); p !== null; p = scan.next()) {
        // A stay written after the walk began waits for the next walk: nothing shows twice.
        expect([p.uid, untouched.has(p.uid)]).toEqual([p.uid, true]);
        // The traveller is untouched, so the model still holds the value the walk began with.
        expect(walk({ [p.uid]: pool[p.uid]! }, mine)).toHaveLength(1);
        seen.push(key(p.uid));
        if (seen.length % 25 === 0) {
          for (let i = 0; i < 20; i += 1) {
            const uid = `t${Math.floor(r() * 2200)}`;
            const value = r() < 0.3 ? null : stayValue(r);
            if (value === null) delete pool[uid];
            else pool[uid] = value;
            untouched.delete(uid);
            index.set('France', 'Paris', uid, value);
          }
        }
      }
      // Strictly in order: nothing twice, and nothing that came in behind the cursor.
      for (let i = 1; i < seen.length; i += 1) expect([i, before(seen[i - 1]!, seen[i]!)]).toEqual([i, true]);
      const yielded = new Set(seen.map((k) => k[2]));
      // Only untouched travellers are owed to the walk; one rewritten or removed midway may
      // rightly be missing.
      for (const [uid] of walk(pool, mine)) if (untouched.has(uid)) expect(yielded.has(uid)).toBe(true);
    }
  });

  it('knows who is in both of two pools, as they come and go', () => {
    const index = new TripIndex();
    index.load({ France: { Paris: { a: true, b: true } }, Italy: { Rome: { a: { start: day(1) }, c: true } } });
    const both = () => [...index.inBoth('France/Paris', 'Italy/Rome')].sort();
    expect(both()).toEqual(['a']);
    index.set('Italy', 'Rome', 'b', { start: day(2) });
    // Changing the dates of someone already in both pools must not drop them from the pair.
    index.set('Italy', 'Rome', 'a', { start: day(3) });
    expect(both()).toEqual(['a', 'b']);
    index.set('France', 'Paris', 'a', null);
    expect(both()).toEqual(['b']);
    expect([...index.inBoth('Italy/Rome', 'France/Paris')]).toEqual(['b']);
  });

  it.each<[string, JsonValue, string[]]>([
    [
      'a dated newcomer: overlapping stays, nearest first, then everyone without dates',
      { start: day(10), end: day(12) },
      ['on', 'near', 'odd', 'open', 'vague'],
    ],
    ['an undated newcomer: only those without dates of their own', true, ['odd', 'open', 'vague']],
  ])('tells the tripmates of %s', (_, value, expected) => {
    const index = new TripIndex();
    const pool = {
      on: { start: day(10) },
      near: { start: day(5), end: day(11) },
      off: { start: day(20) },
      open: true,
      vague: { end: day(3) },
      odd: 'x',
    };
    index.load({ France: { Paris: pool } });
    // 'near' overlaps but starts five days before the newcomer, so it follows 'on'; 'off' starts
    // too late. 'vague' has no start and therefore counts as undated, whatever its end.
    expect([...index.tripmates('France', 'Paris', value)]).toEqual(expected);
    expect([...index.tripmates('France', 'Lyon', value)]).toEqual([]);
  });
});
