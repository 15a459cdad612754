/** What `/readyz` asks of a cluster node beside reaching PostgreSQL: is it caught up? */
import type { Pool } from '../pg/pool';

/** A node further behind the cluster's commits than this answers not ready. */
export const READY_MAX_LAG_MS = 5_000;

/**
 * Null when the node has applied every commit made more than `maxLagMs` ago, else why not. The
 * age is that of the oldest commit not applied yet, by the clock of the node that made it.
 */
export async function commitLag(pool: Pool, appliedThrough: number, now = Date.now(), maxLagMs = READY_MAX_LAG_MS): Promise<string | null> {
  const next = await pool.query<{ at: string }>('SELECT at FROM tree_commits WHERE seq = $1', [appliedThrough + 1]);
  const age = next.rows[0] ? now - Number(next.rows[0].at) : 0;
  return age > maxLagMs ? `${age} ms behind the other nodes' commits` : null;
}
