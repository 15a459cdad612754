/*
 * Checks key rotation with two key rings on one fresh database, each standing for a node. No
 * listener is started, so a ring learns of the other's changes only by reloading or by meeting an
 * unknown key id.
 */
import { openPool, type Pool } from '../pg/pool';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { outcome } from '../../testing/outcome';
import { JwtTokenService, mintTestToken, type RevocationArea } from '.';
import { migrateTokens, RETIRE_AFTER_MS, ROTATE_AFTER_MS, PgKeyRing } from './pgTokens';

let pg: TestDatabase;
let pool: Pool;
beforeAll(async () => {
  pg = await freshDatabase();
  pool = openPool(pg.url);
  await migrateTokens(pool);
});
afterAll(async () => {
  await pool.end();
  await pg.drop();
});

/**
 * Nothing is ever revoked here, so a refused token can only be the keys' doing.
 */
const noRevocations: RevocationArea = { get: () => null, set: () => {} };

test('signing keys rotate on one node, verify on every node until retired, and need the shared secret', async () => {
  let clock = Date.now();
  const now = () => clock;
  const ringA = new PgKeyRing(pool, 'cluster secret', now);
  const ringB = new PgKeyRing(pool, 'cluster secret', now);
  await ringA.rotateIfDue();
  // Finds A's key with age zero, adds none and just loads it.
  await ringB.rotateIfDue();
  expect((await pool.query('SELECT count(*)::int AS n FROM token_keys')).rows[0].n).toBe(1);
  // The services keep the real clock, so moving `clock` ages keys but expires no token.
  const a = new JwtTokenService(ringA, noRevocations);
  const b = new JwtTokenService(ringB, noRevocations);
  const before = await mintTestToken(a, 'u1', { ttlSeconds: 10 * 24 * 3600 });

  clock += ROTATE_AFTER_MS;
  await ringA.rotateIfDue();
  expect(ringA.current().kid).not.toBe(ringB.current().kid);
  // B has not heard of the new key yet: it looks it up when a token names it.
  const after = await mintTestToken(a, 'u1');
  // The jump of `clock` also puts B past the one-second limit between lookups.
  expect(await outcome(b.verifyIdToken(after))).toBe('ok');
  expect(await outcome(b.verifyIdToken(before))).toBe('ok');

  // A database copy without the secret signs nothing the nodes accept.
  const stolen = new PgKeyRing(pool, 'guessed secret', now);
  await stolen.reload();
  const thief = new JwtTokenService(stolen, noRevocations);
  expect(await outcome(a.verifyIdToken(await mintTestToken(thief, 'u1')))).toBe('unauthenticated');

  // The extra millisecond matters: a key is dropped only when its successor is strictly older than
  // the limit.
  clock += RETIRE_AFTER_MS + 1;
  await ringB.rotateIfDue();
  // Without this, A would still accept the old key from memory.
  await ringA.reload();
  expect(await outcome(a.verifyIdToken(before))).toBe('unauthenticated');
  expect(await outcome(a.verifyIdToken(await mintTestToken(b, 'u2')))).toBe('ok');
});
