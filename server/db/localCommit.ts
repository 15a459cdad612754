/**
 * A batch committed to the embedded store: one SQLite transaction, a savepoint per job so a
 * refused job rolls back alone, and each write answered only once the transaction is on disk.
 * Subscribers hear the changes first, then the writers their answers, then the server's listeners.
 */
import { ApiError } from '../apiError';
import type { CommitLog } from './commitLog';
import type { Committed, JobRunner } from './jobRunner';
import type { SubscriptionHub } from './subscriptions';
import { answer, failAll, unavailable, type Job, type Result } from './writeQueue';

const ROLLBACK = Symbol('rollback');

export interface LocalCommitDeps {
  runner: JobRunner;
  log: CommitLog;
  hub: SubscriptionHub;
  txn: (fn: () => void) => void;
  warn: (msg: string, fields?: Record<string, unknown>) => void;
}

export function commitLocal(batch: Job[], d: LocalCommitDeps): void {
  const { runner } = d;
  const commits: Committed[] = [];
  const results: Result[] = [];
  const firstSeq = runner.nextSeq;
  let alone: { error: unknown } | null = null;
  try {
    d.txn(() => {
      if (batch.length === 1) {
        // Alone in its transaction, a job needs no savepoint: a refusal rolls back the whole.
        try {
          results.push({ ok: true, data: runner.run(batch[0]!, commits) });
        } catch (e) {
          alone = { error: e };
          throw ROLLBACK;
        }
      } else {
        for (const job of batch) {
          const seq = runner.nextSeq;
          const mine: Committed[] = [];
          try {
            const data = runner.savepoint(() => runner.run(job, mine));
            commits.push(...mine);
            results.push({ ok: true, data });
          } catch (e) {
            runner.nextSeq = seq;
            results.push(refusal(e, d.warn));
          }
        }
      }
      d.log.prune(runner.nextSeq);
    });
  } catch (e) {
    runner.nextSeq = firstSeq;
    if (e === ROLLBACK && alone) {
      commits.length = 0;
      results.push(refusal((alone as { error: unknown }).error, d.warn));
    } else {
      d.warn('commit failed', { error: String(e) });
      failAll(batch);
      return;
    }
  }
  for (const { commit, bytes } of commits) d.log.remember(commit, bytes);
  for (const { changes } of commits) d.hub.dispatch(changes, (s) => runner.store.read(s));
  answer(batch, results);
  d.log.tell(commits.map((c) => c.commit));
}

/** A job's refusal as its writer hears it: our own errors as they are, anything else as unavailable. */
export function refusal(e: unknown, warn: (msg: string, fields?: Record<string, unknown>) => void): Result {
  if (!(e instanceof ApiError)) warn('write failed', { error: String(e) });
  return { ok: false, error: e instanceof ApiError ? e : unavailable() };
}
