/**
 * Runs one queued job inside the open transaction: the writes through the rules and the
 * service's rewrites, each real change a commit with the next seq. A job that throws is refused
 * and its savepoint rolled back by the caller; the caller also winds `nextSeq` back.
 */
import type { JsonValue } from '../../protocol';
import type { Caller, Commit } from '../types';
import { applyOperation, planOperation, writeChanges, type Write } from './apply';
import { prepareRecord, type PreparedRecord } from './commitRecord';
import type { Guard } from './guard';
import { addOnDisconnectRow, dropOnDisconnectRows, fireOnDisconnectRows } from './onDisconnect';
import type { OnDisconnectOp } from './clusterRecord';
import type { TreeStore } from './store';
import type { SegChange } from './subscriptions';
import type { Segments } from './values';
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
        const c = job.planned
          ? this.commitChanges(job.planned.changes, job.planned.record, job.caller)
          : this.applyWrites(this.adjusted(job.writes, job.caller, job.conn ?? null), job.caller);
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

  /**
   * Works out and judges one operation against the tree as it is, writing nothing, in steps (see
   * `planOperation`); the tree must not change until its changes are committed.
   */
  plan(writes: Write[], caller: Caller): Generator<void, SegChange[], void> {
    return planOperation(this.store, caller.kind === 'privileged' ? null : this.guard, writes, caller, writeLimit(caller));
  }

  /** Applies one atomic operation; throws (inside the caller's savepoint) when it is refused. */
  applyWrites(writes: Write[], caller: Caller, dryRun = false): Committed | null {
    const guard = caller.kind === 'privileged' ? null : this.guard;
    const changes = applyOperation(this.store, guard, writes, caller, writeLimit(caller));
    if (dryRun) return null;
    return this.record(prepareRecord(changes), caller);
  }

  /** Writes the changes of an operation planned and judged before, with their record made then. */
  private commitChanges(changes: SegChange[], prepared: PreparedRecord | null, caller: Caller): Committed | null {
    writeChanges(this.store, changes);
    return prepared && this.record(prepared, caller);
  }

  /** The commit of an operation's changes, in the log with the next seq; null when nothing changed. */
  record(prepared: PreparedRecord | null, caller: Caller): Committed | null {
    if (!prepared) return null;
    const { real, records, json } = prepared;
    const commit: Commit = { seq: this.nextSeq, caller, changes: records };
    if (this.keepsLog) this.store.insertCommit(commit.seq, callerJson(caller), json);
    this.nextSeq++;
    return { commit, changes: real, bytes: json.length };
  }
}

/** A caller as the log stores it, made once per caller (a connection keeps its own until it signs in again). */
const callerJsons = new WeakMap<Caller, string>();
function callerJson(caller: Caller): string {
  let json = callerJsons.get(caller);
  if (json === undefined) callerJsons.set(caller, (json = JSON.stringify(caller)));
  return json;
}
