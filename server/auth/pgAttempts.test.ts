/*
 * Runs the PostgreSQL sign-in limiter against a database created for these tests and dropped
 * afterwards, moving a fake clock by hand to pass the window without waiting.
 */
import { openPool, type Pool } from '../pg/pool';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { openPgLimiter } from './pgAttempts';

let pg: TestDatabase;
let pool: Pool;
beforeAll(async () => {
  pg = await freshDatabase();
  pool = openPool(pg.url);
});
afterAll(async () => {
  // The pool closes first because PostgreSQL refuses a plain drop of a database that still has
  // connections.
  await pool.end();
  await pg.drop();
});

test('the shared limiter blocks at the limit, forgives one, and sweeps what left the window', async () => {
  let clock = 1_000_000;
  const limiter = await openPgLimiter(pool, 3, 60_000, () => clock);
  for (let i = 0; i < 3; i++) await limiter.fail('account:a@x.org');
  await limiter.fail('address:10.0.0.1');
  expect(await limiter.blocked('account:a@x.org')).toBe(true);
  await limiter.forgiveOne('account:a@x.org');
  expect(await limiter.blocked('account:a@x.org')).toBe(false);
  // Keys are not kept readable.
  const keys = await pool.query<{ key_hash: string }>('SELECT key_hash FROM sign_in_failures');
  expect(keys.rows.some((r) => r.key_hash.includes('a@x.org'))).toBe(false);

  clock += 60_001;
  await limiter.fail('address:10.0.0.2');
  // The cutoff is 1,060,001 - 60,000 = 1,000,001. Two account failures and one address failure
  // from 1,000,000 fall before it; the newest stays.
  expect(await limiter.sweep()).toBe(3);
  expect((await pool.query('SELECT count(*)::int AS n FROM sign_in_failures')).rows[0].n).toBe(1);
  await limiter.clear('address:10.0.0.2');
  expect((await pool.query('SELECT count(*)::int AS n FROM sign_in_failures')).rows[0].n).toBe(0);
});
