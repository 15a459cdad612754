/**
 * The connection to PostgreSQL when the server runs as one node of several (DATABASE_URL set).
 * One pool per node; each subsystem that keeps its data there versions its own tables through
 * `migrate`, so that nodes of different ages starting together agree on one schema.
 */
import { Pool, type PoolClient, type PoolConfig } from 'pg';

export type { Pool, PoolClient };

export interface PoolOptions {
  /** Connections kept open by this node. */
  max?: number;
  /** Name shown in pg_stat_activity, which tells operators which node holds a connection. */
  applicationName?: string;
  /** A query not answered within this is failed (and its connection dropped); none by default. */
  queryTimeoutMillis?: number;
}

export function openPool(url: string, options: PoolOptions = {}): Pool {
  const config: PoolConfig = {
    connectionString: url,
    max: options.max ?? 10,
    application_name: options.applicationName ?? 'rovalo',
    // Fail a write fast while the database is out of reach instead of queueing it for ever.
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    // A write is answered only once it is durable, whatever the server's default says.
    options: '-c synchronous_commit=on',
    // A peer that vanished without closing the connection (a partition) is noticed.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    ...(options.queryTimeoutMillis !== undefined ? { query_timeout: options.queryTimeoutMillis } : {}),
  };
  const pool = new Pool(config);
  // An idle connection that the server drops (a restart) emits here; without a listener it would
  // take the process down. The next query opens a fresh connection.
  pool.on('error', () => {});
  // The same for a connection ended while checked out (between two queries of a transaction):
  // the query that follows fails, and the pool drops the connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/** Runs `fn` in one transaction on one connection, committing or rolling back as a whole. */
export async function inTransaction<T>(pool: Pool, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    // Not given back: a connection that failed mid-transaction may be broken.
    client.release(true);
    throw e;
  }
}

/**
 * Brings one component's tables up to date: `steps[i]` moves it from version i to i + 1. An
 * advisory lock held for the transaction keeps two nodes from running the same step at once.
 */
export async function migrate(pool: Pool, component: string, steps: readonly string[]): Promise<void> {
  await inTransaction(pool, async (c) => {
    await c.query("SELECT pg_advisory_xact_lock(hashtext('rovalo.migrate'))");
    await c.query('CREATE TABLE IF NOT EXISTS schema_versions (component TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    const row = await c.query<{ version: number }>('SELECT version FROM schema_versions WHERE component = $1', [component]);
    const current = row.rows[0]?.version ?? 0;
    if (current > steps.length) {
      throw new Error(`the ${component} tables are at version ${current}, newer than this server knows (${steps.length})`);
    }
    for (let v = current; v < steps.length; v++) await c.query(steps[v]!);
    await c.query(
      'INSERT INTO schema_versions (component, version) VALUES ($1, $2) ON CONFLICT (component) DO UPDATE SET version = EXCLUDED.version',
      [component, steps.length],
    );
  });
}
