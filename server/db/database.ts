/**
 * The realtime database core: tree reads, atomic writes committed in groups (each write is
 * answered only after its transaction is on disk), the commit log, live subscriptions and the
 * durable on-disconnect operations. Access decisions come from an injected `Guard`. This class
 * ties the pieces: the queue (`writeQueue.ts`), one job in a transaction (`jobRunner.ts`), the
 * commit to the embedded store (`localCommit.ts`) or through a cluster's shared record
 * (`sharedCommit.ts`), the log (`commitLog.ts`) and the on-disconnect operations (`onDisconnect.ts`).
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonMap, JsonValue, OnDisconnectAction, Query } from '../../protocol';
import { ApiError } from '../apiError';
import type { Caller, Commit, DbApi } from '../types';
import { PLAN_STEP, type Write } from './apply';
import { CommitLog } from './commitLog';
import type { Guard, ReadDecision } from './guard';
import { prepareRecordInSteps, type PreparedRecord } from './commitRecord';
import { JobRunner, type WriteAdjuster } from './jobRunner';
import { commitLocal, refusal } from './localCommit';
import { commitInSlices, type PlannedWrite } from './slicedCommit';
import { OnDisconnectOps } from './onDisconnect';
import { PagedReads } from './pagedRead';
import { createPushKeyGenerator } from './pushKey';
import { compileQuery, runQuery, type CompiledQuery } from './query';
import { MAX_READ_BYTES, MAX_READ_LEAVES, readTooLarge } from './readLimits';
import { SharedCommitter } from './sharedCommit';
import type { SharedRecord } from './clusterRecord';
import { TreeStore } from './store';
import { SubscriptionHub, Subscription, type SubListener } from './subscriptions';
import { parseJson, parsePath, setAt, stripHidden, type Segments } from './values';
import { answer, shuttingDown, WriteQueue, type Job, type NewJob } from './writeQueue';
import { planSet, planUpdate } from './writePlan';

const READ_MODEL_FILE = 'readmodel.sqlite';

/** Leaves past which one write is worked out in steps, other requests running in between. */
export const STEPPED_WRITE_LEAVES = 256;

/**
 * Leaves removed or replaced past which a write goes the same way: the rows are few, but the
 * fsync of a commit on the main thread (most of a millisecond) is not, and the stepped commit
 * waits for the disk on the thread pool.
 */
export const STEPPED_REPLACED_LEAVES = 64;

export interface DatabaseOptions {
  dataDir: string;
  guard?: Guard;
  log?: (msg: string, fields?: Record<string, unknown>) => void;
  /** How many commits the log keeps for readers that resume (older ones are pruned). */
  keepCommits?: number;
  /**
   * The shared record of a cluster node. The local store is then only a read model of it,
   * rebuilt at start; every commit goes through the record.
   */
  shared?: SharedRecord;
}

function permissionDenied(message: string): ApiError {
  return new ApiError(403, 'permission_denied', message);
}

export class TreeDatabase implements DbApi {
  readonly store: TreeStore;
  readonly hub = new SubscriptionHub();
  readonly newKey = createPushKeyGenerator();
  private readonly guard: Guard | null;
  private readonly log: (msg: string, fields?: Record<string, unknown>) => void;
  private closed = false;
  private readonly queue = new WriteQueue(
    () => this.flush(),
    (job) => this.inSteps(job),
  );
  private readonly runner: JobRunner;
  private readonly commitLog: CommitLog;
  private readonly txn: (fn: () => void) => void;
  private readonly shared: SharedRecord | null;
  private readonly committer: SharedCommitter | null;
  private readonly od: OnDisconnectOps;
  readonly pagedReads: PagedReads;

  /** Opens the database; with a shared record, once its read model has caught up with it. */
  static async open(opts: DatabaseOptions): Promise<TreeDatabase> {
    const db = new TreeDatabase(opts);
    if (db.shared && db.committer) {
      try {
        await db.shared.start(db.committer.readModel);
      } catch (e) {
        db.closed = true;
        db.store.close();
        throw e;
      }
    }
    return db;
  }

  constructor(opts: DatabaseOptions) {
    mkdirSync(opts.dataDir, { recursive: true });
    this.shared = opts.shared ?? null;
    if (this.shared) {
      const file = join(opts.dataDir, READ_MODEL_FILE);
      for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
      this.store = new TreeStore(file, { cache: true });
    } else this.store = new TreeStore(join(opts.dataDir, 'tree.sqlite'));
    this.pagedReads = new PagedReads(this.store);
    this.guard = opts.guard ?? null;
    this.log = opts.log ?? (() => {});
    const tx = this.store.sql.transaction((fn: () => void) => fn());
    this.txn = (fn) => tx(fn);
    // Nested better-sqlite3 transactions are savepoints: a refused write rolls back alone.
    const sp = this.store.sql.transaction((fn: () => unknown) => fn());
    const savepoint = <T>(fn: () => T) => sp(fn) as T;
    this.runner = new JobRunner(this.store, this.guard, savepoint, !this.shared, this.log);
    this.commitLog = new CommitLog(this.store, this.log, opts.keepCommits ?? 200_000);
    const deps = {
      runner: this.runner,
      queue: this.queue,
      log: this.commitLog,
      hub: this.hub,
      paged: this.pagedReads,
      txn: this.txn,
      warn: this.log,
    };
    this.committer = this.shared ? new SharedCommitter(this.shared, deps) : null;
    this.od = new OnDisconnectOps(
      this.store,
      this.shared,
      (job) => this.enqueue(job),
      () => this.closed,
    );
  }

  // ---- reads ----

  checkRead(caller: Caller, segs: Segments): ReadDecision {
    if (caller.kind === 'privileged' || !this.guard) return { allowed: true, hidden: [] };
    return this.guard.read(caller, segs, (s) => this.store.read(s));
  }

  private readable(caller: Caller, segs: Segments): Segments[] {
    const d = this.checkRead(caller, segs);
    if (!d.allowed) throw permissionDenied(d.message);
    return d.hidden;
  }

  get clustered(): boolean {
    return this.shared !== null;
  }

  /**
   * Resolves once a read asked now would see every write acknowledged to anyone before now (at
   * once on the embedded store, whose writes are acknowledged only after they are in it).
   */
  readFence(): Promise<void> {
    return this.shared ? this.shared.fence() : Promise.resolve();
  }

  get(path: string, caller: Caller, query?: Query): JsonValue {
    const segs = parsePath(path);
    return this.read(segs, caller, query ? compileQuery(query) : null);
  }

  read(segs: Segments, caller: Caller, query: CompiledQuery | null): JsonValue {
    const hidden = this.readable(caller, segs);
    let value = this.readFor(caller, segs);
    // Private fields go before the query runs: its bounds and limits must not reveal them.
    if (hidden.length) value = stripHidden(value, hidden);
    return query ? runQuery(query, value) : value;
  }

  /**
   * `read` as JSON text. A plain read (no query, no hidden fields) of a large node is read a page
   * of leaves per turn of the loop, others' requests running in between, and still gives the node
   * as it was at one moment.
   */
  readJson(segs: Segments, caller: Caller, query: CompiledQuery | null): string | Promise<string> {
    const hidden = this.readable(caller, segs);
    if (query !== null || hidden.length > 0 || segs.length === 0) {
      let value = this.readFor(caller, segs);
      if (hidden.length) value = stripHidden(value, hidden);
      return JSON.stringify(query ? runQuery(query, value) : value);
    }
    const app = caller.kind !== 'privileged';
    return this.pagedReads.read(segs, app ? MAX_READ_LEAVES : Infinity, app ? MAX_READ_BYTES : Infinity);
  }

  forEachChild(path: string, fn: (key: string, value: JsonValue) => void): void {
    this.store.forEachChild(parsePath(path), fn);
  }

  childKeys(path: string): string[] {
    return this.store.childKeys(parsePath(path));
  }

  async removeInSteps(path: string, leavesPerStep: number): Promise<void> {
    const segs = parsePath(path);
    let last: string | undefined;
    for (;;) {
      const leaves = this.store.leafPaths(segs, leavesPerStep);
      // Nothing left, or a step that removed nothing (never loop on it).
      if (leaves.length === 0 || leaves[0] === last) return;
      last = leaves[0];
      // Worked out and written in steps too, its fsync off the main thread: a deletion is many steps.
      await this.enqueue({
        kind: 'write',
        writes: leaves.map((p) => ({ segs: p.split('/'), value: null })),
        caller: { kind: 'privileged' },
        data: undefined,
        inSteps: true,
      });
    }
  }

  async forEachLeafInSteps(path: string, leavesPerStep: number, fn: (path: string, value: JsonValue) => void): Promise<void> {
    const segs = parsePath(path);
    let after: string | null = null;
    for (;;) {
      const rows = this.store.readPage(segs, after, leavesPerStep);
      for (const [p, v] of rows) fn(p, parseJson(v) as JsonValue);
      if (rows.length < leavesPerStep) return;
      after = rows[rows.length - 1]![0];
      await new Promise((r) => setImmediate(r));
    }
  }

  /** The value at `segs`; an app's read is refused past `MAX_READ_LEAVES` or `MAX_READ_BYTES`. */
  private readFor(caller: Caller, segs: Segments): JsonValue {
    if (caller.kind === 'privileged') return this.store.read(segs);
    const value = this.store.readCapped(segs, MAX_READ_LEAVES, MAX_READ_BYTES);
    if (value === undefined) throw readTooLarge();
    return value;
  }

  /** Checks access, then sends the current value and every change to `listener`. */
  subscribe(segs: Segments, query: CompiledQuery | null, caller: Caller, listener: SubListener): Subscription {
    const hidden = this.readable(caller, segs);
    const sub = new Subscription(segs, query, hidden, listener);
    const first = this.readFor(caller, segs);
    this.hub.add(sub, () => first);
    return sub;
  }

  unsubscribe(sub: Subscription): void {
    this.hub.remove(sub);
  }

  watch(path: string, listener: (value: JsonValue) => void, query?: Query): () => void {
    const segs = parsePath(path);
    let current: JsonValue = null;
    const sub = this.subscribe(segs, query ? compileQuery(query) : null, { kind: 'privileged' }, (ev) => {
      if (ev.t === 'val') current = ev.value;
      else for (const d of ev.changes) current = setAt(current, d.path ? d.path.split('/') : [], d.value);
      listener(current);
    });
    return () => this.unsubscribe(sub);
  }

  // ---- writes ----

  async set(path: string, value: JsonValue, caller: Caller): Promise<void> {
    await this.enqueueWrites(planSet(parsePath(path), value), caller);
  }

  async update(path: string, values: JsonMap, caller: Caller): Promise<void> {
    await this.enqueueWrites(planUpdate(parsePath(path), values), caller);
  }

  async remove(path: string, caller: Caller): Promise<void> {
    await this.enqueueWrites([{ segs: parsePath(path), value: null }], caller);
  }

  async push(path: string, value: JsonValue, caller: Caller): Promise<string> {
    const key = this.newKey();
    await this.enqueueWrites(planSet([...parsePath(path), key], value), caller);
    return key;
  }

  /** `done`, when given, hears the outcome synchronously as soon as the commit is on disk. */
  enqueueWrites(writes: Write[], caller: Caller, done?: (error: unknown) => void): Promise<unknown> {
    return this.enqueue({ kind: 'write', writes, caller, data: undefined, done });
  }

  /**
   * A write from a client that only needs `done` (no promise). When nothing is queued it commits
   * at once, on the caller's stack, instead of a loop turn later; writes arriving later in the same
   * turn (the other clients' frames read in one poll) are grouped into the next transaction.
   */
  submitWrites(writes: Write[], caller: Caller, done: (error: unknown) => void, conn?: string): void {
    if (this.closed) return done(shuttingDown());
    const job: Job = { kind: 'write', writes, caller, data: undefined, done, resolve: noop, reject: noop };
    if (conn !== undefined) job.conn = conn;
    this.queue.add(job, true);
  }

  private enqueue(job: NewJob): Promise<unknown> {
    if (this.closed) return Promise.reject(shuttingDown());
    return new Promise((resolve, reject) => {
      const j = job as Job;
      j.resolve = resolve;
      j.reject = reject;
      this.queue.add(j, false);
    });
  }

  /** Adds a rewrite of every operation as it applies (a service's own rule over some paths). */
  adjustWrites(adjuster: WriteAdjuster): void {
    this.runner.adjustWrites(adjuster);
  }

  // ---- on-disconnect operations ----

  /** Registers (after a dry run through the rules) an operation to apply when `conn` ends. */
  addOnDisconnect(conn: string, action: OnDisconnectAction, path: string, value: unknown, caller: Caller): Promise<void> {
    return this.od.add(conn, action, path, value, caller);
  }

  /** Applies and forgets every on-disconnect operation of `conn`, in one transaction. */
  fireOnDisconnect(conn: string): Promise<void> {
    return this.od.fire(conn);
  }

  /** `fireOnDisconnect`, tried again while the shared record is out of reach. */
  fireOnDisconnectUntilDone(conn: string, firstRetryMs?: number): Promise<void> {
    return this.od.fireUntilDone(conn, (c) => this.fireOnDisconnect(c), firstRetryMs);
  }

  /** Takes in on-disconnect operations another node left behind, to fire them here. */
  adoptOnDisconnect(rows: { conn: string; action: string; path: string; value: string | null; caller: string }[]): void {
    this.od.adopt(rows);
  }

  /** Forgets this node's on-disconnect operations without applying them: another node took them over. */
  discardOnDisconnect(): number {
    return this.od.discard();
  }

  /** Forgets the on-disconnect operations user `uid` registered, on every connection. */
  dropOnDisconnectOf(uid: string): Promise<void> {
    return this.od.dropUser(uid);
  }

  /** Applies the operations left by connections of an earlier process. */
  fireOrphans(): Promise<number> {
    return this.od.fireOrphans((c) => this.fireOnDisconnect(c));
  }

  // ---- commit log ----

  commitsSince(afterSeq: number, limit: number): Commit[] {
    return this.commitLog.since(afterSeq, limit);
  }

  onCommit(listener: (commit: Commit) => void): () => void {
    return this.commitLog.onCommit(listener);
  }

  /** The seq of the last commit in this node's tree. */
  appliedThrough(): number {
    return this.runner.appliedSeq();
  }

  onReset(listener: () => void): () => void {
    return this.commitLog.onReset(listener);
  }

  readonly meta = {
    get: (key: string): string | null => this.store.metaGet(key),
    set: (key: string, value: string): void => {
      this.store.metaSet(key, value);
      this.shared?.metaSet(key, value);
    },
    /** For values that must not be lost even to a power cut (token revocations). */
    setDurable: (key: string, value: string): void => {
      this.store.metaSetDurable(key, value);
      this.shared?.metaSet(key, value);
    },
  };

  // ---- group commit ----

  private flush(): void {
    const q = this.queue;
    q.flushing();
    // A shared batch in flight, or a write worked out in steps, flushes what queued behind it when it ends.
    if (q.busy) return;
    const batch = q.take();
    if (batch.length === 0) return q.notifyIdle();
    q.busy = true;
    // A large write committed before is on disk, and told, before anything of this batch.
    this.store.finishHeld();
    if (this.committer) {
      void this.committer.commit(batch).then(() => {
        q.busy = false;
        if (q.length > 0) this.flush();
        else q.notifyIdle();
      });
      return;
    }
    const job = batch[0]!;
    if (batch.length === 1 && job.kind === 'write' && this.inSteps(job)) return void this.commitInSteps(job);
    try {
      this.commitLocally(batch);
    } finally {
      q.busy = false;
    }
    if (q.length === 0) q.notifyIdle();
  }

  private commitLocally(batch: Job[]): void {
    commitLocal(batch, { runner: this.runner, log: this.commitLog, hub: this.hub, paged: this.pagedReads, txn: this.txn, warn: this.log });
  }

  private commitSliced(job: PlannedWrite): Promise<void> {
    return commitInSlices(job, { runner: this.runner, log: this.commitLog, hub: this.hub, paged: this.pagedReads, warn: this.log });
  }

  /**
   * A large write of an app on the embedded store, worked out in steps (`commitInSteps`) in a batch
   * of its own. The server's own writes are bounded by what it writes, and stay whole, but for the
   * steps of a removal in steps.
   */
  private inSteps(job: Job): boolean {
    if (this.shared || job.kind !== 'write') return false;
    if (job.inSteps !== undefined) return job.inSteps;
    if (job.caller.kind !== 'user') return false;
    return (job.inSteps ??= job.writes.length >= PLAN_STEP || (job.weight ?? 0) >= STEPPED_WRITE_LEAVES || this.replacesMuch(job.writes));
  }

  /** Whether a few writes replace or remove large nodes (counted no further than needed). */
  private replacesMuch(writes: Write[]): boolean {
    let n = 0;
    for (const w of writes) if ((n += this.store.leavesUpTo(w.segs, STEPPED_REPLACED_LEAVES - n)) >= STEPPED_REPLACED_LEAVES) return true;
    return false;
  }

  /**
   * A large write: worked out and judged a step per turn of the loop, writing nothing, while the
   * queue holds the writes behind it (so the tree does not change meanwhile, and reads between
   * the steps see it as it was before, which is consistent), then written a slice per turn and
   * committed (`slicedCommit.ts`). Refused at any step, it leaves nothing.
   */
  private async commitInSteps(job: Extract<Job, { kind: 'write' }>): Promise<void> {
    const q = this.queue;
    try {
      // Not on the stack of the request that brought it, which had its turn reading the frame.
      await new Promise((r) => setImmediate(r));
      const writes = this.runner.adjusted(job.writes, job.caller, job.conn ?? null);
      const plan = this.runner.plan(writes, job.caller);
      let step = plan.next();
      while (!step.done) {
        await new Promise((r) => setImmediate(r));
        step = plan.next();
      }
      // Its record too, a slice per turn, before the turn that writes it.
      const changes = step.value;
      const recording = prepareRecordInSteps(changes);
      let made: IteratorResult<void, PreparedRecord | null>;
      do {
        await new Promise((r) => setImmediate(r));
        made = recording.next();
      } while (!made.done);
      job.planned = { writes, changes, record: made.value };
    } catch (e) {
      answer([job], [refusal(e, this.log)]);
    }
    try {
      if (job.planned) await this.commitSliced(job as PlannedWrite);
    } finally {
      q.busy = false;
      if (q.length > 0) this.flush();
      else q.notifyIdle();
    }
  }

  // ---- shutdown ----

  /** Resolves once every queued write is committed. */
  drain(): Promise<void> {
    return this.queue.drain();
  }

  async close(): Promise<void> {
    await this.drain();
    this.closed = true;
    await this.shared?.close();
    this.store.close();
  }
}

function noop(): void {}
