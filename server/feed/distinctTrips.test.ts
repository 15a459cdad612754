/*
 * Checks that cutting a list of trips to one entry per label leaves the feed's result unchanged.
 * The first part loads a small index and drains a ranked feed over both the raw and the reduced
 * list, comparing travellers and order. The second part needs no index: it overfills the list to
 * see which entries survive the limit.
 */
import { MAX_TRIPS } from '../rules/quotas';
import { distinctTrips } from './distinctTrips';
import { destinationLabel, destinationsOf, RankedFeed, type DestinationEntry, type MatchEntry } from './matcher';
import { TripIndex } from './tripIndex';

const day = (d: number): number => Date.UTC(2027, 5, d);
const madrid = (start?: number): DestinationEntry =>
  start === undefined ? { pays: 'Spain', city: 'Madrid' } : { pays: 'Spain', city: 'Madrid', period: { start } };

describe('the trips a feed matches', () => {
  const index = new TripIndex();
  index.load({
    Spain: { Madrid: { a: { start: day(1) }, b: { start: day(9) }, c: true }, none: { d: true } },
    France: { Paris: { e: true } },
  });
  /** Everyone the feed of these trips lists, in its order, with every trip selected. */
  const listed = (entries: DestinationEntry[]): MatchEntry[] => {
    const selection = [...new Set(entries.map(destinationLabel))];
    const feed = new RankedFeed(destinationsOf(entries, selection, index), { me: 'me', seen: new Set(), excluded: new Set() }, index);
    const out: MatchEntry[] = [];
    for (let e = feed.next(); e !== null; e = feed.next()) out.push(e);
    return out;
  };

  // In the first row the entry dated the 9th is the last Madrid, so it replaces the undated ones
  // and the undated `c` no longer matches. In the second row the undated entry comes last and
  // wins.
  test.each<[string, DestinationEntry[]]>([
    ['a label repeated, the last one dated', [madrid(), { pays: 'France', city: 'Paris' }, madrid(), madrid(day(9))]],
    ['a label repeated, the first one dated', [madrid(day(1)), { pays: 'Spain', city: false }, madrid()]],
    ['a thousand copies of one trip', Array.from({ length: 1000 }, () => madrid(day(1)))],
  ])('%s: the same travellers, each label matched once', (_name, entries) => {
    const distinct = distinctTrips(entries);
    // No two labels in these rows share a city, so counting cities counts labels.
    expect(new Set(distinct.map((e) => e.city)).size).toBe(distinct.length);
    expect(listed(distinct)).toEqual(listed(entries));
  });

  test('a stored map longer than a trip map may hold is matched up to the limit', () => {
    const many = Array.from({ length: MAX_TRIPS + 5 }, (_, i): DestinationEntry => ({ pays: 'Spain', city: `Town ${i}` }));
    // The map is already full when the second `Town 0` arrives, but its label is known, so it
    // still replaces the first one in place: the order stays and the period is the new one.
    const kept = distinctTrips([...many, { pays: 'Spain', city: 'Town 0', period: { start: day(3) } }]);
    expect(kept.map((e) => e.city)).toEqual(many.slice(0, MAX_TRIPS).map((e) => e.city));
    expect(kept[0]!.period).toEqual({ start: day(3) });
  });
});
