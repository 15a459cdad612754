/**
 * On-disconnect operations whose firing fails while PostgreSQL is out of reach: they are fired
 * once it is back, both those of a connection that closed meanwhile and those taken over from a
 * dead node.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../../testing/server';
import { TreeDatabase } from '../db/database';
import { openPool, type Pool } from '../pg/pool';
import { freshDatabase, testServerUrl, type TestDatabase } from '../pg/testing';
import { RawClient } from '../../testing/wsClient';
import { NodeLeases } from './leases';
import { PgRecord } from './pgRecord';
import { TcpCut } from './tcpCut';
import { until } from '../../testing/wait';

jest.setTimeout(30_000);

let pg: TestDatabase;
let pool: Pool;
let relay: TcpCut;
beforeAll(async () => {
  pg = await freshDatabase();
  pool = openPool(pg.url, { max: 2 });
  const target = new URL(testServerUrl());
  relay = await TcpCut.start(target.hostname, Number(target.port || 5432));
});
afterAll(async () => {
  await relay.close();
  await pool.end();
  await pg.drop();
});
afterEach(() => relay.restore());

const TOKEN = 'on-disconnect-test-operator';

/** The value PostgreSQL holds at `path`, polled until it is `expected`. */
async function stored(path: string, expected: string): Promise<void> {
  await until(
    async () => (await pool.query<{ value: string }>('SELECT value FROM tree WHERE path = $1', [path])).rows[0]?.value === expected,
    `${path} stored as ${expected}`,
    20_000,
  );
}

/** Resolves once `db` tried to fire an on-disconnect operation and that attempt failed. */
function firstFiringFails(db: TreeDatabase): Promise<void> {
  const spy = jest.spyOn(db, 'fireOnDisconnect');
  return new Promise((resolve) => {
    const check = () => {
      const first = spy.mock.results[0];
      if (!first) return void setTimeout(check, 20);
      (first.value as Promise<void>).then(
        () => {
          throw new Error('the first firing went through');
        },
        () => resolve(),
      );
    };
    check();
  });
}

test('a connection that closed while its node could not reach PostgreSQL has its operations fired once it can', async () => {
  const node = await startTestServer({ databaseUrl: relay.through(pg.url), adminToken: TOKEN, services: [] });
  try {
    const c = await RawClient.connect(node.url);
    await c.ok({ op: 'auth', token: TOKEN });
    await c.ok({ op: 'set', path: 'presence/ada', value: true });
    await c.ok({ op: 'onDisconnect', action: 'set', path: 'presence/ada', value: false });
    const failed = firstFiringFails(node.db);
    relay.cut();
    c.ws.terminate();
    await failed;
    relay.restore();
    await stored('presence/ada', 'false');
  } finally {
    relay.restore();
    await node.close();
  }
});

test('operations another node took over while this one was cut off are not fired here as well', async () => {
  const node = await startTestServer({ databaseUrl: relay.through(pg.url), adminToken: TOKEN, services: [] });
  try {
    const c = await RawClient.connect(node.url);
    await c.ok({ op: 'auth', token: TOKEN });
    await c.ok({ op: 'set', path: 'presence/cy', value: true });
    await c.ok({ op: 'onDisconnect', action: 'set', path: 'presence/cy', value: false });
    const failed = firstFiringFails(node.db);
    relay.cut();
    c.ws.terminate();
    await failed;
    // Meanwhile its lease ran out and another node took the operations (and fired them there).
    await pool.query("UPDATE tree_ondisconnect SET node = 'taker' WHERE node = $1", [node.ctx.cluster!.nodeId]);
    relay.restore();
    // It lets them go without firing them; the value stays as the taker left it.
    await until(() => node.db.store.odConns().length === 0, 'the taken operations let go', 20_000);
    await node.db.readFence();
    expect(node.db.get('presence/cy', { kind: 'privileged' })).toBe(true);
    await pool.query("DELETE FROM tree_ondisconnect WHERE node = 'taker'");
  } finally {
    relay.restore();
    await node.close();
  }
});

test("a dead node's operations, taken over while the taker's tree could not reach PostgreSQL, fire once it can", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'od-retry-'));
  const leases = new NodeLeases(pool, 'taker', { renewMs: 60_000, sweepMs: 60_000 });
  await leases.register();
  const db = await TreeDatabase.open({ dataDir, shared: new PgRecord({ url: relay.through(pg.url), nodeId: 'taker', poolSize: 2 }) });
  leases.start(db);
  try {
    // Left by a node that holds no lease any more.
    await pool.query(
      `INSERT INTO tree_ondisconnect (node, conn, action, path, value, caller)
       VALUES ('gone', 'conn-1', 'set', 'presence/bo', 'false', '{"kind":"privileged"}')`,
    );
    const failed = firstFiringFails(db);
    relay.cut();
    const sweep = leases.sweep();
    await failed;
    relay.restore();
    expect(await sweep).toBe(1);
    await stored('presence/bo', 'false');
    expect((await pool.query('SELECT count(*)::int AS n FROM tree_ondisconnect')).rows[0]).toEqual({ n: 0 });
  } finally {
    await leases.stop();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
