/*
 * Feeds made-up limits text to the parser and its result to the cap, so the outcome does not
 * depend on the machine running the tests.
 */
import { connectionCap, openFileLimit } from './openFiles';

const limits = (soft: string, hard: string) =>
  `Limit                     Soft Limit           Hard Limit           Units\nMax processes             63704                63704                processes\nMax open files            ${soft}                 ${hard}                files\n`;

describe('open-file limit', () => {
  // For 1024, 5% is 52 after rounding up, so the minimum of 64 is reserved: 960. For 65536 it is
  // 3277, leaving 62259.
  test.each<[string, string, string, { soft: number; hard: number | null } | null, number]>([
    ['the usual default', '1024', '524288', { soft: 1024, hard: 524288 }, 960],
    ['a raised limit', '65536', '65536', { soft: 65536, hard: 65536 }, 62259],
    ['unlimited', 'unlimited', 'unlimited', { soft: Infinity, hard: null }, Infinity],
  ])('%s', (_n, soft, hard, parsed, cap) => {
    const l = openFileLimit(limits(soft, hard));
    expect(l).toEqual(parsed);
    expect(connectionCap(l)).toBe(cap);
  });

  test('an unknown limit caps nothing', () => {
    expect(openFileLimit('nothing here')).toBeNull();
    expect(connectionCap(null)).toBe(Infinity);
  });
});
