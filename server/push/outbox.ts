/**
 * Pushes on a cluster. A message goes into `push_outbox` (for the effects, in the same transaction
 * that records their commit as done, so it is sent once however often the commit is looked at) and
 * is announced by NOTIFY, which PostgreSQL sends only when that transaction commits. Every node
 * hands it to its own live subscribers and marks the row delivered; a row nobody delivered within
 * `REMOTE_AFTER_MS` is claimed by one node (an atomic update) for the remote sender.
 */
import { migrate, type Pool, type PoolClient } from '../pg/pool';
import type { PushMessage } from './fcm';

export const PUSH_CHANNEL = 'rovalo_push';
export const REMOTE_AFTER_MS = 1_500;
const KEEP_MS = 3600 * 1000;
/** NOTIFY payloads are capped at 8000 bytes; a larger message is fetched by its id. */
const MAX_INLINE = 7_000;

const MIGRATIONS = [
  `CREATE TABLE push_outbox (
     id BIGSERIAL PRIMARY KEY,
     topic TEXT NOT NULL,
     message JSONB NOT NULL,
     created_at BIGINT NOT NULL,
     delivered BOOLEAN NOT NULL DEFAULT false,
     remote_claimed BOOLEAN NOT NULL DEFAULT false
   );
   CREATE INDEX push_outbox_waiting ON push_outbox (id) WHERE NOT delivered AND NOT remote_claimed;`,
];

export interface OutboxEntry {
  id: number;
  topic: string;
  msg: PushMessage;
}

export async function migrateOutbox(pool: Pool): Promise<void> {
  await migrate(pool, 'push_outbox', MIGRATIONS);
}

/** Queues messages in the caller's transaction (or on their own with a pool). */
export async function enqueuePushes(db: Pool | PoolClient, pushes: { topic: string; msg: PushMessage }[]): Promise<void> {
  for (const p of pushes) {
    const r = await db.query<{ id: string }>('INSERT INTO push_outbox (topic, message, created_at) VALUES ($1, $2, $3) RETURNING id', [
      p.topic,
      JSON.stringify(p.msg),
      Date.now(),
    ]);
    const id = Number(r.rows[0]!.id);
    const inline = JSON.stringify({ id, topic: p.topic, msg: p.msg });
    await db.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, Buffer.byteLength(inline) <= MAX_INLINE ? inline : JSON.stringify({ id })]);
  }
}

/** The entry a notification names (read back when it was too large to travel inline). */
export async function entryOf(pool: Pool, payload: string): Promise<OutboxEntry | null> {
  const parsed = JSON.parse(payload) as { id: number; topic?: string; msg?: PushMessage };
  if (parsed.topic !== undefined && parsed.msg !== undefined) return { id: parsed.id, topic: parsed.topic, msg: parsed.msg };
  const r = await pool.query<{ topic: string; message: PushMessage }>('SELECT topic, message FROM push_outbox WHERE id = $1', [parsed.id]);
  const row = r.rows[0];
  return row ? { id: parsed.id, topic: row.topic, msg: row.message } : null;
}

/** Entries queued at or after `since` (by the clocks of the nodes that queued them), oldest first. */
export async function entriesSince(pool: Pool, since: number, limit = 1000): Promise<OutboxEntry[]> {
  const r = await pool.query<{ id: string; topic: string; message: PushMessage }>(
    'SELECT id, topic, message FROM push_outbox WHERE created_at >= $1 ORDER BY id LIMIT $2',
    [since, limit],
  );
  return r.rows.map((row) => ({ id: Number(row.id), topic: row.topic, msg: row.message }));
}

export async function markDelivered(pool: Pool, id: number): Promise<void> {
  await pool.query('UPDATE push_outbox SET delivered = true WHERE id = $1 AND NOT delivered', [id]);
}

/** Claims the messages no node delivered; each is claimed by one node only. */
export async function claimUndelivered(pool: Pool, now = Date.now()): Promise<OutboxEntry[]> {
  const r = await pool.query<{ id: string; topic: string; message: PushMessage }>(
    `UPDATE push_outbox SET remote_claimed = true WHERE id IN (
       SELECT id FROM push_outbox WHERE NOT delivered AND NOT remote_claimed AND created_at < $1
       ORDER BY id LIMIT 100 FOR UPDATE SKIP LOCKED)
     RETURNING id, topic, message`,
    [now - REMOTE_AFTER_MS],
  );
  return r.rows.map((row) => ({ id: Number(row.id), topic: row.topic, msg: row.message }));
}

export async function pruneOutbox(pool: Pool, now = Date.now()): Promise<void> {
  await pool.query('DELETE FROM push_outbox WHERE created_at < $1', [now - KEEP_MS]);
}
