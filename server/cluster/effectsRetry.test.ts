/**
 * Effects on a cluster when a write of theirs fails for a while: the commit is tried again until
 * its effects are done, never passed over.
 */
import { startTestServer, type TestServer } from '../../testing/server';
import { EffectsService } from '../effects/service';
import { openPool, type Pool } from '../pg/pool';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { createServices } from '../services';
import { until } from '../../testing/wait';

let pg: TestDatabase;
let pool: Pool;
let node: TestServer;
const effects = new EffectsService({ leaderRetryMs: 100, noticeIntervalMs: 0, retryFirstMs: 20 });
beforeAll(async () => {
  pg = await freshDatabase();
  pool = openPool(pg.url, { max: 2 });
  node = await startTestServer({ databaseUrl: pg.url, services: createServices().map((s) => (s.name === 'effects' ? effects : s)) });
});
afterAll(async () => {
  await node.close();
  await pool.end();
  await pg.drop();
});

const privileged = { kind: 'privileged' } as const;

test('a contact entry whose write failed is written once the database takes it again', async () => {
  await until(() => effects.isLeader, 'the effects leadership', 10_000);
  // Every write under usersInfo fails (counted outside the failing transaction) until the trigger goes.
  await pool.query(`CREATE SEQUENCE refused;
    CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM nextval('refused'); RAISE EXCEPTION 'refused for the test'; END $$;
    CREATE TRIGGER refuse BEFORE INSERT ON tree FOR EACH ROW WHEN (NEW.path LIKE 'usersInfo/%') EXECUTE FUNCTION refuse();`);
  await node.db.set(
    'chat/room1',
    { users: { s1: true, r1: true }, messages: { m1: { sender: 's1', message: 'hi', timestamp: 1 } } },
    privileged,
  );
  // Tried and refused at least twice, then the database takes it.
  await until(
    async () => Number((await pool.query<{ last_value: string }>('SELECT last_value FROM refused')).rows[0]!.last_value) >= 2,
    'two refused writes',
    10_000,
  );
  await pool.query('DROP TRIGGER refuse ON tree');
  await until(() => node.db.get('usersInfo/r1/inContact/s1', privileged) !== null, 'the contact entry', 10_000);
  expect(node.db.get('usersInfo/r1/inContact/s1', privileged)).toMatchObject({ roomChat: 'room1', request: true, lastMessage: 'hi' });
});
