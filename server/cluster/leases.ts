/**
 * Node leases: every node renews a row in `node_leases` every `RENEW_MS`; a node whose row has
 * not been renewed for `LEASE_MS` is taken for dead, and one other node takes over its
 * on-disconnect operations (moves their rows to itself and its lease row away, in one
 * transaction) and fires them. A restarting node with the same NODE_ID renews its lease before it
 * loads its own operations, under the same per-node lock, so either it or a taker gets them, never
 * both. A node that finds its lease taken (it was cut off from PostgreSQL too long) forgets the
 * operations it still held and closes its connections: their clients reconnect and register anew.
 */
import type { TreeDatabase } from '../db/database';
import { inTransaction, migrate, type Pool, type PoolClient } from '../pg/pool';

export const LEASE_MS = 15_000;
export const RENEW_MS = 5_000;
export const SWEEP_MS = 5_000;

const MIGRATIONS = [`CREATE TABLE node_leases (node TEXT PRIMARY KEY, expires_at BIGINT NOT NULL, started_at BIGINT NOT NULL);`];

interface OdRow {
  conn: string;
  action: string;
  path: string;
  value: string | null;
  caller: string;
}

export interface LeaseOptions {
  leaseMs?: number;
  renewMs?: number;
  sweepMs?: number;
  log?: (msg: string, fields?: Record<string, unknown>) => void;
  /** Called when this node's lease was taken: its connections must end. */
  onFenced?: () => void;
}

async function lockNode(c: PoolClient, node: string, wait: boolean): Promise<boolean> {
  if (wait) {
    await c.query("SELECT pg_advisory_xact_lock(hashtext('rovalo.lease.' || $1))", [node]);
    return true;
  }
  const r = await c.query<{ ok: boolean }>("SELECT pg_try_advisory_xact_lock(hashtext('rovalo.lease.' || $1)) AS ok", [node]);
  return r.rows[0]?.ok === true;
}

export class NodeLeases {
  private timers: NodeJS.Timeout[] = [];
  private db: TreeDatabase | null = null;
  private readonly leaseMs: number;
  private sweeping = false;

  constructor(
    private readonly pool: Pool,
    readonly nodeId: string,
    private readonly opts: LeaseOptions = {},
  ) {
    this.leaseMs = opts.leaseMs ?? LEASE_MS;
  }

  /** Takes (or renews) this node's lease; before the tree loads this node's operations. */
  async register(): Promise<void> {
    await migrate(this.pool, 'node_leases', MIGRATIONS);
    await inTransaction(this.pool, async (c) => {
      await lockNode(c, this.nodeId, true);
      const now = Date.now();
      await c.query(
        `INSERT INTO node_leases (node, expires_at, started_at) VALUES ($1, $2, $3)
         ON CONFLICT (node) DO UPDATE SET expires_at = EXCLUDED.expires_at, started_at = EXCLUDED.started_at`,
        [this.nodeId, now + this.leaseMs, now],
      );
    });
  }

  /** Renews the lease and watches the others, from now on. */
  start(db: TreeDatabase): void {
    this.db = db;
    const log = this.opts.log ?? (() => {});
    this.timers.push(
      setInterval(
        () => void this.renew().catch((e: unknown) => log('lease not renewed', { error: String(e) })),
        this.opts.renewMs ?? RENEW_MS,
      ),
      setInterval(
        () => void this.sweep().catch((e: unknown) => log('dead nodes not swept', { error: String(e) })),
        this.opts.sweepMs ?? SWEEP_MS,
      ),
    );
    for (const t of this.timers) t.unref();
  }

  async renew(): Promise<void> {
    const r = await this.pool.query('UPDATE node_leases SET expires_at = $2 WHERE node = $1', [this.nodeId, Date.now() + this.leaseMs]);
    if (r.rowCount === 1) return;
    // Taken for dead: what this node still holds was fired elsewhere.
    const dropped = this.db?.discardOnDisconnect() ?? 0;
    this.opts.log?.('lease was taken over; connections end', { node: this.nodeId, dropped });
    await this.register();
    this.opts.onFenced?.();
  }

  /** Takes over and fires the operations of nodes whose lease ran out; answers how many connections' fired. */
  async sweep(): Promise<number> {
    if (this.sweeping || !this.db) return 0;
    this.sweeping = true;
    try {
      const taken = await inTransaction(this.pool, async (c) => {
        const now = Date.now();
        // Expired leases, and nodes that left operations but hold no lease at all.
        const candidates = await c.query<{ node: string }>(
          `SELECT node FROM node_leases WHERE expires_at < $1 AND node <> $2
           UNION SELECT DISTINCT node FROM tree_ondisconnect o
             WHERE node <> $2 AND NOT EXISTS (SELECT 1 FROM node_leases l WHERE l.node = o.node)
           LIMIT 20`,
          [now, this.nodeId],
        );
        const rows: OdRow[] = [];
        for (const { node } of candidates.rows) {
          if (!(await lockNode(c, node, false))) continue;
          // Checked again under the node's lock: it may have come back meanwhile.
          const lease = await c.query<{ expires_at: string }>('SELECT expires_at FROM node_leases WHERE node = $1', [node]);
          if (lease.rows[0] && Number(lease.rows[0].expires_at) >= now) continue;
          const ops = await c.query<OdRow>('SELECT conn, action, path, value, caller FROM tree_ondisconnect WHERE node = $1 ORDER BY id', [
            node,
          ]);
          await c.query('UPDATE tree_ondisconnect SET node = $2 WHERE node = $1', [node, this.nodeId]);
          await c.query('DELETE FROM node_leases WHERE node = $1', [node]);
          if (ops.rows.length > 0) this.opts.log?.('firing on-disconnect operations of a dead node', { node, operations: ops.rows.length });
          rows.push(...ops.rows);
        }
        return rows;
      });
      if (taken.length === 0) return 0;
      const db = this.db;
      db.adoptOnDisconnect(taken);
      const conns = [...new Set(taken.map((r) => r.conn))];
      // Their rows are this node's now: a failed firing is tried again here, not left to a restart.
      await Promise.all(conns.map((conn) => db.fireOnDisconnectUntilDone(conn)));
      return conns.length;
    } finally {
      this.sweeping = false;
    }
  }

  /** Clean shutdown: the lease goes once none of this node's operations is left to fire. */
  async stop(): Promise<void> {
    for (const t of this.timers.splice(0)) clearInterval(t);
    await this.pool
      .query('DELETE FROM node_leases WHERE node = $1 AND NOT EXISTS (SELECT 1 FROM tree_ondisconnect WHERE node = $1)', [this.nodeId])
      .catch(() => {});
  }
}
