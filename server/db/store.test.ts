/*
 * Runs the tree store's reads against a real SQLite file, a new one in its own temporary directory
 * for each test. The tests write one small tree at the root, read parts of it back and compare
 * values, order and leaf counts. Its keys share prefixes, so a range bound that is off by one
 * character would pull in a neighbour or lose a child.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonValue } from '../../protocol';
import { TreeStore } from './store';

let dir: string;
let store: TreeStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
  store = new TreeStore(join(dir, 'tree.sqlite'));
});
afterEach(() => {
  // Closed first: the connection keeps the database file open until then, and some platforms
  // refuse to delete an open file.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('leaf and range reads', () => {
  // `n` holds five leaves. `n-` and `n0` sort just outside its range, "n/" up to "n0".
  const tree = { n: { u1: { g: 'a', l: { 0: 1 } }, 'u1-x': { g: 'b' }, u10: 3, 'u1 y': { deep: { er: true } } }, n0: 1, 'n-': 2 };
  test('children one at a time, each whole, in path order, and nothing beside the node', () => {
    store.write([], tree);
    const seen: [string, JsonValue][] = [];
    store.forEachChild(['n'], (k, v) => seen.push([k, v]));
    expect(Object.fromEntries(seen)).toEqual(tree.n);
    // Ordered as their stored paths: ' ' and '-' sort before the '/' that follows a parent key.
    expect(seen.map(([k]) => k)).toEqual(['u1 y', 'u1-x', 'u1', 'u10']);
    const top: string[] = [];
    store.forEachChild([], (k) => top.push(k));
    expect(top).toEqual(['n-', 'n', 'n0']);
  });

  test.each<[string[], number, JsonValue | 'over']>([
    [['n', 'u1'], 2, { g: 'a', l: { 0: 1 } }],
    [['n', 'u1'], 1, 'over'],
    [['n', 'u10'], 1, 3],
    [['n', 'absent'], 0, null],
  ])('a bounded read of %j within %d leaves', (segs, max, expected) => {
    store.write([], tree);
    const r = store.readBounded(segs, max);
    // A null result means over the limit, while an absent node gives a result whose value is null.
    expect(r === null ? 'over' : r.value).toEqual(expected);
  });

  // The cheap count must agree with the full one, neighbours sharing a prefix included.
  test.each<[string[], number, number]>([
    [['n', 'u10'], 5, 1],
    [['n', 'u1'], 5, 2],
    [['n', 'u1', 'l'], 5, 1],
    [['n', 'absent'], 5, 0],
    [['n', 'u1', 'g', 'below'], 5, 0],
    [['n'], 5, 5],
    [['n'], 2, 3],
    [['n'], 100, 5],
  ])('leaves at or below %j, counted up to %d + 1', (segs, max, expected) => {
    store.write([], tree);
    // With a limit of 2, the five leaves of `n` count as 3: one row past the limit is enough to
    // show it is exceeded.
    expect(store.leavesUpTo(segs, max)).toBe(expected);
    expect(store.leavesUpTo(segs, max)).toBe(store.measure(segs, max).leaves);
  });

  // The probe's row serves the read that follows it, never one after the tree changed.
  test.each<[string, (s: TreeStore) => void, JsonValue]>([
    ['a leaf written', (s) => s.write(['n', 'u10'], 4), 4],
    ['a map written over the leaf', (s) => s.write(['n', 'u10'], { a: 1 }), { a: 1 }],
    ['the leaf removed', (s) => s.deleteLeaf(['n', 'u10']), null],
    ['the whole tree replaced', (s) => s.replaceAll([['n/u10', '7']], []), 7],
  ])('a bounded read after a probe and %s', (_, between, expected) => {
    store.write([], tree);
    // This leaves the row holding 3 remembered for `n/u10`; a change that failed to drop it would
    // make the read below return 3.
    expect(store.leavesUpTo(['n', 'u10'], 5)).toBe(1);
    between(store);
    expect(store.readBounded(['n', 'u10'], 5)?.value).toEqual(expected);
  });
});
