import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonValue } from '../../protocol';
import { ApiError } from '../apiError';
import type { Caller } from '../types';
import { MAX_OPERATION_LEAVES } from './apply';
import { TreeDatabase } from './database';
import { BATCH_LEAVES } from './writeQueue';
import type { Guard } from './guard';
import { RecentCommits } from './recentCommits';

const admin: Caller = { kind: 'privileged' };
const user: Caller = { kind: 'user', uid: 'u' };
let dir: string;
let db: TreeDatabase;
/** What the guard was told of each rule node's earlier value, and what it was. */
const seen: { path: string; told: JsonValue; stored: JsonValue }[] = [];
/**
 * The whole tree just before the operation under test. It is not reset between tests, so a case
 * that compares `seen` must set it after seeding.
 */
let snapshot: JsonValue = null;

/**
 * Allows everything and takes the first two segments as the rule node, so a write to r/u/a/b is
 * judged at r/u. It has neither checkWriteInSteps nor quotas, so even many targets arrive in one
 * checkWrite call.
 */
const guard: Guard = {
  read: () => ({ allowed: true, hidden: [] }),
  writeTarget: (segs) => (segs.length >= 2 ? segs.slice(0, 2) : segs),
  checkWrite: (_caller, targets) => {
    for (const t of targets) {
      // Walks the snapshot down to the rule node. A missing key or a leaf on the way gives null,
      // so with { r: 7 } the stored value of r/u is null.
      let stored: JsonValue = snapshot;
      for (const k of t.segs) stored = stored !== null && typeof stored === 'object' ? (stored[k] ?? null) : null;
      seen.push({ path: t.segs.join('/'), told: t.before, stored });
    }
  },
};

const keys = (n: number, prefix = 'k'): Record<string, boolean> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, true]));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'apply-'));
  db = new TreeDatabase({ dataDir: dir, guard });
  // Emptied in place, since the guard holds on to this same array.
  seen.length = 0;
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the value before an operation, rebuilt for the rules', () => {
  // Each row gives the starting tree and the operation. The last one writes to 60 rule nodes under
  // r: enough for the shared read of the parent (32), yet below the cap on rule nodes (100). Nodes
  // u40 to u59 do not exist beforehand, so their earlier value must be null.
  test.each<[string, JsonValue, (d: TreeDatabase) => Promise<unknown>]>([
    ['a leaf replaced', { r: { u: { n: 1, m: 2 } } }, (d) => d.set('r/u/n', 2, user)],
    ['a map written under a leaf', { r: { u: { a: 'x', b: 1 } } }, (d) => d.set('r/u/a/b/c', 1, user)],
    ['the rule node itself a leaf', { r: { u: 'text' } }, (d) => d.set('r/u/c', 1, user)],
    ['children under one leaf', { r: { u: { a: 'x' } } }, (d) => d.update('r/u', { 'a/b': 1, 'a/c': 2 }, user)],
    [
      'an update with removals',
      { r: { u: { a: 1, b: { c: 2, d: 3 } } } },
      (d) => d.update('r/u', { a: null, 'b/c': null, 'e/f': 4 }, user),
    ],
    ['two rule nodes', { r: { u: { a: 0 }, v: { z: 1 } } }, (d) => d.update('r', { 'u/a': 1, 'v/b': 2 }, user)],
    ['a removal of the last child', { r: { u: { a: { b: 1 } } } }, (d) => d.remove('r/u/a/b', user)],
    ['a write below a leaf above the rule node', { r: 7 }, (d) => d.set('r/u/n', 1, user)],
    [
      'many rule nodes under one parent, read once for all',
      { r: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`u${i}`, i % 3 === 0 ? 'leaf' : { a: i, b: { c: i } }])) },
      (d) =>
        d.update(
          'r',
          Object.fromEntries(
            Array.from({ length: 60 }, (_, i) => [i % 4 === 0 ? `u${i}` : `u${i}/b/c`, i % 5 === 0 ? null : { n: i }] as const),
          ),
          user,
        ),
    ],
  ])('%s', async (_name, initial, op) => {
    await db.set('', initial, admin);
    snapshot = db.get('', admin);
    await op(db);
    // Without this, a guard that was never asked would let the loop below pass with nothing
    // compared.
    expect(seen.length).toBeGreaterThan(0);
    for (const s of seen) expect({ path: s.path, before: s.told }).toEqual({ path: s.path, before: s.stored });
  });
});

describe('the size of one operation', () => {
  // The cap on rule nodes refuses with the same code, so only the word "leaves" in the message
  // shows that it was the leaf cap that struck.
  const refusal = { code: 'too_large', message: expect.stringContaining(`at most ${MAX_OPERATION_LEAVES} leaves`) };
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: unknown) => (e instanceof ApiError ? { code: e.code, message: e.message } : e),
    );

  // All the keys of an update lie under n/u, a single rule node, so the cap on rule nodes stays
  // out of the way. Leaves removed count as well: replacing big/u writes one leaf but removes
  // MAX_OPERATION_LEAVES + 1.
  test.each<[string, Caller, (c: Caller) => Promise<unknown>, 'ok' | 'refused']>([
    ['an update of as many keys as allowed', user, (c) => db.update('n/u', keys(MAX_OPERATION_LEAVES), c), 'ok'],
    ['an update of one key more', user, (c) => db.update('n/u', keys(MAX_OPERATION_LEAVES + 1), c), 'refused'],
    ['a set of a value with too many leaves', user, (c) => db.set('n/u/deep', { a: keys(MAX_OPERATION_LEAVES), b: 1 }, c), 'refused'],
    ['replacing a node of many leaves', user, (c) => db.set('big/u', { one: true }, c), 'refused'],
    ['removing a node of many leaves', user, (c) => db.remove('big/u', c), 'refused'],
    ['the server itself removing it', admin, (c) => db.remove('big/u', c), 'ok'],
  ])('%s', async (_name, caller, op, expected) => {
    await db.update('big/u', keys(MAX_OPERATION_LEAVES + 1), admin);
    const before = db.get('', admin);
    const r = await outcome(op(caller));
    if (expected === 'ok') expect(r).toBe('ok');
    else {
      expect(r).toEqual(refusal);
      // A refusal comes while the operation is still being planned, so the tree must be exactly as
      // it was.
      expect(db.get('', admin)).toEqual(before);
    }
  });

  // In plain string order 'a-x' sorts between 'a' and 'a/b', because '-' comes before '/'. A check
  // of neighbouring strings alone would miss that 'a' contains 'a/b'.
  test('paths that overlap only segment by segment are refused', async () => {
    await expect(db.update('n', { a: 1, 'a-x': 2, 'a/b': 3 }, admin)).rejects.toThrow(/overlap/);
    expect(db.get('n', admin)).toBeNull();
  });

  test('queued writes larger than one operation together commit over several turns, in order', async () => {
    const order: string[] = [];
    db.onCommit((c) => order.push(`commit ${c.changes[0]!.path.split('/')[1]}`));
    // Started without awaiting, so all three are pending together. Each is just under
    // BATCH_LEAVES.
    const writes = Array.from({ length: 3 }, (_, i) => db.update(`n/w${i}`, keys(BATCH_LEAVES - 10), admin));
    // Other work of the loop runs between them.
    setImmediate(() => order.push('other work'));
    await Promise.all(writes);
    expect(order).toEqual(['commit w0', 'other work', 'commit w1', 'commit w2']);
  });
});

describe('recent commits in memory', () => {
  const commit = (seq: number) => ({ seq, caller: admin, changes: [] });
  test('keep within their byte budget and answer only what they reach back to', () => {
    const recent = new RecentCommits(100, 1000);
    // Ten commits of 300 bytes make 3000, and only three fit in 1000, which leaves 8, 9 and 10.
    // Asking from 7 can be answered; asking from 5 would need 6 and 7, so it gives null. An empty
    // list means instead that nothing newer exists.
    for (let s = 1; s <= 10; s++) recent.push(commit(s), 300);
    expect(recent.bytes).toBeLessThanOrEqual(1000);
    expect(recent.since(7, 10)!.map((c) => c.seq)).toEqual([8, 9, 10]);
    expect(recent.since(10, 10)).toEqual([]);
    expect(recent.since(5, 10)).toBeNull();
    recent.push(commit(20), 10); // a gap starts afresh
    expect(recent.since(19, 10)!.map((c) => c.seq)).toEqual([20]);
    expect(recent.since(10, 10)).toBeNull();
  });

  test('a commit larger than the budget is still kept alone', () => {
    const recent = new RecentCommits(100, 1000);
    recent.push(commit(1), 10);
    // Commit 1 gives way, but the newest stays although it alone is five times the budget.
    recent.push(commit(2), 5000);
    expect(recent.since(1, 5)!.map((c) => c.seq)).toEqual([2]);
  });
});
