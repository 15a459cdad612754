/**
 * Runs one queued job inside the open transaction: the writes through the rules and the
 * service's rewrites, each real change a commit with the next seq. A job that throws is refused
 * and its savepoint rolled back by the caller; the caller also winds `nextSeq` back.
 */
import type { JsonValue } from '../../protocol';
import type { Caller, ChangeRecord, Commit } from '../types';
import { applyOperation, type Write } from './apply';
import type { Guard } from './guard';
import { addOnDisconnectRow, dropOnDisconnectRows, fireOnDisconnectRows } from './onDisconnect';
import type { OnDisconnectOp } from './clusterRecord';
import type { TreeStore } from './store';
import type { SegChange } from './subscriptions';
import { deepEqual, type Segments } from './values';
import type { Job } from './writeQueue';
import { writeLimit } from './writePlan';

/**
 * Rewrites an operation's writes as it applies: inside its transaction, in the one commit order,
 * so `read` sees every earlier commit (on a cluster node, the record keeps the batch only if no
 * newer commit touched what was read, through the store). `conn` is the connection that sent the
 * write or whose on-disconnect operation fires, else null.
 */
export type WriteAdjuster = (writes: Write[], caller: Caller, conn: string | null, read: (segs: Segments) => JsonValue) => Write[];

/** One commit made inside a transaction, with its changes as segments and its stored size. */
export interface Committed {
  commit: Commit;
  changes: SegChange[];
  bytes: number;
}

export class JobRunner {
  /** The seq the next commit gets. */
  nextSeq: number;
  /** While a shared batch is prepared: its on-disconnect bookkeeping, for the record. */
  odLog: OnDisconnectOp[] | null = null;
  private readonly adjusters: WriteAdjuster[] = [];

  constructor(
    readonly store: TreeStore,
    private readonly guard: Guard | null,
    /** Nested transactions are savepoints: a refused job rolls back alone. */
    readonly savepoint: <T>(fn: () => T) => T,
    /** A cluster node's log is the record's; only the embedded store keeps its own. */
    private readonly keepsLog: boolean,
    private readonly log: (msg: string, fields?: Record<string, unknown>) => void,
  ) {
    this.nextSeq = store.maxSeq() + 1;
  }

  /** The seq of the last commit in this node's tree. */
  appliedSeq(): number {
    return this.nextSeq - 1;
  }

  adjustWrites(adjuster: WriteAdjuster): void {
    this.adjusters.push(adjuster);
  }

  adjusted(writes: Write[], caller: Caller, conn: string | null): Write[] {
    let out = writes;
    for (const a of this.adjusters) out = a(out, caller, conn, (segs) => this.store.read(segs));
    return out;
  }

  run(job: Job, commits: Committed[]): unknown {
    switch (job.kind) {
      case 'write': {
        const c = this.applyWrites(this.adjusted(job.writes, job.caller, job.conn ?? null), job.caller);
        if (c) commits.push(c);
        return job.data;
      }
      case 'od-add':
        addOnDisconnectRow(this, job);
        return undefined;
      case 'od-fire':
        fireOnDisconnectRows(this, job.conn, commits, this.log);
        return undefined;
      case 'od-drop-user':
        dropOnDisconnectRows(this, job.uid);
        return undefined;
    }
  }

  /** Applies one atomic operation; throws (inside the caller's savepoint) when it is refused. */
  applyWrites(writes: Write[], caller: Caller, dryRun = false): Committed | null {
    const guard = caller.kind === 'privileged' ? null : this.guard;
    const changes = applyOperation(this.store, guard, writes, caller, writeLimit(caller));
    if (dryRun) return null;
    const real = changes.filter((c) => !deepEqual(c.before, c.after));
    if (real.length === 0) return null;
    const records: ChangeRecord[] = real.map((c) => ({ path: c.segs.join('/'), before: c.before, after: c.after }));
    const commit: Commit = { seq: this.nextSeq, caller, changes: records };
    const json = JSON.stringify(records);
    if (this.keepsLog) this.store.insertCommit(commit.seq, JSON.stringify(caller), json);
    this.nextSeq++;
    return { commit, changes: real, bytes: json.length };
  }
}
