import { freshDatabase, type TestDatabase } from './testing';
import { inTransaction, migrate, openPool, type Pool } from './pool';

let db: TestDatabase;
let pool: Pool;
beforeAll(async () => {
  db = await freshDatabase();
  pool = openPool(db.url);
});
afterAll(async () => {
  // The `?.` lets cleanup run when setup failed before assigning these.
  await pool?.end();
  await db?.drop();
});

describe('PostgreSQL base', () => {
  test('migrations run once per step, also when two nodes start together', async () => {
    const steps = ['CREATE TABLE a (x INT)', 'ALTER TABLE a ADD COLUMN y INT'];
    // Running ADD COLUMN twice would fail, so both calls succeeding shows each step ran once.
    await Promise.all([migrate(pool, 'demo', steps), migrate(pool, 'demo', steps)]);
    await migrate(pool, 'demo', steps);
    const cols = await pool.query("SELECT column_name FROM information_schema.columns WHERE table_name = 'a' ORDER BY 1");
    expect(cols.rows.map((r: { column_name: string }) => r.column_name)).toEqual(['x', 'y']);
    // Passing one step after two were applied imitates an older server meeting a newer schema.
    await expect(migrate(pool, 'demo', steps.slice(0, 1))).rejects.toThrow(/newer than this server knows/);
  });

  test('a failed transaction leaves nothing behind', async () => {
    await pool.query('CREATE TABLE b (x INT PRIMARY KEY)');
    await expect(
      inTransaction(pool, async (c) => {
        await c.query('INSERT INTO b VALUES (1)');
        // The repeated primary key fails, and the count of 0 shows the first insert was undone
        // too.
        await c.query('INSERT INTO b VALUES (1)');
      }),
    ).rejects.toThrow();
    expect((await pool.query('SELECT count(*)::int AS n FROM b')).rows[0]).toEqual({ n: 0 });
  });

  test('a connection the server ends in the middle of a transaction fails that transaction, not the process', async () => {
    await expect(
      inTransaction(pool, async (c) => {
        const { pid } = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!;
        const ended = new Promise((r) => c.once('end', r));
        await pool.query('SELECT pg_terminate_backend($1)', [pid]);
        // Ended while idle between two statements: reported as an 'error' event, not as a failed query.
        await ended;
        await c.query('SELECT 1');
      }),
    ).rejects.toThrow();
    expect((await pool.query('SELECT 1 AS one')).rows[0]).toEqual({ one: 1 });
  });
});
