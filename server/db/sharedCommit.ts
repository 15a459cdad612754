/**
 * A cluster node's commits through the shared record. A batch is computed against the read model
 * in a local transaction that is rolled back, with the subtrees it read; kept by the record (which
 * decides the one commit order, and prepares it again if a newer commit touched what it read),
 * then applied to the read model like any other node's commits. The batch takes every job queued
 * until it is sent, so jobs that arrive while this node's previous batch is in flight join it.
 */
import { ApiError } from '../apiError';
import type { Commit } from '../types';
import type { CommitLog } from './commitLog';
import type { Committed, JobRunner } from './jobRunner';
import { refusal } from './localCommit';
import { replayOnDisconnect } from './onDisconnect';
import type { OnDisconnectOp, PreparedBatch, ReadModel, SharedRecord } from './clusterRecord';
import type { PagedReads } from './pagedRead';
import type { SubscriptionHub, SegChange } from './subscriptions';
import { answer, failAll, type Job, type Result, type WriteQueue } from './writeQueue';

const PREPARED = Symbol('prepared');

export interface SharedCommitDeps {
  runner: JobRunner;
  queue: WriteQueue;
  log: CommitLog;
  hub: SubscriptionHub;
  paged: PagedReads;
  txn: (fn: () => void) => void;
  warn: (msg: string, fields?: Record<string, unknown>) => void;
}

export class SharedCommitter {
  private readonly settled = new WeakSet<Job[]>();

  constructor(
    private readonly shared: SharedRecord,
    private readonly d: SharedCommitDeps,
  ) {}

  /** Commits `first` and whatever queues behind it until the lock is held. */
  async commit(first: Job[]): Promise<void> {
    const { runner, queue } = this.d;
    let batch = first;
    let results: Result[] = [];
    let prepared = false;
    try {
      await this.shared.commit(
        (firstSeq) => {
          batch = batch.concat(queue.take(batch));
          prepared = true;
          runner.nextSeq = firstSeq;
          const p = this.prepare(batch);
          results = p.results;
          return p.batch;
        },
        (kept) =>
          this.applyCommits(
            kept.commits,
            () => replayOnDisconnect(runner.store, kept.onDisconnect),
            () => this.settle(batch, results),
          ),
      );
      // Nothing to keep (every job refused or changed nothing): answered here.
      if (!this.settled.has(batch)) this.settle(batch, results);
    } catch (e) {
      if (!(e instanceof ApiError)) this.d.warn('commit failed', { error: String(e) });
      runner.nextSeq = runner.appliedSeq() + 1;
      // Never reached the record: the jobs queued meanwhile fail with this batch.
      if (!prepared) batch = batch.concat(queue.takeAll());
      if (!this.settled.has(batch)) failAll(batch);
    }
    this.settled.delete(batch);
  }

  /** What the record may do to this node's read model. */
  readonly readModel: ReadModel = {
    appliedSeq: () => this.d.runner.appliedSeq(),
    applyCommits: (commits) => this.applyCommits(commits),
    replaceAll: (leaves, seq, meta) => {
      const { runner, hub, log } = this.d;
      runner.store.replaceAll(leaves, meta);
      runner.nextSeq = seq + 1;
      this.d.paged.reset();
      hub.resendAll((s) => runner.store.read(s));
      log.reset();
    },
    metaChanged: (key, value) => {
      if (value === null) this.d.runner.store.metaDelete(key);
      else this.d.runner.store.metaSet(key, value);
    },
    adoptOnDisconnect: (conn, action, path, value, caller) => this.d.runner.store.odInsert(conn, action, path, value, caller),
    forgetOnDisconnectOf: (uid) => this.d.runner.store.odDeleteUser(uid),
  };

  private settle(batch: Job[], results: Result[]): void {
    this.settled.add(batch);
    answer(batch, results);
  }

  /** Runs the batch in a local transaction that is rolled back, keeping what the record needs. */
  private prepare(batch: Job[]): { batch: PreparedBatch; results: Result[] } {
    const { runner } = this.d;
    const results: Result[] = [];
    const commits: Commit[] = [];
    const od: OnDisconnectOp[] = [];
    let rewrites: PreparedBatch['rewrites'] = [];
    const firstSeq = runner.nextSeq;
    runner.odLog = od;
    // Everything the batch reads, refused jobs included: the record checks it against the
    // commits made since the state it was prepared on.
    const touched = new Set<string>();
    try {
      runner.store.tracking(touched, () =>
        this.d.txn(() => {
          for (const job of batch) {
            const seq = runner.nextSeq;
            const mine: Committed[] = [];
            const odMark = od.length;
            try {
              const data = runner.savepoint(() => runner.run(job, mine));
              for (const m of mine) commits.push(m.commit);
              results.push({ ok: true, data });
            } catch (e) {
              runner.nextSeq = seq;
              od.length = odMark;
              results.push(refusal(e, this.d.warn));
            }
          }
          rewrites = this.rewritesOf(commits);
          throw PREPARED;
        }),
      );
    } catch (e) {
      if (e !== PREPARED) throw e;
    } finally {
      runner.odLog = null;
      runner.nextSeq = firstSeq;
    }
    return { batch: { commits, rewrites, onDisconnect: od, touched: [...touched] }, results };
  }

  /** The leaf rows, after the batch, of each subtree it touched (outermost ones only). */
  private rewritesOf(commits: Commit[]): PreparedBatch['rewrites'] {
    const paths = [...new Set(commits.flatMap((c) => c.changes.map((r) => r.path)))].sort();
    const outer: string[] = [];
    for (const p of paths) {
      const last = outer[outer.length - 1];
      if (last !== undefined && (last === '' || p === last || p.startsWith(last + '/'))) continue;
      outer.push(p);
    }
    return outer.map((prefix) => ({ prefix, rows: this.d.runner.store.rowsUnder(prefix ? prefix.split('/') : []) }));
  }

  /**
   * Applies kept commits (this node's or another's) to the read model in one transaction, then
   * tells subscribers, then `between` (the writers' answers), then the server's listeners.
   */
  private applyCommits(commits: Commit[], alsoInTxn?: () => void, between?: () => void): void {
    const { runner, hub, log } = this.d;
    if (commits.length > 0 && commits[0]!.seq !== runner.nextSeq)
      throw new Error(`commit ${commits[0]!.seq} does not follow ${runner.nextSeq - 1}`);
    const changes: SegChange[][] = [];
    this.d.txn(() => {
      for (const c of commits) {
        const segChanges = c.changes.map((r) => ({ segs: r.path ? r.path.split('/') : [], before: r.before, after: r.after }));
        for (const ch of segChanges) runner.store.write(ch.segs, ch.after);
        changes.push(segChanges);
      }
      alsoInTxn?.();
      if (commits.length > 0) runner.nextSeq = commits[commits.length - 1]!.seq + 1;
    });
    for (const c of commits) log.remember(c);
    for (const ch of changes) {
      this.d.paged.changed(ch);
      hub.dispatch(ch, (s) => runner.store.read(s));
    }
    between?.();
    log.tell(commits);
  }
}
