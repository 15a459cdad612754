/*
 * Runs crossOverDate over a table of period pairs, one test per row: title, the user's period, the
 * traveller's period, the expected answer. The rows pair ranges and single days in both roles, so
 * that each side's missing end is covered, and finish with a missing start and values that are no
 * record, which must give false without throwing.
 */
import { crossOverDate } from './trips';

/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const day = (d: number): number => Date.UTC(2027, 5, d); // d June 2027

describe('crossOverDate', () => {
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
