/**
 * Batches proposed on a read model that is behind the log. Another node's commit is written
 * straight into PostgreSQL without its notification, and the node's one-second poll runs on a
 * fake clock that never moves, so the node surely prepares without it. Its batch is kept after
 * that commit when the commit touched nothing the batch read, else judged again on the newest
 * state under the commit lock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonValue } from '../../protocol';
import { TreeDatabase } from '../db/database';
import type { Guard } from '../db/guard';
import { inTransaction, openPool, type Pool } from '../pg/pool';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { ApiError } from '../apiError';
import type { Caller } from '../types';
import { COMMIT_LOCK, footprint, PgRecord } from './pgRecord';

// Only the poll's interval is faked: the driver's and the database's timeouts run as usual.
jest.useFakeTimers({
  doNotFake: [
    'Date',
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'setImmediate',
    'clearImmediate',
    'setTimeout',
    'clearTimeout',
  ],
});

const PRIVILEGED: Caller = { kind: 'privileged' };
const USER: Caller = { kind: 'user', uid: 'u1' };

/** Writing `posts/<k>/…` needs `gate/<k>` true, as the write would leave the tree. */
const gated: Guard = {
  read: () => ({ allowed: true, hidden: [] }),
  writeTarget: (segs) => segs,
  checkWrite(_caller, targets, after) {
    for (const t of targets)
      if (t.segs[0] === 'posts' && after(['gate', t.segs[1]!]) !== true) throw new ApiError(403, 'permission_denied', 'the gate is closed');
  },
};

let pg: TestDatabase;
let pool: Pool;
let record: PgRecord;
let db: TreeDatabase;
let dataDir: string;
beforeAll(async () => {
  pg = await freshDatabase();
  pool = openPool(pg.url, { max: 2 });
  dataDir = mkdtempSync(join(tmpdir(), 'proposals-'));
  record = new PgRecord({ url: pg.url, nodeId: 'behind', poolSize: 2 });
  db = await TreeDatabase.open({ dataDir, shared: record, guard: gated });
});
afterAll(async () => {
  await db.close();
  await pool.end();
  await pg.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A commit of another node setting the leaf `path` (null: removing its subtree), unannounced. */
async function commitElsewhere(path: string, value: JsonValue, named = true): Promise<number> {
  return inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [COMMIT_LOCK]);
    const head = Number((await c.query<{ s: string }>('SELECT coalesce(max(seq), 0) AS s FROM tree_commits')).rows[0]!.s);
    await c.query(`DELETE FROM tree WHERE path = $1 OR starts_with(path, $1 || '/')`, [path]);
    if (value !== null) await c.query('INSERT INTO tree (path, value) VALUES ($1, $2)', [path, JSON.stringify(value)]);
    await c.query('INSERT INTO tree_commits (seq, at, node, caller, changes, paths) VALUES ($1, 0, $2, $3, $4, $5)', [
      head + 1,
      'elsewhere',
      JSON.stringify(PRIVILEGED),
      JSON.stringify([{ path, before: null, after: value }]),
      named ? [path] : null,
    ]);
    return head + 1;
  });
}

async function rowsIn(top: string): Promise<Record<string, unknown>> {
  const r = await pool.query<{ path: string; value: string }>(`SELECT path, value FROM tree WHERE starts_with(path, $1) ORDER BY path`, [
    `${top}/`,
  ]);
  return Object.fromEntries(r.rows.map((x) => [x.path, JSON.parse(x.value)]));
}

describe('a batch prepared before a commit it did not see', () => {
  it.each<{
    what: string;
    seed?: [string, JsonValue];
    elsewhere: [string, JsonValue, boolean?];
    write: [string, JsonValue, Caller];
    via: 'proposal' | 'lock';
    refused?: string;
    rows: Record<string, unknown>;
    top: string;
  }>([
    {
      what: 'a sibling whose name starts alike: kept after it',
      elsewhere: ['k1/ab', 1],
      write: ['k1/a', 2, PRIVILEGED],
      via: 'proposal',
      rows: { 'k1/a': 2, 'k1/ab': 1 },
      top: 'k1',
    },
    {
      what: 'a commit naming no paths (a node of the version before): prepared again',
      elsewhere: ['k6/x', 1, false],
      write: ['k6/y', 2, PRIVILEGED],
      via: 'lock',
      rows: { 'k6/x': 1, 'k6/y': 2 },
      top: 'k6',
    },
    {
      what: 'a leaf written above its write: the leaf goes',
      elsewhere: ['k2/a', 1],
      write: ['k2/a/b', 2, PRIVILEGED],
      via: 'lock',
      rows: { 'k2/a/b': 2 },
      top: 'k2',
    },
    {
      what: 'a leaf written below its write: replaced with the rest',
      elsewhere: ['k3/a/b', 1],
      write: ['k3/a', { c: 2 }, PRIVILEGED],
      via: 'lock',
      rows: { 'k3/a/c': 2 },
      top: 'k3',
    },
    {
      what: 'the gate its rule reads, closed: refused',
      seed: ['gate/k4', true],
      elsewhere: ['gate/k4', false],
      write: ['posts/k4/p', 1, USER],
      via: 'lock',
      refused: 'permission_denied',
      rows: {},
      top: 'posts/k4',
    },
    {
      what: 'the gate its rule reads, opened: allowed though refused on the old state',
      elsewhere: ['gate/k5', true],
      write: ['posts/k5/p', 1, USER],
      via: 'lock',
      rows: { 'posts/k5/p': 1 },
      top: 'posts/k5',
    },
  ])('$what', async ({ seed, elsewhere, write, via, refused, rows, top }) => {
    if (seed) await db.set(seed[0], seed[1], PRIVILEGED);
    const theirs = await commitElsewhere(...elsewhere);
    expect(db.appliedThrough()).toBe(theirs - 1);
    const before = { proposed: record.proposed, conflicts: record.conflicts };
    const outcome = await db.set(write[0], write[1], write[2]).then(
      () => 'ok',
      (e: unknown) => (e as ApiError).code,
    );
    expect(outcome).toBe(refused ?? 'ok');
    expect({ proposed: record.proposed - before.proposed, conflicts: record.conflicts - before.conflicts }).toEqual(
      via === 'proposal' ? { proposed: 1, conflicts: 0 } : { proposed: 0, conflicts: 1 },
    );
    // The read model took the other commit first, then its own, numbered after it.
    expect(await rowsIn(top)).toEqual(rows);
    expect(Object.fromEntries(db.store.rowsUnder(top.split('/')).map(([p, v]) => [p, JSON.parse(v)]))).toEqual(rows);
    const log = await pool.query<{ seq: string; node: string; changes: string }>(
      'SELECT seq, node, changes FROM tree_commits WHERE seq >= $1 ORDER BY seq',
      [theirs],
    );
    expect(log.rows.map((r) => r.node)).toEqual(refused ? ['elsewhere'] : ['elsewhere', 'behind']);
    expect(db.appliedThrough()).toBe(Number(log.rows[log.rows.length - 1]!.seq));
    if (!refused) {
      // Its change record starts from the state it committed on, the other commit included.
      const [mine] = JSON.parse(log.rows[1]!.changes) as { path: string; before: JsonValue }[];
      expect(db.commitsSince(theirs, 1)[0]!.changes[0]).toEqual(mine);
      if (write[0] === 'k3/a') expect(mine!.before).toEqual({ b: 1 });
    }
  });
});

describe('footprint', () => {
  it.each([
    { paths: ['a/b/c', 'a/b', 'a/bc', 'x', 'x'], max: 64, out: ['a/b', 'a/bc', 'x'] },
    { paths: ['a', ''], max: 64, out: [''] },
    { paths: ['a/b/c', 'a/b/d', 'a/e/f'], max: 2, out: ['a/b', 'a/e'] },
    { paths: ['a/b/c', 'a/b/d', 'a/e/f', 'g'], max: 2, out: ['a', 'g'] },
    { paths: ['a/b', 'c/d', 'e'], max: 1, out: [''] },
    // With their ancestors and the root, at most three paths.
    { paths: ['a/b/c/d', 'a/b/e'], max: 64, near: 3, out: ['a/b'] },
  ])('$paths within $max', ({ paths, max, near, out }) => {
    expect(footprint(paths, max, near)).toEqual(out);
  });
});
