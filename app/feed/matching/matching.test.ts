/*
 * Checks the matching steps one by one without a server: the period overlap test, the index
 * lookup, the ranking and the page load. `treeReader` takes the database's place by walking a
 * plain JSON tree and logging each path, so cases can check what was read as well as what came
 * back. Ranking and page loading get hand-built entries instead of the output of the step before,
 * so a failure points at one function.
 */
import type { JsonValue } from '../../../protocol';
import type { DestinationEntry } from '../../shell/records';
import { crossOverDate, fetchDataUsers, fetchProfiles, sortProfiles, type MatchEntry, type Profiles } from '.';
import { treeReader } from './treeReader';

const day = (d: number): number => Date.UTC(2027, 5, d); // d June 2027

describe('crossOverDate', () => {
  // Both ends of a range count: 1 to 10 meets 10 to 20 on the 10th, while 1 to 9 misses it. A
  // period with no `end` is a single day, and a missing `start` or a value that is no record gives
  // false rather than an error.
  it.each<[string, unknown, unknown, boolean]>([
    ['touching ranges', { start: day(1), end: day(10) }, { start: day(10), end: day(20) }, true],
    ['disjoint ranges', { start: day(1), end: day(9) }, { start: day(10), end: day(20) }, false],
    ['mine after theirs', { start: day(21), end: day(25) }, { start: day(10), end: day(20) }, false],
    ['mine inside theirs', { start: day(12), end: day(13) }, { start: day(10), end: day(20) }, true],
    ['theirs one day inside mine, at the end', { start: day(1), end: day(10) }, { start: day(10) }, true],
    ['theirs one day after mine', { start: day(1), end: day(10) }, { start: day(11) }, false],
    ['mine one day at their start', { start: day(10) }, { start: day(10), end: day(20) }, true],
    ['mine one day before theirs', { start: day(9) }, { start: day(10), end: day(20) }, false],
    ['same single day', { start: day(5) }, { start: day(5) }, true],
    ['different single days', { start: day(5) }, { start: day(6) }, false],
    ['theirs without start', { start: day(5) }, { end: day(6) }, false],
    ['mine not a record', true, { start: day(5) }, false],
    ['theirs not a record', { start: day(5) }, true, false],
  ])('%s', (_, mine, theirs, expected) => {
    expect(crossOverDate(mine, theirs)).toBe(expected);
  });
});

const paris: DestinationEntry = { pays: 'France', city: 'Paris' };
const france: DestinationEntry = { pays: 'France', city: false };
const june = { start: day(1), end: day(10) };

/** A database holding the given index pools and the user's side records. */
function world(extra: { [k: string]: JsonValue } = {}): { [k: string]: JsonValue } {
  // `late` has no end, so it covers the 11th alone, and `odd` is neither `true` nor a record.
  // Texas has a city of the same name, to show that the lookup goes by country too.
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
  it('reads nothing and finds nothing without planned destinations', async () => {
    const read = treeReader(world());
    expect(await fetchProfiles({}, 'me', read)).toEqual({});
    expect(read.paths).toEqual([]);
  });

  // Against 1 to 10 June, `touching` shares the 10th and stays, `late` falls on the 11th and goes,
  // and `undated` goes because it is `true`. `odd` stays, since neither date check applies to a
  // plain string.
  it.each<[string, DestinationEntry, string[]]>([
    ['an undated city keeps every traveller of its city pool only', paris, ['undated', 'touching', 'late', 'odd']],
    ['a dated city drops the undated and the non-overlapping', { ...paris, period: june }, ['touching', 'odd']],
    ['an empty period counts as undated', { ...paris, period: {} }, ['undated', 'touching', 'late', 'odd']],
    ['a country-only destination reads the country pool only', france, ['countryOnly']],
  ])('%s', async (_, entry, expected) => {
    const profiles = await fetchProfiles({ [entry.city || entry.pays]: entry }, 'me', treeReader(world()));
    expect(Object.keys(profiles)).toEqual([entry.city || entry.pays]);
    expect(Object.keys(profiles[entry.city || entry.pays]!).sort()).toEqual([...expected].sort());
  });

  it('marks seen travellers and keeps their period, false for non-records', async () => {
    const profiles = await fetchProfiles({ Paris: paris }, 'me', treeReader(world({ view: { me: { touching: true } } })));
    expect(profiles.Paris!.touching).toEqual({ id: 'touching', view: true, period: { start: day(10), end: day(20) }, sameDest: 0 });
    expect(profiles.Paris!.odd).toEqual({ id: 'odd', view: false, period: false, sameDest: 0 });
  });

  it('leaves out contacts in any state and blockers, and lists absent pools as empty', async () => {
    // Being a key under `inContact` is enough to be left out, whatever the value says, so
    // `undated` and `late` both go.
    const tree = world({
      usersInfo: { me: { inContact: { undated: { request: true, upToDate: false }, late: { block: true } }, deleted: { odd: true } } },
      blockBy: { me: { touching: true } },
    });
    const profiles = await fetchProfiles({ Paris: paris, Spain: { pays: 'Spain', city: false } }, 'me', treeReader(tree));
    // `odd` was deleted from the contacts, so it may match again.
    expect(Object.keys(profiles.Paris!)).toEqual(['odd']);
    // Spain has no node: the read gives null, which becomes an empty record under its label.
    expect(profiles.Spain).toEqual({});
  });

  it('reads one index node per destination, every read issued before any answer', async () => {
    const asked: string[] = [];
    const waiting: Array<() => void> = [];
    // Holds each answer back, so `asked` shows what went out before any reply: three side records
    // and one node for each of the two destinations.
    const read = (path: string): Promise<JsonValue> => {
      asked.push(path);
      return new Promise((resolve) => waiting.push(() => resolve(null)));
    };
    const run = fetchProfiles({ Paris: paris, France: france }, 'me', read);
    await Promise.resolve();
    expect(asked.sort()).toEqual(['blockBy/me', 'next_destination/France/Paris', 'next_destination/France/none', 'usersInfo/me', 'view/me']);
    waiting.reverse().forEach((answer) => answer());
    expect(await run).toEqual({ Paris: {}, France: {} });
  });

  it('looks reserved characters up in their key form', async () => {
    // The dot is stored as `%2E`, and the result is listed under that form too.
    const read = treeReader({ next_destination: { 'St%2E Kitts': { none: { a: true } } } });
    const profiles = await fetchProfiles({ 'St%2E Kitts': { pays: 'St. Kitts', city: false } }, 'me', read);
    expect(Object.keys(profiles['St%2E Kitts']!)).toEqual(['a']);
  });
});

const m = (id: string, view = false): MatchEntry => ({ id, view, period: false, sameDest: 0 });
/**
 * Keeps the order of its arguments, which decides ties in the ranking.
 */
const pool = (...entries: MatchEntry[]): Record<string, MatchEntry> => Object.fromEntries(entries.map((e) => [e.id, e]));

describe('sortProfiles', () => {
  const profiles: Profiles = {
    Paris: pool(m('a', true), m('b'), m('c', true)),
    Rome: pool(m('c'), m('d'), m('a')),
    Oslo: pool(m('a'), m('e', true), m('f')),
  };
  const rank = (sel: string[]): [string, number][] => sortProfiles(profiles, sel).map((e) => [e.id, e.sameDest]);

  // With all three labels, `a` is met three times and gets 2, `c` twice and gets 1. The rest tie
  // at 0, met in the order b, d, e, f, and `e` moves behind `f` because it is seen.
  it.each<[string, string[], [string, number][]]>([
    ['most shared first, then unseen before seen', ['Paris', 'Rome', 'Oslo'], [['a', 2], ['c', 1], ['b', 0], ['d', 0], ['f', 0], ['e', 0]]],
    ['a deselected label drops its own and lowers the others', ['Paris', 'Rome'], [['a', 1], ['c', 1], ['b', 0], ['d', 0]]],
    ['one label', ['Oslo'], [['a', 0], ['f', 0], ['e', 0]]],
    ['an empty selection', [], []],
  ])('%s', (_, sel, expected) => {
    expect(rank(sel)).toEqual(expected);
  });

  it('takes view from the first label met and leaves the profiles untouched', () => {
    const ranked = sortProfiles(profiles, ['Paris', 'Rome']);
    // `c` is seen in Paris and unseen in Rome; Paris comes first in `profiles`, so its flag
    // stands.
    expect(ranked.find((e) => e.id === 'c')!.view).toBe(true);
    // Counts are kept on copies; adding to the stored entries would raise them again at each new
    // ranking.
    expect(profiles.Paris!.a!.sameDest).toBe(0);
  });
});

describe('fetchDataUsers', () => {
  const ids = Array.from({ length: 25 }, (_, i) => `u${String(i + 1).padStart(2, '0')}`);
  const users = (missing: string[]): { [k: string]: JsonValue } =>
    Object.fromEntries(ids.filter((id) => !missing.includes(id)).map((id) => [id, { name: id }]));

  it('loads 25 as pages of 10, 10 and 5, reading only each page', async () => {
    const read = treeReader({ users: users([]) });
    const ranked = ids.map((id) => m(id));
    const sizes: number[] = [];
    let loaded = await fetchDataUsers(ranked, [], read);
    sizes.push(loaded.length);
    expect(read.paths).toHaveLength(10);
    while (loaded.length < ranked.length) {
      loaded = await fetchDataUsers(ranked, loaded, read);
      sizes.push(loaded.length);
    }
    expect(sizes).toEqual([10, 20, 25]);
    expect(read.paths).toEqual(ids.map((id) => `users/${id}`));
    expect(loaded.map((u) => u.id)).toEqual(ids);
  });

  it('drops missing records from the ranked list so the next page starts after them', async () => {
    const ranked = ids.map((id, i) => m(id, i === 0));
    const read = treeReader({ users: users(['u03', 'u07']) });
    const first = await fetchDataUsers(ranked, [], read);
    // With u03 and u07 gone, the page keeps 8 of its 10 and is not topped up, and `ranked` shrinks
    // from 25 to 23.
    expect(first).toHaveLength(8);
    expect(ranked).toHaveLength(23);
    expect(first.map((u) => u.id)).toEqual(ranked.slice(0, 8).map((e) => e.id));
    expect(first[0]).toMatchObject({ id: 'u01', view: true, name: 'u01' });
    // Eight are loaded, so reading resumes at `ranked[8]`, which is now u11; had the two entries
    // stayed, it would be u09, read a second time.
    const second = await fetchDataUsers(ranked, first, read);
    expect(second[8]!.id).toBe('u11');
  });

  it('reads nothing for an empty ranked list', async () => {
    const read = treeReader({});
    expect(await fetchDataUsers([], [], read)).toEqual([]);
    expect(read.paths).toEqual([]);
  });
});
