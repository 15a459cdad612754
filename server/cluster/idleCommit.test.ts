/**
 * A batch prepared under the commit lock while the node's event loop is blocked past the hold
 * budget: PostgreSQL ends the transaction as idle, so the writes the node sends once it runs
 * again reach a connection that is gone and run nowhere. The batch is tried again and stored.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TreeDatabase } from '../db/database';
import type { PreparedBatch } from '../db/clusterRecord';
import { openPool, type Pool } from '../pg/pool';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { COMMIT_LOCK, PgRecord } from './pgRecord';

jest.setTimeout(30_000);

let pg: TestDatabase;
let pool: Pool;
beforeAll(async () => {
  pg = await freshDatabase();
  pool = openPool(pg.url, { max: 1 });
});
afterAll(async () => {
  await pool.end();
  await pg.drop();
});

/**
 * Blocks this process until no transaction of this database holds the commit lock, asked from
 * another process (this one's loop stays blocked, as a stopped node's would).
 */
function blockUntilLockFree(): void {
  const script = `
    const { Client } = require('pg');
    const c = new Client({ connectionString: process.argv[1] });
    c.connect()
      .then(() => c.query(\`SET statement_timeout = 20000; DO $$ BEGIN
        WHILE EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND objid = ${COMMIT_LOCK} AND granted
          AND database = (SELECT oid FROM pg_database WHERE datname = current_database())) LOOP
          PERFORM pg_sleep(0.02);
        END LOOP; END $$\`))
      .then(() => c.end(), (e) => { console.error(String(e)); process.exit(1); });`;
  const r = spawnSync(process.execPath, ['-e', script, pg.url], { cwd: resolve(__dirname, '../..'), encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`waiting for the commit lock to be freed failed: ${r.stderr}`);
}

test('a batch whose transaction PostgreSQL ended as idle before its writes arrived is tried again and stored', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'idle-commit-'));
  const record = new PgRecord({ url: pg.url, nodeId: 'slow', poolSize: 2, proposals: false });
  const db = await TreeDatabase.open({ dataDir, shared: record });
  const commit = record.commit.bind(record);
  let prepared = 0;
  jest.spyOn(record, 'commit').mockImplementation((prepare, committed) =>
    commit((firstSeq): PreparedBatch => {
      // The first time, with the lock held: stalls until PostgreSQL has ended the transaction.
      if (prepared++ === 0) blockUntilLockFree();
      return prepare(firstSeq);
    }, committed),
  );
  try {
    await db.set('trip/title', 'Lisbon', { kind: 'privileged' });
    expect(prepared).toBe(2);
    const row = await pool.query<{ value: string }>("SELECT value FROM tree WHERE path = 'trip/title'");
    expect(row.rows.map((r) => JSON.parse(r.value) as unknown)).toEqual(['Lisbon']);
    expect(db.get('trip/title', { kind: 'privileged' })).toBe('Lisbon');
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
