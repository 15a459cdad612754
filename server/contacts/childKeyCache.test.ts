/*
 * Checks ChildKeyCache against a real TreeDatabase in a temporary directory, seeded anew before
 * each test. One test commits a chain of changes and after each compares the cached keys with a
 * fresh read of the same list. The other counts calls of childKeys to tell a list served from
 * memory from one read again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonValue } from '../../protocol';
import { TreeDatabase } from '../db/database';
import type { Caller } from '../types';
import { ChildKeyCache } from './childKeyCache';

const admin: Caller = { kind: 'privileged' };
let dir: string;
let db: TreeDatabase;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'keycache-'));
  db = new TreeDatabase({ dataDir: dir });
  await db.set(
    'usersInfo',
    { a: { inContact: { b: { roomChat: 'r' }, c: { block: true } } }, z: { inContact: { y: { block: true } } } },
    admin,
  );
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const blocked = (entry: JsonValue) => typeof entry === 'object' && entry !== null && entry['block'] === true;

/** The keys as a fresh read of the database gives them. */
function truth(uid: string, keep?: (v: JsonValue) => boolean): string[] {
  // Reads through get rather than the cache, and sorts, because a Set keeps insertion order and
  // not the order of the store.
  const list = db.get(`usersInfo/${uid}/inContact`, admin);
  return Object.entries(typeof list === 'object' && list !== null ? list : {})
    .filter(([, v]) => !keep || keep(v))
    .map(([k]) => k)
    .sort();
}

describe('a cached list of child keys follows every commit', () => {
  // The steps run in this order on one database, each starting from what the last one left. With
  // the blocked filter the keys of 'a' go from c to b and c, then b, none, e, e and g, none, and
  // at last h.
  const steps: [string, (d: TreeDatabase) => Promise<unknown>][] = [
    ['an entry added', (d) => d.set('usersInfo/a/inContact/d', { roomChat: 'r2' }, admin)],
    ['a field below an entry set', (d) => d.set('usersInfo/a/inContact/b/block', true, admin)],
    ['a field below an entry removed', (d) => d.remove('usersInfo/a/inContact/c/block', admin)],
    ['an entry removed', (d) => d.remove('usersInfo/a/inContact/b', admin)],
    ['the list replaced', (d) => d.set('usersInfo/a/inContact', { e: { block: true }, f: { upToDate: true } }, admin)],
    ['an update above the lists', (d) => d.update('usersInfo', { 'a/inContact/g': { block: true }, 'z/inContact/y': null }, admin)],
    ['the user node removed', (d) => d.remove('usersInfo/a', admin)],
    ['the root rewritten', (d) => d.set('', { usersInfo: { a: { inContact: { h: { block: true } } } } }, admin)],
  ];

  test.each([
    ['every entry', undefined],
    ['blocked entries only', blocked],
  ])('%s', async (_name, keep) => {
    const cache = new ChildKeyCache(db, { top: 'usersInfo', rest: ['inContact'], ...(keep ? { keep } : {}) });
    for (const [step, run] of steps) {
      // Both lists must be in memory before the commit. Otherwise the keys calls after it would
      // simply load the new state, and following commits would go untested.
      cache.keys('a');
      cache.keys('z');
      await run(db);
      expect([step, [...cache.keys('a')].sort(), [...cache.keys('z')].sort()]).toEqual([step, truth('a', keep), truth('z', keep)]);
    }
    cache.stop();
  });

  test('a list asked for again is not read again; past its bound, the least recently used list is', async () => {
    const cache = new ChildKeyCache(db, { top: 'usersInfo', rest: ['inContact'], maxKeys: 2 });
    const reads = jest.spyOn(db, 'childKeys');
    cache.keys('a');
    cache.keys('a');
    expect(reads).toHaveBeenCalledTimes(1);
    cache.keys('z'); // three keys in all: 'a' is forgotten
    cache.keys('z');
    cache.keys('a');
    expect(reads).toHaveBeenCalledTimes(3);
    // This takes the list to three keys, past the bound of two. The expected keys are the same
    // whether the set was updated in place or read again.
    await db.set('usersInfo/a/inContact/d', true, admin);
    expect([...cache.keys('a')].sort()).toEqual(['b', 'c', 'd']);
    cache.stop();
  });
});
