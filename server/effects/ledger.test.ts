/*
 * Plays two nodes of a cluster against one temporary database. Both ledgers share the pool and the
 * single cursor row, so reading the row and the outbox afterwards shows which advance committed
 * and which was refused.
 */
import { openPool, type Pool } from '../pg/pool';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { migrateOutbox } from '../push/outbox';
import { sharedLedger } from './ledger';

let pg: TestDatabase;
let pool: Pool;
beforeAll(async () => {
  pg = await freshDatabase();
  pool = openPool(pg.url);
  // The test reads push_outbox, while sharedLedger itself migrates only effects_cursor.
  await migrateOutbox(pool);
});
afterAll(async () => {
  await pool.end();
  await pg.drop();
});

const push = (n: number) => ({
  topic: `notification_user_u${n}`,
  title: 'Contact request',
  body: `hello ${n}`,
  data: { type: 'contactRequest' },
});

test('the shared cursor moves only from where its holder read it, with its pushes or not at all', async () => {
  const leader = await sharedLedger(pool, 'n1', () => {});
  const stale = await sharedLedger(pool, 'n2', () => {});
  expect(await leader.load()).toBe(0);
  expect(await leader.advance(0, 3, [push(1), push(2)])).toBe(true);
  // A node that lost the lead without noticing still believes the cursor is at 0.
  expect(await stale.advance(0, 4, [push(3)])).toBe(false);
  expect(await stale.load()).toBe(3);
  // The refused advance returns before enqueuePushes, so u3 must be absent here.
  const queued = await pool.query<{ topic: string }>('SELECT topic FROM push_outbox ORDER BY id');
  expect(queued.rows.map((r) => r.topic)).toEqual(['notification_user_u1', 'notification_user_u2']);
});
