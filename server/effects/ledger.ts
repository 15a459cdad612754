/**
 * Where the effects record how far they got, and how their pushes leave.
 *
 * One server: the seq in the tree's meta area; pushes are published once it is stored.
 * A cluster: the seq in `effects_cursor`, advanced only from the value this node last read
 * (a fence: a node that lost the lead and did not notice cannot move it), in the same transaction
 * that queues the commit's pushes in the outbox. A commit whose effects were written but whose
 * advance did not commit is handled again by the next leader; its writes are the same values
 * again, and its pushes were never queued, so they go out once.
 */
import type { Pool } from '../pg/pool';
import { inTransaction, migrate } from '../pg/pool';
import { checkedPush } from '../push';
import { enqueuePushes } from '../push/outbox';
import type { Caller, ChangeRecord, Commit, ServerContext } from '../types';
import type { PushMessage } from './afterCommit';

export const CURSOR_KEY = 'effects.cursor';

export interface EffectsLedger {
  load(): Promise<number>;
  /** Records that every commit up to `seq` is handled, with its pushes; false when this node may no longer do so. */
  advance(from: number, seq: number, pushes: PushMessage[]): Promise<boolean>;
  /** Commits after `afterSeq` from the shared log, for when this node's own log lacks them. */
  commitsSince?(afterSeq: number, limit: number): Promise<Commit[]>;
}

export function metaLedger(ctx: ServerContext): EffectsLedger {
  return {
    async load() {
      const stored = Number(ctx.db.meta.get(CURSOR_KEY) ?? '0');
      return Number.isSafeInteger(stored) && stored >= 0 ? stored : 0;
    },
    async advance(_from, seq, pushes) {
      ctx.db.meta.set(CURSOR_KEY, String(seq));
      for (const p of pushes) {
        ctx.topics?.publish(p.topic, { title: p.title, body: p.body, data: p.data }).catch((err: unknown) => {
          ctx.log('effects: push not sent', { topic: p.topic, error: err instanceof Error ? err.message : String(err) });
        });
      }
      return true;
    },
  };
}

const MIGRATIONS = [
  `CREATE TABLE effects_cursor (id INTEGER PRIMARY KEY CHECK (id = 1), seq BIGINT NOT NULL, node TEXT, at BIGINT);
   INSERT INTO effects_cursor (id, seq) VALUES (1, 0);`,
];

export async function sharedLedger(pool: Pool, nodeId: string, log: ServerContext['log']): Promise<EffectsLedger> {
  await migrate(pool, 'effects', MIGRATIONS);
  return {
    async load() {
      const r = await pool.query<{ seq: string }>('SELECT seq FROM effects_cursor WHERE id = 1');
      return Number(r.rows[0]?.seq ?? 0);
    },
    advance(from, seq, pushes) {
      return inTransaction(pool, async (c) => {
        const r = await c.query('UPDATE effects_cursor SET seq = $2, node = $3, at = $4 WHERE id = 1 AND seq = $1', [
          from,
          seq,
          nodeId,
          Date.now(),
        ]);
        if (r.rowCount !== 1) return false;
        const checked = pushes.flatMap((p) => checkedPush(p.topic, { title: p.title, body: p.body, data: p.data }, log) ?? []);
        await enqueuePushes(c, checked);
        return true;
      });
    },
    async commitsSince(afterSeq, limit) {
      const r = await pool.query<{ seq: string; caller: string; changes: string }>(
        'SELECT seq, caller, changes FROM tree_commits WHERE seq > $1 ORDER BY seq LIMIT $2',
        [afterSeq, limit],
      );
      return r.rows.map((row) => ({
        seq: Number(row.seq),
        caller: JSON.parse(row.caller) as Caller,
        changes: JSON.parse(row.changes) as ChangeRecord[],
      }));
    },
  };
}
