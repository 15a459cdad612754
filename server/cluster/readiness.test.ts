/*
 * Checks two readiness signals against a real PostgreSQL database: how far a node's applied
 * commits trail the log, and whether its own commit is stuck behind the commit lock. Both tests
 * share one database and take the time as an argument, so no delay is waited out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { TreeDatabase } from '../db/database';
import { openPool, type Pool } from '../pg/pool';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { migratePostgres } from './moveToPostgres';
import { COMMIT_LOCK, COMMIT_STALL_MS, PgRecord } from './pgRecord';
import { commitLag } from './readiness';

let pg: TestDatabase;
let pool: Pool;
beforeAll(async () => {
  pg = await freshDatabase();
  await migratePostgres(pg.url);
  pool = openPool(pg.url);
  for (const [seq, at] of [
    [1, 1_000],
    [2, 9_000],
  ])
    await pool.query("INSERT INTO tree_commits (seq, at, node, caller, changes) VALUES ($1, $2, 'n1', '{}', '[]')", [seq, at]);
});
afterAll(async () => {
  await pool.end();
  await pg.drop();
});

// Only the first commit not yet applied counts: with 0 applied at 7000, seq 1 made at 1000 is 6000
// ms old. With 2 applied there is no seq 3, so the lag is null however late the clock.
test.each([
  ['behind by a commit made 6 s ago', 0, 7_000, '6000 ms behind'],
  ['behind by a commit made 4.5 s ago', 0, 5_500, null],
  ['behind by a commit made 3 s ago', 1, 12_000, null],
  ['caught up', 2, 100_000, null],
])('a node %s: not ready only when more than 5 s behind', async (_name, applied, now, problem) => {
  const answer = await commitLag(pool, applied, now);
  if (problem === null) expect(answer).toBeNull();
  else expect(answer).toMatch(problem);
});

test('a node whose commit waits for the lock past its budget says so, and no longer once it is through', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'readiness-'));
  const record = new PgRecord({ url: pg.url, nodeId: 'r1', poolSize: 2 });
  const db = await TreeDatabase.open({ dataDir, shared: record });
  // Something else holds the lock (a session lock is not ended by the commit budget).
  const holder = new Client({ connectionString: pg.url });
  await holder.connect();
  try {
    await holder.query('SELECT pg_advisory_lock($1)', [COMMIT_LOCK]);
    const write = db.set('a', 1, { kind: 'privileged' });
    // Polls until PostgreSQL lists an ungranted request, so the commit is surely in flight before
    // the stall is measured.
    for (;;) {
      const waiting = await pool.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND NOT granted", [COMMIT_LOCK]);
      if (waiting.rowCount) break;
    }
    const start = Date.now();
    expect(record.commitStall(start)).toBeNull();
    expect(record.commitStall(start + COMMIT_STALL_MS + 1_000)).toMatch(/commit has been in flight for \d+ ms/);
    // Must come before awaiting the write, which cannot finish while this session holds the lock.
    await holder.query('SELECT pg_advisory_unlock($1)', [COMMIT_LOCK]);
    await write;
    expect(record.commitStall(start + 60_000)).toBeNull();
  } finally {
    // Ending the session also frees the lock when an assertion failed before the unlock.
    await holder.end();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
