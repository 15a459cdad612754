/*
 * Checks the feed's matching steps on in-memory data, without a database or server. A plain tree
 * supplies both the destination pools loaded into a real trip index and the user's own records, so
 * pool lookup and exclusion run together. The ranking cases start from hand-built profiles, and
 * the paging cases from ranked lists with a reader that records what was asked. Paging edits its
 * ranked list in place, so those tests build a fresh list each.
 */
import type { JsonValue } from '../../protocol';
import {
  fetchProfiles,
  knownOf,
  nextPage,
  sortProfiles,
  tripEntries,
  type DestinationEntry,
  type MatchEntry,
  type Profiles,
} from './matcher';
import { TripIndex } from './tripIndex';

/**
 * Months count from 0 in Date.UTC, so 5 is June; UTC keeps the overlap cases the same in every
 * time zone.
 */
const day = (d: number): number => Date.UTC(2027, 5, d); // d June 2027

/**
 * A missing child, or a path that goes on below a string or boolean, gives null, the value knownOf
 * counts as an empty record.
 */
function at(tree: JsonValue, path: string): JsonValue {
  let node = tree;
  for (const seg of path.split('/')) {
    if (typeof node !== 'object' || node === null) return null;
    node = node[seg] ?? null;
  }
  return node;
}

/** The matcher over a plain tree: the index loaded from its `next_destination`. */
function profilesOf(tree: JsonValue, entries: DestinationEntry[], me = 'me'): Profiles {
  const index = new TripIndex();
  index.load(at(tree, 'next_destination'));
  return fetchProfiles(
    entries,
    knownOf(me, (p) => at(tree, p)),
    index,
  );
}

/**
 * List order is kept, so the expectations check it too: uid order, not the order in which the pool
 * is written.
 */
const ids = (p: Profiles): Record<string, string[]> => Object.fromEntries([...p].map(([label, list]) => [label, list.map((m) => m.id)]));

const paris: DestinationEntry = { pays: 'France', city: 'Paris' };
const france: DestinationEntry = { pays: 'France', city: false };
const june = { start: day(1), end: day(10) };

/** A database holding the given index pools and the user's side records. */
function world(extra: { [k: string]: JsonValue } = {}): { [k: string]: JsonValue } {
  // The dates sit on the edge of the 1 to 10 June trip: `touching` starts on the 10th and still
  // overlaps, `late` starts on the 11th and does not. `me` is in the pool to show the user is left
  // out, and the Texas Paris must never mix with the French one.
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

describe('fetchProfiles', () => {
  it('finds nothing without planned destinations', () => {
    expect(profilesOf(world(), []).size).toBe(0);
  });

  it.each<[string, DestinationEntry, string[]]>([
    ['an undated city keeps every traveller of its city pool only', paris, ['late', 'odd', 'touching', 'undated']],
    ['a dated city drops the undated and the non-overlapping', { ...paris, period: june }, ['odd', 'touching']],
    ['an empty period counts as undated', { ...paris, period: {} }, ['late', 'odd', 'touching', 'undated']],
    ['a country-only destination reads the country pool only', france, ['countryOnly']],
  ])('%s', (_, entry, expected) => {
    // A country-only entry has city false, so its list is labelled by the country.
    const label = entry.city || entry.pays;
    expect(ids(profilesOf(world(), [entry]))).toEqual({ [label]: expected });
  });

  it('marks seen travellers and keeps their period, false for non-records', () => {
    const profiles = profilesOf(world({ view: { me: { touching: true } } }), [paris]);
    const byId = new Map(profiles.get('Paris')!.map((m) => [m.id, m]));
    expect(byId.get('touching')).toEqual({ id: 'touching', view: true, period: { start: day(10), end: day(20) }, sameDest: 0 });
    expect(byId.get('odd')).toEqual({ id: 'odd', view: false, period: false, sameDest: 0 });
  });

  // The two contacts and the blocker take `undated`, `late` and `touching` out of the Paris pool,
  // which leaves `odd`. Spain has no pool, yet its label must still be present.
  it('leaves out contacts in any state and blockers, and lists absent pools as empty', () => {
    const tree = world({
      usersInfo: { me: { inContact: { undated: { request: true, upToDate: false }, late: { block: true } }, deleted: { odd: true } } },
      blockBy: { me: { touching: true } },
    });
    // `odd` was deleted from the contacts, so it may match again.
    expect(ids(profilesOf(tree, [paris, { pays: 'Spain', city: false }]))).toEqual({ Paris: ['odd'], Spain: [] });
  });

  it('looks reserved characters up in their key form', () => {
    const tree = { next_destination: { 'St%2E Kitts': { none: { a: true } } } };
    expect(ids(profilesOf(tree, [{ pays: 'St. Kitts', city: false }]))).toEqual({ 'St%2E Kitts': ['a'] });
  });

  // The empty city must come out as false, or the entry would not count as country-only.
  it('reads a stored trip map in its order, skipping entries without a country', () => {
    const map = { Paris: { pays: 'France', city: 'Paris', period: june }, Bad: { city: 'x' }, France: { pays: 'France', city: '' } };
    expect(tripEntries(map)).toEqual([{ pays: 'France', city: 'Paris', period: june }, france]);
  });
});

const m = (id: string, view = false): MatchEntry => ({ id, view, period: false, sameDest: 0 });

describe('sortProfiles', () => {
  const profiles: Profiles = new Map([
    ['Paris', [m('a', true), m('b'), m('c', true)]],
    ['Rome', [m('c'), m('d'), m('a')]],
    ['Oslo', [m('a'), m('e', true), m('f')]],
  ]);
  // With all three labels, `a` is met three times and scores 2, `c` twice and scores 1; of those
  // at 0, the seen `e` comes after the unseen `b`, `d` and `f`.
  const rank = (sel: string[]): [string, number][] => sortProfiles(profiles, sel).map((e) => [e.id, e.sameDest]);

  it.each<[string, string[], [string, number][]]>([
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
        ['a', 0],
        ['f', 0],
        ['e', 0],
      ],
    ],
    ['an empty selection', [], []],
  ])('%s', (_, sel, expected) => {
    expect(rank(sel)).toEqual(expected);
  });

  // `c` is seen under Paris but not under Rome, and Paris comes first in the map. The second check
  // fails if ranking counts on the stored entries instead of copies, since `a` reaches 1 here.
  it('takes view from the first label met and leaves the profiles untouched', () => {
    const ranked = sortProfiles(profiles, ['Paris', 'Rome']);
    expect(ranked.find((e) => e.id === 'c')!.view).toBe(true);
    expect(profiles.get('Paris')![0]!.sameDest).toBe(0);
  });
});

describe('nextPage', () => {
  const uids = Array.from({ length: 25 }, (_, i) => `u${String(i + 1).padStart(2, '0')}`);
  const users = (missing: string[], nameless: string[] = []): Record<string, JsonValue> =>
    Object.fromEntries(
      uids
        .filter((id) => !missing.includes(id))
        .map((id) => [id, nameless.includes(id) ? ({ online: false } as JsonValue) : ({ name: id } as JsonValue)]),
    );
  // Logs every id in the order asked, so a test can prove which records were read and that none
  // was read early.
  const reader = (records: Record<string, JsonValue>) => {
    const asked: string[] = [];
    return { asked, read: (id: string): JsonValue => (asked.push(id), records[id] ?? null) };
  };

  it('loads 25 as pages of 10, 10 and 5, reading only each page', () => {
    const { asked, read } = reader(users([]));
    const ranked = uids.map((id) => m(id));
    const sizes: number[] = [];
    let loaded = 0;
    while (loaded < ranked.length) {
      // The count returned can be added to the position because dropped travellers also leave the
      // ranked list.
      loaded += nextPage(ranked, loaded, read).length;
      sizes.push(asked.length);
    }
    expect(sizes).toEqual([10, 20, 25]);
    expect(asked).toEqual(uids);
  });

  // The first ten positions lose u03 and u07, so 8 records come back and 25 entries become 23.
  // Position 8 then holds u11, and nobody is skipped.
  it('drops missing and nameless records from the ranked list so the next page starts after them', () => {
    const ranked = uids.map((id, i) => m(id, i === 0));
    const { read } = reader(users(['u03'], ['u07']));
    const first = nextPage(ranked, 0, read);
    expect(first).toHaveLength(8);
    expect(ranked).toHaveLength(23);
    expect(first.map((u) => u.id)).toEqual(ranked.slice(0, 8).map((e) => e.id));
    expect(first[0]).toEqual({ name: 'u01', id: 'u01', view: true });
    expect(nextPage(ranked, 8, read)[0]!.id).toBe('u11');
  });

  // Only the first ten have no record. That page is cut out whole, so the loop reads position 0
  // again, now u11, and returns u11 to u20.
  it('goes on past a page whose travellers are all gone, and reads nothing for an empty list', () => {
    const ranked = uids.map((id) => m(id));
    const page = nextPage(ranked, 0, reader(users(uids.slice(0, 10))).read);
    expect(page.map((u) => u.id)).toEqual(uids.slice(10, 20));
    const none = reader({});
    expect(nextPage([], 0, none.read)).toEqual([]);
    expect(none.asked).toEqual([]);
  });
});
