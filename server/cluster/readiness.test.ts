/*
 * Runs `commitLag` on a fresh, migrated database holding two commits, passing in both the applied
 * position and the clock so no case has to wait.
 */
import { openPool, type Pool } from '../pg/pool';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { migratePostgres } from './moveToPostgres';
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

// With 0 applied, the next commit is seq 1, made at 1000: at 7000 it is 6000 ms old, over the 5000
// limit. With 2 applied no seq 3 exists, so the age is 0.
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
