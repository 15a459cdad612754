/**
 * A large write is written a slice of rows per turn inside its open transaction: reads of other
 * nodes go on in between and never see its rows, a read of what it changes commits it first,
 * and a crash before its commit leaves the tree as it was, earlier commits included.
 */
import { pbkdf2 } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { JsonMap } from '../../protocol';
import type { Caller } from '../types';
import { TreeDatabase } from './database';

const admin: Caller = { kind: 'privileged' };
const alice: Caller = { kind: 'user', uid: 'alice' };

const dirs: string[] = [];
const dbs: TreeDatabase[] = [];
function open(dir = mkdtempSync(join(tmpdir(), 'sliced-'))): TreeDatabase {
  dirs.push(dir);
  const db = new TreeDatabase({ dataDir: dir });
  dbs.push(db);
  return db;
}
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const marks = (n: number, prefix = 'k'): JsonMap => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, true]));
const turn = () => new Promise((r) => setImmediate(r));
/** Rows under `view/alice` as the connection sees them, its open transaction's included. */
const rawRows = (db: TreeDatabase) =>
  (db.store.sql.prepare("SELECT count(*) AS n FROM tree WHERE path > 'view/alice/' AND path < 'view/alice0'").get() as { n: number }).n;

/** Turns until the write is part-way from `from` rows to `to` (each turn, `between` runs). */
async function partWay(db: TreeDatabase, from: number, to: number, between: () => void = () => undefined): Promise<number> {
  for (let i = 0; i < 200; i++) {
    await turn();
    between();
    const n = rawRows(db);
    if (n > Math.min(from, to) && n < Math.max(from, to)) return n;
  }
  throw new Error('the write was never seen part-way');
}

test('reads of other nodes go on between the slices; a read of the node commits the write first, whole', async () => {
  const db = open();
  await db.set('view', { alice: { old: true }, bob: { b: true } }, admin);
  const seq = db.appliedThrough();
  const events: string[] = [];
  const big = db.update('view/alice', marks(1000), alice).then(() => events.push('big ok'));
  const behind = db.set('view/bob/later', true, { kind: 'user', uid: 'bob' }).then(() => events.push('behind ok'));
  const others: unknown[] = [];
  await partWay(db, 1, 1001, () => others.push(db.get('view/bob', admin), db.get('users', admin)));
  expect(db.appliedThrough()).toBe(seq);
  expect(new Set(others.map((v) => JSON.stringify(v)))).toEqual(new Set([JSON.stringify({ b: true }), 'null']));

  expect(Object.keys(db.get('view/alice', alice) as JsonMap)).toHaveLength(1001);
  expect(db.appliedThrough()).toBe(seq + 1);
  await Promise.all([big, behind]);
  expect(events).toEqual(['big ok', 'behind ok']);
  expect(db.commitsSince(seq, 10).map((c) => c.changes.length)).toEqual([1000, 1]);
});

test.each([
  ['an update of many children', marks(1000), null],
  ['a removal of a large node, a range of rows at a time', null, marks(1000, 'old')],
])('%s left part-way by a crash is lost whole, and nothing before it', async (_name, value, before) => {
  const dir = mkdtempSync(join(tmpdir(), 'sliced-'));
  const db = open(dir);
  await db.set('view/alice', before ?? { old0: true }, admin);
  await db.set('users/alice/name', 'Alice', admin);
  const seq = db.appliedThrough();
  const write = value ? db.update('view/alice', value, alice) : db.remove('view/alice', alice);
  await partWay(db, value ? 1 : 1000, value ? 1001 : 0);
  // The files as a crash at this moment leaves them.
  const crashed = mkdtempSync(join(tmpdir(), 'sliced-crash-'));
  for (const f of ['tree.sqlite', 'tree.sqlite-wal']) if (existsSync(join(dir, f))) copyFileSync(join(dir, f), join(crashed, f));
  await write;

  const after = open(crashed);
  expect(after.get('view/alice', admin)).toEqual(before ?? { old0: true });
  expect(after.get('users/alice/name', admin)).toBe('Alice');
  expect(after.appliedThrough()).toBe(seq);
});

test('a backup taken while it is part-way holds all of it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sliced-'));
  const db = open(dir);
  await db.set('view/alice', { old0: true }, admin);
  const write = db.update('view/alice', marks(1000), alice);
  await partWay(db, 1, 1001);
  await db.store.backupTo(join(dir, 'copy.sqlite'));
  await write;
  const copy = new Database(join(dir, 'copy.sqlite'), { readonly: true });
  const n = copy.prepare("SELECT count(*) AS n FROM tree WHERE path > 'view/alice/' AND path < 'view/alice0'").get() as { n: number };
  copy.close();
  expect(n.n).toBe(1001);
});

test('a write behind it does not wait for the thread pool that flushes it: its batch flushes it first', async () => {
  const db = open();
  await db.set('view/alice', { old0: true }, admin);
  const events: string[] = [];
  // Every thread of the pool (4 unless told otherwise) busy well past the writes below: the first
  // to finish frees the thread the flush waits for.
  const tasks = Array.from({ length: 4 }, () => new Promise((r) => pbkdf2('x', 'salt', 400_000, 32, 'sha256', r)));
  const pool = Promise.race(tasks).then(() => events.push('pool free'));
  const big = db.update('view/alice', marks(1000), alice).then(() => events.push('big ok'));
  await partWay(db, 1, 1001);
  for (let i = 0; i < 40 && db.appliedThrough() === 1; i++) await turn();
  const small = db.set('view/bob/x', true, { kind: 'user', uid: 'bob' }).then(() => events.push('small ok'));
  await Promise.all([pool, big, small, ...tasks]);
  expect(events).toEqual(['big ok', 'small ok', 'pool free']);
});
