/*
 * Exercises the feed from stored index pools to pages of user records. Most tests write a plain
 * tree, from which `feedOf` loads an index and reads the searcher's seen, contact and blocking
 * records; `drain` or `nextPage` then uses the feed up. Small hand-made pools pin down matching,
 * ranking, leaving and paging one rule at a time. The last suite compares the feed with a slow,
 * complete ranking over seeded random pools that change before the search and lose travellers
 * during it.
 */
import type { JsonValue } from '../../protocol';
import { compareOrder, type Lane } from './lane';
import { destinationsOf, destinationLabel, knownOf, nextPage, RankedFeed, tripEntries, type DestinationEntry, type Known } from './matcher';
import { TripIndex } from './tripIndex';

const day = (d: number): number => Date.UTC(2027, 5, d); // d June 2027

/**
 * A missing segment, or a plain value met before the path ends, gives null, so a test tree need
 * only hold the branches it cares about.
 */
function at(tree: JsonValue, path: string): JsonValue {
  let node = tree;
  for (const seg of path.split('/')) {
    if (typeof node !== 'object' || node === null) return null;
    node = node[seg] ?? null;
  }
  return node;
}

/** The ranked feed over a plain tree: the index loaded from its `next_destination`. */
function feedOf(tree: JsonValue, entries: DestinationEntry[], selection = entries.map(destinationLabel), me = 'me'): RankedFeed {
  const index = new TripIndex();
  index.load(at(tree, 'next_destination'));
  // The destinations and the feed must be given the same index, since the feed ranks travellers
  // across the pools that the destinations search.
  return new RankedFeed(
    destinationsOf(entries, selection, index),
    knownOf(me, (p) => at(tree, p)),
    index,
  );
}

/** Every traveller of a feed, in its order. */
function drain(feed: RankedFeed): [string, number, boolean][] {
  // Draining uses the feed up, so each call needs a fresh feed or one whose remainder is wanted. A
  // tuple holds the id, the number of further shared destinations and the seen mark.
  const out: [string, number, boolean][] = [];
  for (let m = feed.next(); m !== null; m = feed.next()) out.push([m.id, m.sameDest, m.view]);
  return out;
}
const ids = (tree: JsonValue, entries: DestinationEntry[]) => drain(feedOf(tree, entries)).map(([id]) => id);

const paris: DestinationEntry = { pays: 'France', city: 'Paris' };
const france: DestinationEntry = { pays: 'France', city: false };
const june = { start: day(1), end: day(10) };

/** A database holding the given index pools and the user's side records. */
function world(extra: { [k: string]: JsonValue } = {}): { [k: string]: JsonValue } {
  // `me` sits in the pool to show that searchers do not find themselves, and `Texas` has its own
  // `Paris` to show that pools are told apart by country as well as city.
  return {
    next_destination: {
      France: {
        Paris: { me: true, undated: true, touching: { start: day(10), end: day(20) }, late: { start: day(11) }, odd: 'x' },
        none: { countryOnly: true },
      },
      Texas: { Paris: { otherParis: true } },
    },
    ...extra,
  };
}

describe('the travellers of a destination', () => {
  it('finds nothing without planned destinations', () => {
    expect(ids(world(), [])).toEqual([]);
  });

  // In the dated row the search covers 1 to 10 June. `touching` arrives on the 10th, the last day,
  // and is kept; `late` arrives on the 11th and is not. `odd` holds no record, so its distance is
  // infinite and it comes last.
  it.each<[string, DestinationEntry, string[]]>([
    ['an undated city keeps every traveller of its city pool only, by key', paris, ['late', 'odd', 'touching', 'undated']],
    ['a dated city drops the undated and the non-overlapping, other values last', { ...paris, period: june }, ['touching', 'odd']],
    ['an empty period counts as undated', { ...paris, period: {} }, ['late', 'odd', 'touching', 'undated']],
    ['a country-only destination reads the country pool only', france, ['countryOnly']],
  ])('%s', (_, entry, expected) => {
    expect(ids(world(), [entry])).toEqual(expected);
  });

  it('marks seen travellers and keeps their period, false for non-records', () => {
    const feed = feedOf(world({ view: { me: { touching: true } } }), [paris]);
    // Four calls empty the feed: the pool has five keys and one is the searcher. `touching` would
    // come third by key, but being seen puts it last.
    const all = [feed.next(), feed.next(), feed.next(), feed.next()];
    expect(all.at(-1)).toEqual({ id: 'touching', view: true, period: { start: day(10), end: day(20) }, sameDest: 0 });
    expect(all.find((e) => e?.id === 'odd')).toEqual({ id: 'odd', view: false, period: false, sameDest: 0 });
    expect(feed.next()).toBeNull();
  });

  it('leaves out contacts in any state and blockers, and finds nothing in absent pools', () => {
    // `undated` has a pending request and `late` a block, and both count as contacts; `touching`
    // is left out through `blockBy`. Spain has no pool at all, which yields nothing instead of
    // failing.
    const tree = world({
      usersInfo: { me: { inContact: { undated: { request: true, upToDate: false }, late: { block: true } }, deleted: { odd: true } } },
      blockBy: { me: { touching: true } },
    });
    // `odd` was deleted from the contacts, so it may match again.
    expect(ids(tree, [paris, { pays: 'Spain', city: false }])).toEqual(['odd']);
  });

  it('looks reserved characters up in their key form', () => {
    // The trip names the country with a plain dot, while the pool and the selected label use the
    // escaped key, so the lookup must convert the name.
    const tree = { next_destination: { 'St%2E Kitts': { none: { a: true } } } };
    expect(drain(feedOf(tree, [{ pays: 'St. Kitts', city: false }], ['St%2E Kitts']))).toEqual([['a', 0, false]]);
  });

  it('reads a stored trip map in its order, skipping entries without a country', () => {
    // `Bad` has no `pays` and is skipped, while an empty city is read as `false`, a trip to the
    // whole country.
    const map = { Paris: { pays: 'France', city: 'Paris', period: june }, Bad: { city: 'x' }, France: { pays: 'France', city: '' } };
    expect(tripEntries(map)).toEqual([{ pays: 'France', city: 'Paris', period: june }, france]);
  });
});

describe('the ranked order', () => {
  // Paris: a b c, Rome: a c d, Oslo: a e f; a, c and e seen.
  const tree = {
    next_destination: {
      France: { Paris: { a: true, b: true, c: true } },
      Italy: { Rome: { c: true, d: true, a: true } },
      Norway: { Oslo: { a: true, e: true, f: true } },
    },
    view: { me: { a: true, c: true, e: true } },
  };
  // The order of these entries matters: among travellers equal in shared destinations and seen
  // mark, the one found under the earlier destination comes first.
  const entries: DestinationEntry[] = [
    { pays: 'France', city: 'Paris' },
    { pays: 'Italy', city: 'Rome' },
    { pays: 'Norway', city: 'Oslo' },
  ];
  const rank = (sel: string[]) => drain(feedOf(tree, entries, sel)).map(([id, same]) => [id, same]);

  // With all three labels, `a` is in three pools and scores 2, and `c` is in two and scores 1. The
  // rest score 0, where seen `e` falls behind unseen `b`, `d` and `f`. Without Oslo, `a` drops to
  // 1 and ties with `c`, both seen and both first found in Paris, so the key decides.
  it.each<[string, string[], (string | number)[][]]>([
    [
      'most shared first, then unseen before seen',
      ['Paris', 'Rome', 'Oslo'],
      [
        ['a', 2],
        ['c', 1],
        ['b', 0],
        ['d', 0],
        ['f', 0],
        ['e', 0],
      ],
    ],
    [
      'a deselected label drops its own and lowers the others',
      ['Paris', 'Rome'],
      [
        ['a', 1],
        ['c', 1],
        ['b', 0],
        ['d', 0],
      ],
    ],
    [
      'one label',
      ['Oslo'],
      [
        ['f', 0],
        ['a', 0],
        ['e', 0],
      ],
    ],
    ['an empty selection', [], []],
  ])('%s', (_, sel, expected) => {
    expect(rank(sel)).toEqual(expected);
  });

  it('puts the nearest arrivals first in a dated destination, the earlier at equal distance', () => {
    const pool = {
      far: { start: day(1) },
      early: { start: day(8), end: day(12) },
      late: { start: day(12) },
      on: { start: day(10) },
      b: { start: day(8), end: day(11) },
    };
    const t = { next_destination: { France: { Paris: pool } } };
    // Seen from the 10th: on (0 days), b and early (2 days before, keys descending), late (2 after); far never.
    expect(ids(t, [{ ...paris, period: { start: day(10), end: day(13) } }])).toEqual(['on', 'early', 'b', 'late']);
  });
});

describe('a traveller leaving an open feed', () => {
  // The numbers are padded to two digits so that key order is also number order, from `u01` to
  // `u25`.
  const pool = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`u${String(i + 1).padStart(2, '0')}`, true]));
  const tree = {
    next_destination: { France: { Paris: pool }, Italy: { Rome: { u05: true, u20: true } } },
    view: { me: { u24: true } },
  };
  const both = [paris, { pays: 'Italy', city: 'Rome' }];
  const read = (id: string): JsonValue => ({ name: id });

  it.each<[string, string, 'sent' | 'ahead' | 'absent']>([
    ['one shared by two destinations, shown first', 'u20', 'sent'],
    ['one already on the page', 'u03', 'sent'],
    ['one further down', 'u15', 'ahead'],
    ['a seen one, at the end', 'u24', 'ahead'],
    ['a stranger to the feed', 'zz', 'absent'],
  ])('tells %s apart, and the pages go on without it', (_, uid, expected) => {
    const feed = feedOf(tree, both);
    const first = nextPage(feed, read).map((r) => r['id']);
    // `u05` and `u20` are in both pools and lead the page; the other eight places go to the Paris
    // travellers by key, passing over `u05`.
    expect(first).toEqual(['u05', 'u20', 'u01', 'u02', 'u03', 'u04', 'u06', 'u07', 'u08', 'u09']);
    expect(feed.leave(uid)).toBe(expected);
    // Fifteen travellers at most are left after the first page, so two more pages of ten reach the
    // end.
    const rest = [...nextPage(feed, read), ...nextPage(feed, read)].map((r) => r['id']);
    expect(rest).not.toContain(uid);
    // A traveller already sent stays counted in the first page, giving 25 in all; one still ahead
    // is lost from the rest, giving 24. A stranger changes nothing.
    expect(first.length + rest.length).toBe(expected === 'ahead' ? 24 : 25);
    expect(feed.peek()).toBeNull();
  });
  it('tells a traveller of two destinations still waiting from one already shown', () => {
    // Rome holds the first twelve of Paris, so twelve travellers share two destinations. Ten fill
    // the first page, leaving `u11` and `u12` waiting among the shared ones.
    const rome = Object.fromEntries(
      Object.keys(pool)
        .slice(0, 12)
        .map((id) => [id, true]),
    );
    const feed = feedOf({ next_destination: { France: { Paris: pool }, Italy: { Rome: rome } } }, both);
    expect(nextPage(feed, read).map((r) => r['id'])).toEqual(Object.keys(rome).slice(0, 10));
    expect([feed.leave('u12'), feed.leave('u03')]).toEqual(['ahead', 'sent']);
    const rest = [...nextPage(feed, read), ...nextPage(feed, read)].map((r) => r['id']);
    expect(rest.slice(0, 2)).toEqual(['u11', 'u13']);
    expect(rest).not.toContain('u12');
    // Of 25 travellers, ten were shown and `u12` left while waiting, which leaves 14. `u03` had
    // already been shown, so its leaving takes nothing from the rest.
    expect(rest).toHaveLength(14);
  });
});

describe('nextPage', () => {
  const uids = Array.from({ length: 25 }, (_, i) => `u${String(i + 1).padStart(2, '0')}`);
  const feed = (seen: string[] = []) =>
    feedOf(
      {
        next_destination: { France: { Paris: Object.fromEntries(uids.map((id) => [id, true])) } },
        view: { me: Object.fromEntries(seen.map((id) => [id, true])) },
      },
      [paris],
    );
  // Ids in `missing` get no record at all, and those in `nameless` get a record without a name; a
  // page must drop both.
  const users = (missing: string[], nameless: string[] = []): Record<string, JsonValue> =>
    Object.fromEntries(
      uids
        .filter((id) => !missing.includes(id))
        .map((id) => [id, nameless.includes(id) ? ({ online: false } as JsonValue) : ({ name: id } as JsonValue)]),
    );
  // `asked` logs each id in the order it is read, so a test can check which records were fetched
  // as well as what came back.
  const reader = (records: Record<string, JsonValue>) => {
    const asked: string[] = [];
    return { asked, read: (id: string): JsonValue => (asked.push(id), records[id] ?? null) };
  };

  it('loads 25 as pages of 10, 10 and 5, reading only each page', () => {
    const { asked, read } = reader(users([]));
    const f = feed();
    const sizes: number[] = [];
    while (f.peek() !== null) {
      nextPage(f, read);
      // The log grows across pages, so the sizes are running totals: 10, 20, 25.
      sizes.push(asked.length);
    }
    expect(sizes).toEqual([10, 20, 25]);
    expect(asked).toEqual(uids);
  });

  it('drops missing and nameless records so the next page starts after them, seen ones last', () => {
    const { read } = reader(users(['u03'], ['u07']));
    const f = feed(['u01']);
    const first = nextPage(f, read);
    // The page takes ten travellers, `u02` to `u11`, and loses `u03` and `u07`, so eight remain.
    // The gaps are not filled from the next page, which therefore starts at `u12`. Seen `u01`
    // waits for the very end.
    expect(first.map((u) => u.id)).toEqual(['u02', 'u04', 'u05', 'u06', 'u08', 'u09', 'u10', 'u11']);
    expect(first[0]).toEqual({ name: 'u02', id: 'u02', view: false });
    expect(nextPage(f, read)[0]!.id).toBe('u12');
    expect(nextPage(f, read).at(-1)).toEqual({ name: 'u01', id: 'u01', view: true });
  });

  it('goes on past a page whose travellers are all gone, and reads nothing for an empty feed', () => {
    // The first ten have no record, so that page would come out empty. An empty page would look
    // like the end of the feed, so `nextPage` moves on to the next ten.
    const page = nextPage(feed(), reader(users(uids.slice(0, 10))).read);
    expect(page.map((u) => u.id)).toEqual(uids.slice(10, 20));
    const none = reader({});
    expect(nextPage(feedOf(world(), []), none.read)).toEqual([]);
    expect(none.asked).toEqual([]);
  });
});

describe('the ranked order against a ranking of every match', () => {
  // Listed in the same order as `trips`, with `none` where the trip's city is `false`.
  const POOLS = ['France/Paris', 'Italy/Rome', 'Spain/none', 'Norway/Oslo', 'Greece/Athens', 'Japan/none'];
  const trips: DestinationEntry[] = [
    { pays: 'France', city: 'Paris' },
    { pays: 'Italy', city: 'Rome' },
    { pays: 'Spain', city: false },
    { pays: 'Norway', city: 'Oslo' },
    { pays: 'Greece', city: 'Athens' },
    { pays: 'Japan', city: false },
  ];

  // The sequence depends only on the seed, so a failing case can be run again exactly. Adding or
  // moving a call to the generator changes every later draw of that seed.
  function random(seed: number): () => number {
    let s = seed;
    return () => {
      s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
      return s / 2_147_483_648;
    };
  }

  function stay(r: () => number): JsonValue {
    const x = r();
    // Starts span forty days from 1 June; day 40 rolls over to 10 July.
    const start = day(1 + Math.floor(r() * 40));
    if (x < 0.15) return true;
    if (x < 0.2) return 'odd';
    if (x < 0.3) return { start };
    // About 70 in 100 values come here, with an end 0 to 11 days after the start.
    return { start, end: start + Math.floor(r() * 12) * 86_400_000 };
  }

  /** Every traveller the selected destinations find, ranked whole from plain lanes of a freshly loaded index. */
  function rankedWhole(
    tree: Record<string, Record<string, Record<string, JsonValue>>>,
    entries: DestinationEntry[],
    selection: string[],
    known: Known,
  ): string[] {
    // A fresh index is loaded from the final tree, so the expected order does not rest on the
    // step-by-step updates under test.
    const index = new TripIndex();
    index.load(tree);
    const dests = destinationsOf(entries, selection, index);
    const uids = new Set(Object.values(tree).flatMap((cities) => Object.values(cities).flatMap((pool) => Object.keys(pool))));
    const ranked: { uid: string; same: number; view: boolean; first: number; key: NonNullable<ReturnType<Lane['match']>>['key'] }[] = [];
    for (const uid of uids) {
      if (uid === known.me || known.excluded.has(uid) || known.dormant?.(uid)) continue;
      // Each selected destination is asked about the traveller on its own, with none of the feed's
      // merging. Matches keep destination order, so `found[0]` is the first destination that
      // matches.
      const found = dests.flatMap((d, i) => {
        const m = d.lane.match(uid);
        return m === null ? [] : [{ i, m }];
      });
      if (found.length === 0) continue;
      ranked.push({ uid, same: found.length - 1, view: known.seen.has(uid), first: found[0]!.i, key: found[0]!.m.key });
    }
    // Keys are compared only when both travellers were first found under the same destination, so
    // the two keys come from one lane and are measured from the same day.
    ranked.sort((a, b) => b.same - a.same || Number(a.view) - Number(b.view) || a.first - b.first || compareOrder(a.key, b.key));
    return ranked.map((e) => e.uid);
  }

  it.each([1, 2, 3, 4, 5, 6])('walks the same order from the pairs of pools, seed %i, as travellers come and go', (seed) => {
    const r = random(seed);
    const tree: Record<string, Record<string, Record<string, JsonValue>>> = {};
    const put = (pool: string, uid: string, v: JsonValue | null) => {
      const [pays, city] = pool.split('/') as [string, string];
      const node = ((tree[pays] ??= {})[city] ??= {});
      if (v === null) delete node[uid];
      else node[uid] = v;
    };
    // Most travellers in two to five of the pools, so that pairs and travellers of many abound.
    for (let u = 0; u < 150; u++) for (const pool of POOLS) if (r() < 0.5) put(pool, `u${u}`, stay(r));
    const index = new TripIndex();
    // The index gets its own copy, because `put` goes on changing the tree in place and the index
    // must learn of those changes through `set` alone.
    index.load(structuredClone(tree));
    // Every change goes to both the tree and the index. About 40 in 100 are removals, some of
    // travellers who are not in the pool, and other writes may replace an existing stay.
    for (let n = 0; n < 400; n++) {
      const pool = POOLS[Math.floor(r() * POOLS.length)]!;
      const uid = `u${Math.floor(r() * 150)}`;
      const v = r() < 0.4 ? null : stay(r);
      put(pool, uid, v);
      const [pays, city] = pool.split('/') as [string, string];
      index.set(pays, city, uid, v);
    }
    // The searcher's stay begins on 10 June and ends between the 10th and the 24th; every dated
    // entry shares it.
    const mine = { start: day(10), end: day(10 + Math.floor(r() * 15)) };
    const entries = trips.map((t) => (r() < 0.7 ? { ...t, period: mine } : t));
    // Two to six of them, so that a traveller of many pools is also found under fewer.
    const selection = entries.map(destinationLabel).filter((_, i) => i < 2 || r() < 0.5);
    const pick = (p: number) => new Set(Array.from({ length: 150 }, (_, u) => `u${u}`).filter(() => r() < p));
    const [seen, contacts, dormant] = [pick(0.2), pick(0.1), pick(0.1)];
    // Each call copies the contacts, so the expected ranking and the feed do not share one
    // `excluded` set, and `contacts` stays as drawn for the leaving step below.
    const knownNow = (): Known => ({ me: 'u0', seen, excluded: new Set(contacts), dormant: (uid) => dormant.has(uid) });

    const expected = rankedWhole(tree, entries, selection, knownNow());
    // Guards the test itself: thirty travellers are taken below, and some must remain for the
    // `ahead` cases.
    expect(expected.length).toBeGreaterThan(40);
    const feed = new RankedFeed(destinationsOf(entries, selection, index), knownNow(), index);
    const sent: string[] = [];
    for (let n = 0; n < 30; n++) {
      sent.push(feed.next()!.id);
      feed.deliver();
    }
    expect(sent).toEqual(expected.slice(0, 30));

    // Travellers leaving from every part of the order: those shown, those still to come, strangers.
    const leaving = [...expected.filter((_, i) => i % 7 === 3), 'u0', ...contacts].slice(0, 25);
    for (const uid of leaving) {
      // Positions come from the ranking made before anyone left, so earlier departures do not
      // shift the boundary at 30. Index 24 is `sent` and index 31 is `ahead`, while the searcher
      // and the contacts are not in the ranking and give `absent`.
      const i = expected.indexOf(uid);
      expect([uid, feed.leave(uid)]).toEqual([uid, i < 0 ? 'absent' : i < 30 ? 'sent' : 'ahead']);
    }
    const rest = drain(feed).map(([id]) => id);
    // What is left must keep its order once the leavers are taken out, so a departure may not
    // reshuffle those still to come.
    expect(rest).toEqual(expected.slice(30).filter((uid) => !leaving.includes(uid)));
  });
});
