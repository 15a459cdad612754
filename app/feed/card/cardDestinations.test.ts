/*
 * Checks which of a traveller's trips are picked for a card, and in what order, given the user's
 * selected keys and own destinations. Small builders make maps whose key order matters, and each
 * case compares the picked countries with an ordered list.
 */
import type { DestinationEntry } from '../../shell/records';
import type { DestinationMap } from '../matching/types';
import { cardDestinations } from './cardDestinations';

const june = (a: number, b: number) => ({ start: Date.UTC(2027, 5, a), end: Date.UTC(2027, 5, b) });
/**
 * The label is both key and country, so the result's `pays` tells which entry was picked.
 */
const dest = (label: string, period?: { start: number; end: number }): [string, DestinationEntry] => [
  label,
  period ? { pays: label, city: false, period } : { pays: label, city: false },
];
const map = (...entries: [string, DestinationEntry][]): DestinationMap => Object.fromEntries(entries);

/**
 * A, B and D are dated 1 to 5 June, the others undated. P, Q, R and S are left out, so they stand
 * for places the user does not plan.
 */
const mine = map(dest('A', june(1, 5)), dest('B', june(1, 5)), dest('C'), dest('D', june(1, 5)), dest('E'), dest('X'), dest('Y'));

describe('cardDestinations', () => {
  it.each<[string, DestinationMap, string[], string[]]>([
    [
      'five shared selected: three, dated overlaps first, each pass from the last key',
      map(dest('A', june(3, 9)), dest('B', june(20, 25)), dest('C'), dest('D', june(5, 6)), dest('E')),
      ['A', 'B', 'C', 'D', 'E'],
      ['D', 'A', 'E'],
    ],
    [
      'none selected shared: tops up with two the user also plans',
      map(dest('Q'), dest('X'), dest('R'), dest('Y'), dest('S')),
      ['A'],
      ['Y', 'X'],
    ],
    ['one selected shared, then one the user plans', map(dest('X'), dest('A'), dest('Q')), ['A'], ['A', 'X']],
    ['nothing in common: the last two of the traveller', map(dest('P'), dest('Q'), dest('R')), ['A'], ['R', 'Q']],
    [
      'a dated entry of theirs against an undated one of mine is no dated overlap',
      map(dest('C', june(1, 2)), dest('A', june(1, 2))),
      ['A', 'C'],
      ['A', 'C'],
    ],
    ['an empty map', map(), ['A'], []],
  ])('%s', (_, theirs, selected, expected) => {
    expect(cardDestinations(theirs, selected, mine).map((e) => e.pays)).toEqual(expected);
  });
});
