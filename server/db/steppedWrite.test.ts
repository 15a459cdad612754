/**
 * A large write of an app is worked out and judged in steps, a turn of the loop each, before it
 * is written (`slicedCommit.test.ts`): reads between the steps see the tree as it was, the
 * writes behind it wait and commit after it, and a refusal at any step leaves nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap } from '../../protocol';
import { ApiError } from '../apiError';
import type { Caller } from '../types';
import { TreeDatabase } from './database';
import type { Guard } from './guard';

const admin: Caller = { kind: 'privileged' };
const alice: Caller = { kind: 'user', uid: 'alice' };

// Rule nodes two levels down; a node whose later value holds "refuse" is refused, and
// `view/<uid>` may hold 1,500 leaves.
const guard: Guard = {
  read: () => ({ allowed: true, hidden: [] }),
  writeTarget: (segs) => segs.slice(0, 2),
  checkWrite: (_caller, targets, after) => {
    for (const t of targets) {
      const v = after(t.segs);
      if (v !== null && typeof v === 'object' && 'refuse' in v) throw new ApiError(403, 'permission_denied', 'refused');
    }
  },
  quotas: (segs) =>
    segs[0] === 'view' && segs.length >= 2
      ? [{ root: segs.slice(0, 2), maxLeaves: 1500, maxBytes: 1 << 20, what: 'Your seen travellers' }]
      : [],
};

let dir: string;
let db: TreeDatabase;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stepped-'));
  db = new TreeDatabase({ dataDir: dir, guard });
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const marks = (n: number, value: unknown = true, prefix = 'k'): JsonMap =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, value as true]));
const turn = () => new Promise((r) => setImmediate(r));
const size = (path: string) => Object.keys((db.get(path, admin) as JsonMap | null) ?? {}).length;
const outcome = (p: Promise<unknown>, events: string[], name: string) =>
  p.then(
    () => events.push(`${name} ok`),
    (e: ApiError) => events.push(`${name} ${e.code}`),
  );

test('reads between its steps see the tree before it; writes queued behind it commit after it, in order', async () => {
  await db.set('view/alice', { old: true }, admin);
  const events: string[] = [];
  const big = outcome(db.update('view/alice', marks(1000), alice), events, 'big');
  const small = outcome(db.set('view/alice/later', true, alice), events, 'small');
  for (let i = 0; i < 3; i++) {
    await turn();
    events.push(`read ${size('view/alice')}`);
  }
  await Promise.all([big, small]);
  expect(events).toEqual(['read 1', 'read 1', 'read 1', 'big ok', 'small ok']);
  expect(size('view/alice')).toBe(1002);
  const commits = db.commitsSince(0, 10).map((c) => c.changes.length);
  expect(commits).toEqual([1, 1000, 1]);
});

// 100 leaves: few rows, but a commit whole would hold the thread for its fsync.
test.each([1000, 100])('a removal of a node of %i leaves goes in steps too; a read between sees the node whole', async (n) => {
  await db.set('view/alice', marks(n), admin);
  const seq = db.appliedThrough();
  const events: string[] = [];
  const gone = outcome(db.remove('view/alice', alice), events, 'remove');
  await turn();
  events.push(`read ${size('view/alice')}`);
  await gone;
  expect(events).toEqual([`read ${n}`, 'remove ok']);
  expect(db.get('view/alice', admin)).toBeNull();
  expect(Object.keys(db.commitsSince(seq, 1)[0]!.changes[0]!.before as JsonMap)).toHaveLength(n);
});

test.each<[string, (d: TreeDatabase) => Promise<unknown>, () => Promise<unknown>, string]>([
  [
    'by the rules, once every write is worked out',
    async () => undefined,
    () => db.update('view/alice', { ...marks(999), refuse: true }, alice),
    'permission_denied',
  ],
  [
    'by its quota',
    (d) => d.update('view/alice', marks(1000, true, 'old'), admin),
    () => db.update('view/alice', marks(600), alice),
    'quota_exceeded',
  ],
  // Each write counts what it replaces too: past the 1,000 leaves of one operation half-way.
  [
    'by its size, part-way',
    (d) => d.update('view/alice', marks(600, 1), admin),
    () => db.update('view/alice', marks(600, 2), alice),
    'too_large',
  ],
  [
    'by its size, a removal of a node past it',
    (d) => d.set('view/alice', marks(1200), admin),
    () => db.remove('view/alice', alice),
    'too_large',
  ],
])('refused %s, it leaves nothing and the write behind it commits', async (_name, before, write, code) => {
  await before(db);
  const was = db.get('view/alice', admin);
  const seq = db.appliedThrough();
  const events: string[] = [];
  const big = outcome(write(), events, 'big');
  const small = outcome(db.set('view/bob/x', true, { kind: 'user', uid: 'bob' }), events, 'small');
  await turn();
  events.push('a turn later');
  await Promise.all([big, small]);
  expect(events).toEqual(['a turn later', `big ${code}`, 'small ok']);
  expect(db.get('view/alice', admin)).toEqual(was);
  expect(db.commitsSince(seq, 10).map((c) => c.changes[0]!.path)).toEqual(['view/bob/x']);
});
