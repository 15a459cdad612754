/**
 * An account's data removed in short steps: a large account never becomes one long transaction,
 * and its pool entries are found without reading the travellers of every pool.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap, JsonValue } from '../../protocol';
import { TreeDatabase } from '../db/database';
import type { Caller, DbApi } from '../types';
import { deleteAccountData } from './afterCommit';

/**
 * Checks account deletion against a real TreeDatabase in a temporary directory, from two sides:
 * the commits it leaves behind and the paths it reads. The test seeds one account with large
 * branches beside neighbours that must survive, then runs the deletion through a proxy that notes
 * each `get`. Commit count and size show that the work was split up, and the noted paths show how
 * the pool entries were found.
 */
const admin: Caller = { kind: 'privileged' };
let dir: string;
let db: TreeDatabase;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'deletion-'));
  db = new TreeDatabase({ dataDir: dir });
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keys run from `k0` to `k(n-1)`: `many(2, () => true)` gives `{ k0: true, k1: true }`.
 */
const many = (n: number, each: (i: number) => JsonValue): JsonMap =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, each(i)]));

test('a large account goes in steps of a few thousand leaves, its pool entries found key by key', async () => {
  // 3000 contacts of three fields make 9000 leaves, and `view/gone` holds 9000 more, far beyond
  // the 2000 changes allowed per commit below.
  await db.set(
    '',
    {
      users: { gone: { name: 'G', next_destination: { Lima: { pays: 'Peru', city: 'Lima' } } }, kept: { name: 'K' } },
      usersInfo: { gone: { inContact: many(3000, (i) => ({ roomChat: `r${i}`, timestamp: i, upToDate: true })) } },
      view: { gone: many(9000, () => true), kept: { gone: true } },
      // A pool the trip map no longer names, and one the user was never in.
      next_destination: {
        Peru: { Lima: { gone: true, kept: true }, Cusco: { gone: { start: 1 } } },
        Spain: { Madrid: many(5000, () => true) },
      },
      accountDeletions: { gone: { deletedAt: 1 } },
    },
    admin,
  );
  // Taken after the seeding, so that the one huge seed commit is not counted among the deletion's.
  const from = db.appliedThrough();
  const reads: string[] = [];
  // The database as the effects see it, every read noted.
  const watched = new Proxy(db, {
    // Methods are bound to the real database, so `reads` holds what the deletion asks for and not
    // what the database reads internally.
    get(target, key) {
      if (key === 'get') return (path: string, caller: Caller) => (reads.push(path), target.get(path, caller));
      const v: unknown = Reflect.get(target, key, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  }) as DbApi;

  await deleteAccountData({ db: watched, deletePictures: async () => undefined }, 'gone');

  const commits = db.commitsSince(from, 1000);
  expect(commits.length).toBeGreaterThan(5);
  expect(Math.max(...commits.map((c) => c.changes.length))).toBeLessThanOrEqual(2000);
  // Cusco held nobody but `gone`, so the emptied city must read as null too. Pairing path and
  // value makes a failure name its path.
  for (const p of [
    'users/gone',
    'usersInfo/gone',
    'view/gone',
    'next_destination/Peru/Lima/gone',
    'next_destination/Peru/Cusco',
    'accountDeletions/gone',
  ])
    expect([p, db.get(p, admin)]).toEqual([p, null]);
  expect(db.get('next_destination/Peru/Lima', admin)).toEqual({ kept: true });
  expect(Object.keys(db.get('next_destination/Spain/Madrid', admin) as JsonMap)).toHaveLength(5000);
  expect(db.get('view/kept', admin)).toEqual({ gone: true });
  expect(reads.filter((p) => p.startsWith('next_destination') && !p.endsWith('/gone'))).toEqual([]);
});
