/**
 * Leases without child processes: a node that stops renewing loses its on-disconnect operations
 * to another node, which fires them once; the first node, when it notices, forgets them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeDatabase } from '../db/database';
import { openPool, type Pool } from '../pg/pool';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { NodeLeases } from './leases';
import { PgRecord } from './pgRecord';

let pg: TestDatabase;
let pool: Pool;
const dirs: string[] = [];
const dbs: TreeDatabase[] = [];
beforeAll(async () => {
  pg = await freshDatabase();
  pool = openPool(pg.url, { max: 4 });
});
afterAll(async () => {
  for (const db of dbs) await db.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await pool.end();
  await pg.drop();
});

async function node(name: string, leaseMs: number): Promise<{ db: TreeDatabase; leases: NodeLeases; fenced: string[] }> {
  const fenced: string[] = [];
  const leases = new NodeLeases(pool, name, { leaseMs, renewMs: 60_000, sweepMs: 60_000, onFenced: () => fenced.push(name) });
  await leases.register();
  const dataDir = mkdtempSync(join(tmpdir(), `leases-${name}-`));
  dirs.push(dataDir);
  const db = await TreeDatabase.open({ dataDir, shared: new PgRecord({ url: pg.url, nodeId: name, poolSize: 2 }) });
  dbs.push(db);
  leases.start(db);
  return { db, leases, fenced };
}

const privileged = { kind: 'privileged' } as const;

test('an expired lease hands the operations to one other node; the old holder forgets them and is fenced', async () => {
  const a = await node('a', 60_000);
  const b = await node('b', 60_000);
  const c = await node('c', 60_000);
  await a.db.set('presence/ada', true, privileged);
  await a.db.addOnDisconnect('conn-1', 'set', 'presence/ada', false, privileged);
  expect(await b.leases.sweep()).toBe(0); // a's lease still runs

  // a stops renewing (as a killed node does) until its lease has run out.
  await pool.query("UPDATE node_leases SET expires_at = 0 WHERE node = 'a'");
  // Two nodes sweep at once: one of them takes the operations.
  const fired = await Promise.all([b.leases.sweep(), c.leases.sweep()]);
  expect(fired.sort()).toEqual([0, 1]);
  await b.db.readFence();
  await c.db.readFence();
  expect(b.db.get('presence/ada', privileged)).toBe(false);
  expect((await pool.query('SELECT count(*)::int AS n FROM tree_ondisconnect')).rows[0].n).toBe(0);

  await b.db.set('presence/ada', true, privileged);
  await a.leases.renew();
  expect(a.fenced).toEqual(['a']);
  // What a still held locally is gone: the connection closing now fires nothing.
  await a.db.fireOnDisconnect('conn-1');
  await b.db.readFence();
  expect(b.db.get('presence/ada', privileged)).toBe(true);
  expect(await b.leases.sweep()).toBe(0);
});
