/*
 * Pins down the order in which keys, values and query results are sorted, and the read-only
 * Snapshot that iterates by it. The first two groups give shuffled input to the comparators
 * directly; the last goes through Snapshot, whose forEach sorts its entries with a comparator of
 * the same family. No server is involved, and the snapshot cases share one `room` object that must
 * stay unchanged between them.
 */
import { compareCodePoints, compareKeys, compareValues } from './keyOrder';
import { Snapshot, queryOrder } from './snapshot';
import type { JsonValue } from '../../../protocol';

function sortedKeys(keys: string[]): string[] {
  // Array sort works in place, so a copy keeps the table's input as written.
  return [...keys].sort(compareKeys);
}

describe('key order', () => {
  it.each<[string, string[], string[]]>([
    ['integers numerically before other keys', ['b', '10', 'a', '2', '-1'], ['-1', '2', '10', 'a', 'b']],
    ['message keys by code point, m10 before m2', ['m2', 'm10', 'm1'], ['m1', 'm10', 'm2']],
    ['leading zeros and signs are not integers', ['01', '1', '+1', '1.5', '0'], ['0', '1', '+1', '01', '1.5']],
    ['integers beyond the safe range sort as text', ['99999999999999999', '5'], ['5', '99999999999999999']],
    ['push keys in creation order', ['-NZb', '-NZa', '-NY_'], ['-NY_', '-NZa', '-NZb']],
    ['upper case before lower case, accents after', ['é', 'e', 'E'], ['E', 'e', 'é']],
    ['astral characters after the rest of the BMP', ['\u{1F600}', '\uFFFD'], ['\uFFFD', '\u{1F600}']],
  ])('%s', (_name, keys, expected) => {
    expect(sortedKeys(keys)).toEqual(expected);
  });

  it('compares strings by code point, not by UTF-16 unit', () => {
    expect(compareCodePoints('\u{10000}', '\uE000')).toBeGreaterThan(0);
    // The plain operator sees the surrogate pair's first unit, 0xD800, which is below 0xE000,
    // while the code point 0x10000 is above it. The two lines together show why `<` cannot replace
    // the comparator.
    expect('\u{10000}' < '\uE000').toBe(true);
  });
});

describe('value order', () => {
  it('ranks null < false < true < numbers < strings < maps', () => {
    const values: JsonValue[] = [{ a: 1 }, 'b', 'a', 10, -2, true, false, null];
    expect([...values].sort(compareValues)).toEqual([null, false, true, -2, 10, 'a', 'b', { a: 1 }]);
  });
});

describe('snapshots', () => {
  const room = { messages: { m2: { t: 2 }, m10: { t: 10 }, m1: { t: 1 } }, users: { b: true, a: true } };

  it.each<[string, JsonValue, { exists: boolean; n: number }]>([
    ['a map', { a: 1, b: 2 }, { exists: true, n: 2 }],
    ['nothing', null, { exists: false, n: 0 }],
    ['false is a value', false, { exists: true, n: 0 }],
    ['a string has no children', 'text', { exists: true, n: 0 }],
  ])('%s: exists and numChildren', (_name, value, expected) => {
    const s = new Snapshot('k', value);
    expect({ exists: s.exists(), n: s.numChildren() }).toEqual(expected);
  });

  it('iterates in key order and stops when the action returns true', () => {
    const seen: string[] = [];
    // Keys run m1, m10, m2, since '1' sorts before '2' at the second character. Returning true at
    // m10 ends the loop, so m2 is never seen and forEach itself returns true.
    const stopped = new Snapshot('messages', room.messages).forEach((c) => {
      seen.push(c.key!);
      return c.key === 'm10';
    });
    expect(seen).toEqual(['m1', 'm10']);
    expect(stopped).toBe(true);
  });

  it('reads deep children and their keys', () => {
    const s = new Snapshot('room', room);
    expect(s.child('messages/m10').key).toBe('m10');
    expect(s.child('messages/m10/t').val()).toBe(10);
    expect(s.hasChild('users/a')).toBe(true);
    expect(s.hasChild('users/c')).toBe(false);
    // users/a holds true, not a map, so a path below it reads as absent instead of throwing.
    expect(s.child('users/a/deeper').exists()).toBe(false);
  });

  it('hands out copies, so a listener cannot change what others see', () => {
    const s = new Snapshot('room', room);
    // Writes into the value val() returned; the count below stays 2 only if that was a deep copy,
    // as a shallow one would share `users`.
    (s.val() as { users: Record<string, unknown> }).users.c = true;
    expect(s.child('users').numChildren()).toBe(2);
  });

  it.each<[string, Parameters<typeof queryOrder>[0], string[]]>([
    ['by a child, then key', { orderBy: { child: 'timestamp' } }, ['z', 'a', 'b', 'none']],
    ['by key', { orderBy: 'key' }, ['a', 'b', 'none', 'z']],
  ])('a query snapshot iterates in query order: %s', (_name, query, expected) => {
    // By timestamp, z (1) comes first, a and b tie at 5 and fall back to their keys, and 'late'
    // goes last because strings rank after numbers.
    const entries = { b: { timestamp: 5 }, a: { timestamp: 5 }, z: { timestamp: 1 }, none: { timestamp: 'late' } };
    const keys: string[] = [];
    // push returns the new length; void discards it so that the callback fits the boolean-or-void
    // action type.
    new Snapshot(null, entries, queryOrder(query)).forEach((c) => void keys.push(c.key!));
    expect(keys).toEqual(expected);
  });
});
