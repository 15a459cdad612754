/**
 * The realtime database core: tree reads, atomic writes committed in groups (a client's write
 * with nothing queued commits at once; the writes queued after it in the same turn of the event
 * loop share the next SQLite transaction; each write is answered only after its transaction is on
 * disk), the commit log, live subscriptions and the durable on-disconnect operations. Access
 * decisions come from an injected `Guard`.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { keyError, type JsonMap, type JsonValue, type OnDisconnectAction, type Query } from '../../protocol';
import { ApiError, type Caller, type ChangeRecord, type Commit, type DbApi } from '../types';
import { applyOperation, countLeaves, MAX_OPERATION_LEAVES, tooLarge, type Write } from './apply';

import type { Guard, ReadDecision } from './guard';
import { createPushKeyGenerator } from './pushKey';
import { MAX_READ_BYTES, MAX_READ_LEAVES, readTooLarge } from './readLimits';
import { RecentCommits } from './recentCommits';
import { compileQuery, runQuery, type CompiledQuery } from './query';
import type { OnDisconnectOp, PreparedBatch, ReadModel, SharedRecord } from './shared';
import { TreeStore } from './store';
import { SubscriptionHub, Subscription, type SegChange, type SubListener } from './subscriptions';
import {
  checkValue,
  deepEqual,
  invalidData,
  invalidPath,
  isMap,
  isPrefix,
  parseJson,
  parsePath,
  setAt,
  stripHidden,
  type Segments,
} from './values';

export type { Write } from './apply';

/**
 * Rewrites an operation's writes as it applies: inside its transaction, in the one commit order
 * (on a cluster node, under the record's lock), so `read` sees every earlier commit. `conn` is the
 * connection that sent the write or whose on-disconnect operation fires, else null.
 */
export type WriteAdjuster = (writes: Write[], caller: Caller, conn: string | null, read: (segs: Segments) => JsonValue) => Write[];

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

type Settle = {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** Told synchronously, right after the commit (before promise continuations and listeners). */
  done?: ((error: unknown) => void) | undefined;
};
type Job =
  | ({ kind: 'write'; writes: Write[]; caller: Caller; data: unknown; weight?: number; conn?: string } & Settle)
  | ({ kind: 'od-add'; conn: string; action: OnDisconnectAction; segs: Segments; value: JsonValue; caller: Caller } & Settle)
  | ({ kind: 'od-fire'; conn: string } & Settle)
  | ({ kind: 'od-drop-user'; uid: string } & Settle);

const ROLLBACK = Symbol('rollback');
const PREPARED = Symbol('prepared');
const READ_MODEL_FILE = 'readmodel.sqlite';

/** One commit made inside a transaction, with its changes as segments and its stored size. */
interface Committed {
  commit: Commit;
  changes: SegChange[];
  bytes: number;
}

/** Leaves the queued writes of one transaction hold at most (a single larger one goes alone). */
export const BATCH_LEAVES = 8000;

function permissionDenied(message: string): ApiError {
  return new ApiError(403, 'permission_denied', message);
}

/** Turns a set at `segs` into writes. */
export function planSet(segs: Segments, value: unknown): Write[] {
  const v = checkValue(value, segs.length);
  if (segs.length === 0 && v !== null && !isMap(v)) throw invalidData('the root can only hold a map');
  return [{ segs, value: v }];
}

/** How many leaves one operation of `caller` may change: the server's own are not capped. */
export function writeLimit(caller: Caller): number {
  return caller.kind === 'privileged' ? Infinity : MAX_OPERATION_LEAVES;
}

/** Turns a merge-update into writes; child paths may be deep, null removes, overlaps are refused. */
export function planUpdate(segs: Segments, values: unknown, maxWrites = Infinity): Write[] {
  if (!isMap(values as JsonValue)) throw invalidData('an update needs a map of child paths to values');
  // Refused before any work on the children when there are too many of them.
  let n = 0;
  for (const _ in values as JsonMap) if (++n > maxWrites) throw tooLarge();
  const writes: Write[] = [];
  let plain = true;
  for (const [rel, v] of Object.entries(values as Record<string, unknown>)) {
    let relSegs: Segments;
    try {
      // A plain key (the usual merge of children) is one segment: checked without splitting.
      relSegs = rel.length > 0 && !rel.includes('/') ? parseKey(rel) : parsePath(rel);
    } catch (e) {
      throw invalidPath(`the update child "${rel}" is not a valid path: ${(e as Error).message}`);
    }
    if (relSegs.length === 0) throw invalidPath('an update child path cannot be empty');
    if (relSegs.length > 1 || relSegs[0] !== rel) plain = false;
    const full = [...segs, ...relSegs];
    if (full.length > 32) throw invalidPath('the path is deeper than 32 levels');
    writes.push({ segs: full, value: checkValue(v, full.length) });
  }
  // Keys without a slash (the usual merge of children) cannot overlap; other paths are sorted
  // segment by segment, which puts every path right before the paths below it.
  if (!plain) {
    const sorted = writes.map((w) => w.segs).sort(compareSegments);
    for (let i = 1; i < sorted.length; i++) {
      if (isPrefix(sorted[i - 1]!, sorted[i]!))
        throw invalidData(`the update paths "${sorted[i - 1]!.join('/')}" and "${sorted[i]!.join('/')}" overlap`);
    }
  }
  return writes;
}

function parseKey(key: string): Segments {
  const err = keyError(key);
  if (err) throw invalidPath(err);
  return [key];
}

function compareSegments(a: Segments, b: Segments): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  return a.length - b.length;
}

export class TreeDatabase implements DbApi {
  readonly store: TreeStore;
  readonly hub = new SubscriptionHub();
  readonly newKey = createPushKeyGenerator();
  private readonly guard: Guard | null;
  private readonly log: (msg: string, fields?: Record<string, unknown>) => void;
  private readonly keepCommits: number;
  private queue: Job[] = [];
  private scheduled = false;
  private flushing = false;
  private committedNow = false;
  private closed = false;
  private nextSeq: number;
  private readonly commitListeners = new Set<(c: Commit) => void>();
  private readonly txn: (fn: () => void) => void;
  private readonly savepoint: <T>(fn: () => T) => T;
  private idleWaiters: (() => void)[] = [];
  private lastPrune = 0;
  /** The latest durable commits, consecutive by seq, oldest first. */
  private readonly recent = new RecentCommits();
  private readonly shared: SharedRecord | null;
  /** While a shared batch is prepared: its on-disconnect bookkeeping, for the record. */
  private odLog: OnDisconnectOp[] | null = null;
  private readonly adjusters: WriteAdjuster[] = [];

  /** Opens the database; with a shared record, once its read model has caught up with it. */
  static async open(opts: DatabaseOptions): Promise<TreeDatabase> {
    const db = new TreeDatabase(opts);
    if (db.shared) {
      try {
        await db.shared.start(db.readModel);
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
    this.guard = opts.guard ?? null;
    this.log = opts.log ?? (() => {});
    this.keepCommits = opts.keepCommits ?? 200_000;
    this.nextSeq = this.store.maxSeq() + 1;
    const tx = this.store.sql.transaction((fn: () => void) => fn());
    this.txn = (fn) => tx(fn);
    // Nested better-sqlite3 transactions are savepoints: a refused write rolls back alone.
    const sp = this.store.sql.transaction((fn: () => unknown) => fn());
    this.savepoint = <T>(fn: () => T) => sp(fn) as T;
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

  /**
   * Resolves once a read asked now would see every write acknowledged to anyone before now (at
   * once on the embedded store, whose writes are acknowledged only after they are in it).
   */
  get clustered(): boolean {
    return this.shared !== null;
  }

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
      await this.enqueueWrites(
        leaves.map((p) => ({ segs: p.split('/'), value: null })),
        { kind: 'privileged' },
      );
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
    if (this.closed) return done(new ApiError(503, 'unavailable', 'the database is shutting down'));
    const job: Job = { kind: 'write', writes, caller, data: undefined, done, resolve: noop, reject: noop };
    if (conn !== undefined) job.conn = conn;
    this.queue.push(job);
    this.schedule(true);
  }

  private enqueue(job: DistributiveOmit<Job, 'resolve' | 'reject'>): Promise<unknown> {
    if (this.closed) return Promise.reject(new ApiError(503, 'unavailable', 'the database is shutting down'));
    return new Promise((resolve, reject) => {
      const j = job as Job;
      j.resolve = resolve;
      j.reject = reject;
      this.queue.push(j);
      this.schedule(false);
    });
  }

  private schedule(mayCommitNow: boolean): void {
    if (this.scheduled) return;
    // At most one commit on a caller's stack per turn of the loop, and never inside a flush (its
    // listeners must hear commits in order, each after the one before).
    if (mayCommitNow && !this.flushing && !this.committedNow && this.queue.length === 1) {
      this.committedNow = true;
      setImmediate(() => (this.committedNow = false));
      this.flush();
      return;
    }
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Adds a rewrite of every operation as it applies (a service's own rule over some paths). */
  adjustWrites(adjuster: WriteAdjuster): void {
    this.adjusters.push(adjuster);
  }

  private adjusted(writes: Write[], caller: Caller, conn: string | null): Write[] {
    let out = writes;
    for (const a of this.adjusters) out = a(out, caller, conn, (segs) => this.store.read(segs));
    return out;
  }

  // ---- on-disconnect operations ----

  /** Registers (after a dry run through the rules) an operation to apply when `conn` ends. */
  async addOnDisconnect(conn: string, action: OnDisconnectAction, path: string, value: unknown, caller: Caller): Promise<void> {
    const segs = parsePath(path);
    let checked: JsonValue = null;
    if (action === 'set') checked = planSet(segs, value)[0]!.value;
    if (action === 'update') {
      planUpdate(segs, value);
      checked = value as JsonMap;
    }
    await this.enqueue({ kind: 'od-add', conn, action, segs, value: checked, caller });
  }

  /** Applies and forgets every on-disconnect operation of `conn`, in one transaction. */
  fireOnDisconnect(conn: string): Promise<void> {
    return this.enqueue({ kind: 'od-fire', conn }).then(() => undefined);
  }

  /**
   * `fireOnDisconnect`, tried again while the shared record is out of reach (the operations stay
   * registered meanwhile), until they are fired or this database closes. Before each new try the
   * record is asked whether they are still this node's: after a long outage another node may
   * have taken them over and fired them.
   */
  async fireOnDisconnectUntilDone(conn: string, firstRetryMs = 250): Promise<void> {
    for (let delay = firstRetryMs, first = true; ; delay = Math.min(delay * 2, 5_000), first = false) {
      const held = first || !this.shared ? true : await this.shared.holdsOnDisconnect(conn).catch(() => null);
      if (held === false) {
        this.store.odDeleteConn(conn);
        return;
      }
      if (held === true) {
        try {
          return await this.fireOnDisconnect(conn);
        } catch (e) {
          if (this.closed || !(e instanceof ApiError) || e.code !== 'unavailable') throw e;
        }
      }
      if (this.closed) return;
      await new Promise((r) => setTimeout(r, delay).unref());
    }
  }

  /** Takes in on-disconnect operations another node left behind, to fire them here. */
  adoptOnDisconnect(rows: { conn: string; action: string; path: string; value: string | null; caller: string }[]): void {
    for (const r of rows) this.store.odInsert(r.conn, r.action, r.path, r.value, r.caller);
  }

  /** Forgets this node's on-disconnect operations without applying them: another node took them over. */
  discardOnDisconnect(): number {
    const conns = this.store.odConns();
    for (const c of conns) this.store.odDeleteConn(c);
    return conns.length;
  }

  /**
   * Forgets the on-disconnect operations user `uid` registered, on every connection (an account
   * being deleted). Queued behind the operations already sent, so none of them outlives it.
   */
  dropOnDisconnectOf(uid: string): Promise<void> {
    return this.enqueue({ kind: 'od-drop-user', uid }).then(() => undefined);
  }

  /** Applies the operations left by connections of an earlier process. */
  async fireOrphans(): Promise<number> {
    const conns = this.store.odConns();
    await Promise.all(conns.map((c) => this.fireOnDisconnect(c)));
    return conns.length;
  }

  // ---- commit log ----

  commitsSince(afterSeq: number, limit: number): Commit[] {
    // Readers that keep up (the usual case) are served from the recent commits in memory.
    const recent = this.recent.since(afterSeq, limit);
    if (recent) return recent;
    return this.store.commitsSince(afterSeq, limit).map((r) => ({
      seq: r.seq,
      caller: JSON.parse(r.caller) as Caller,
      changes: parseJson(r.changes) as ChangeRecord[],
    }));
  }

  onCommit(listener: (commit: Commit) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** The seq of the last commit in this node's tree. */
  appliedThrough(): number {
    return this.appliedSeq();
  }

  private readonly resetListeners = new Set<() => void>();

  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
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
    this.scheduled = false;
    // A shared batch in flight flushes what queued behind it when it ends.
    if (this.shared && this.flushing) return;
    const batch = this.takeBatch();
    if (batch.length === 0) return this.notifyIdle();
    this.flushing = true;
    if (this.shared) return void this.commitShared(this.shared, batch);
    try {
      this.commitBatch(batch);
    } finally {
      this.flushing = false;
    }
  }

  /**
   * A batch through the shared record: computed against the read model (rolled back there), kept
   * by the record, then applied to the read model like any other node's commits. The batch takes
   * every write queued until the commit lock is held, so writes that arrive while this node waits
   * for the other nodes' transactions join it.
   */
  private async commitShared(shared: SharedRecord, first: Job[]): Promise<void> {
    let batch = first;
    let results: Result[] = [];
    let prepared = false;
    try {
      await shared.commit(
        (firstSeq) => {
          batch = batch.concat(this.takeBatch(batch));
          prepared = true;
          this.nextSeq = firstSeq;
          const p = this.prepareShared(batch);
          results = p.results;
          return p.batch;
        },
        (kept) =>
          this.applyCommits(
            kept.commits,
            () => this.replayOnDisconnect(kept.onDisconnect),
            () => this.settle(batch, results),
          ),
      );
      // Nothing to keep (every job refused or changed nothing): answered here.
      if (!this.settled.has(batch)) this.settle(batch, results);
    } catch (e) {
      if (!(e instanceof ApiError)) this.log('commit failed', { error: String(e) });
      this.nextSeq = this.appliedSeq() + 1;
      if (!prepared) {
        // Never reached the record: the writes queued meanwhile fail with this batch.
        batch = batch.concat(this.queue);
        this.queue = [];
      }
      if (!this.settled.has(batch))
        for (const job of batch) {
          job.done?.(unavailable());
          job.reject(unavailable());
        }
    }
    this.settled.delete(batch);
    this.flushing = false;
    if (this.queue.length > 0) this.flush();
    else this.notifyIdle();
  }

  private readonly settled = new WeakSet<Job[]>();

  private settle(batch: Job[], results: Result[]): void {
    this.settled.add(batch);
    batch.forEach((job, i) => {
      const r = results[i]!;
      job.done?.(r.ok ? null : r.error);
      if (r.ok) job.resolve(r.data);
      else job.reject(r.error);
    });
  }

  /** Runs the batch in a local transaction that is rolled back, keeping what the record needs. */
  private prepareShared(batch: Job[]): { batch: PreparedBatch; results: Result[] } {
    const results: Result[] = [];
    const commits: Commit[] = [];
    const od: OnDisconnectOp[] = [];
    let rewrites: PreparedBatch['rewrites'] = [];
    const firstSeq = this.nextSeq;
    this.odLog = od;
    const touched = new Set<string>();
    try {
      this.store.tracking(touched, () =>
        this.txn(() => {
          for (const job of batch) {
            const seq = this.nextSeq;
            const mine: Committed[] = [];
            const odMark = od.length;
            try {
              const data = this.savepoint(() => this.runJob(job, mine));
              for (const m of mine) commits.push(m.commit);
              results.push({ ok: true, data });
            } catch (e) {
              this.nextSeq = seq;
              od.length = odMark;
              results.push(this.refusal(e));
            }
          }
          rewrites = this.rewritesOf(commits);
          throw PREPARED;
        }),
      );
    } catch (e) {
      if (e !== PREPARED) throw e;
    } finally {
      this.odLog = null;
      this.nextSeq = firstSeq;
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
    return outer.map((prefix) => ({ prefix, rows: this.store.rowsUnder(prefix ? prefix.split('/') : []) }));
  }

  private replayOnDisconnect(ops: OnDisconnectOp[]): void {
    for (const op of ops) {
      if (op.kind === 'add') this.store.odInsert(op.conn, op.action, op.path, op.value, op.caller);
      else if (op.kind === 'cancel') this.cancelOnDisconnect(op.conn, op.path ? op.path.split('/') : []);
      else if (op.kind === 'drop-user') this.store.odDeleteUser(op.uid);
      else this.store.odDeleteConn(op.conn);
    }
  }

  private cancelOnDisconnect(conn: string, segs: Segments): void {
    for (const row of this.store.odForConn(conn)) {
      const rowSegs = row.path ? row.path.split('/') : [];
      if (isPrefix(segs, rowSegs)) this.store.odDelete(row.id);
    }
  }

  private appliedSeq(): number {
    return this.nextSeq - 1;
  }

  /**
   * Applies kept commits (this node's or another's) to the read model in one transaction, then
   * tells subscribers, then `between` (the writers' answers), then the server's listeners.
   */
  private applyCommits(commits: Commit[], alsoInTxn?: () => void, between?: () => void): void {
    if (commits.length > 0 && commits[0]!.seq !== this.nextSeq)
      throw new Error(`commit ${commits[0]!.seq} does not follow ${this.nextSeq - 1}`);
    const changes: SegChange[][] = [];
    this.txn(() => {
      for (const c of commits) {
        const segChanges = c.changes.map((r) => ({ segs: r.path ? r.path.split('/') : [], before: r.before, after: r.after }));
        for (const ch of segChanges) this.store.write(ch.segs, ch.after);
        changes.push(segChanges);
      }
      alsoInTxn?.();
      if (commits.length > 0) this.nextSeq = commits[commits.length - 1]!.seq + 1;
    });
    this.remember(commits);
    for (const ch of changes) this.hub.dispatch(ch, (s) => this.store.read(s));
    between?.();
    this.tellListeners(commits);
  }

  private remember(commits: Commit[]): void {
    for (const commit of commits) this.recent.push(commit, JSON.stringify(commit.changes).length);
  }

  private tellListeners(commits: Commit[]): void {
    for (const commit of commits) {
      for (const l of this.commitListeners) {
        try {
          l(commit);
        } catch (e) {
          this.log('commit listener failed', { error: String(e) });
        }
      }
    }
  }

  /** What a shared record may do to this node's read model. */
  private readonly readModel: ReadModel = {
    appliedSeq: () => this.appliedSeq(),
    applyCommits: (commits) => this.applyCommits(commits),
    replaceAll: (leaves, seq, meta) => {
      this.store.replaceAll(leaves, meta);
      this.nextSeq = seq + 1;
      this.recent.clear();
      this.hub.resendAll((s) => this.store.read(s));
      for (const l of this.resetListeners) {
        try {
          l();
        } catch (e) {
          this.log('reset listener failed', { error: String(e) });
        }
      }
    },
    metaChanged: (key, value) => {
      if (value === null) this.store.metaDelete(key);
      else this.store.metaSet(key, value);
    },
    adoptOnDisconnect: (conn, action, path, value, caller) => this.store.odInsert(conn, action, path, value, caller),
    forgetOnDisconnectOf: (uid) => this.store.odDeleteUser(uid),
  };

  /**
   * The queued jobs that fit one transaction: about `BATCH_LEAVES` leaves, so that one
   * turn of the loop stays short; the rest commit a turn later, after other work had its turn.
   */
  private takeBatch(taken: Job[] = []): Job[] {
    // `taken`: jobs already in the batch (a shared batch grows while it waits for the lock).
    let weight = 0;
    for (const job of taken) weight += job.kind === 'write' ? (job.weight ??= jobWeight(job.writes)) : 1;
    let n = 0;
    for (const job of this.queue) {
      const w = job.kind === 'write' ? (job.weight ??= jobWeight(job.writes)) : 1;
      if ((n > 0 || taken.length > 0) && weight + w > BATCH_LEAVES) break;
      weight += w;
      n++;
    }
    if (n === this.queue.length) {
      const all = this.queue;
      this.queue = [];
      return all;
    }
    const batch = this.queue.splice(0, n);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return batch;
  }

  private commitBatch(batch: Job[]): void {
    const commits: Committed[] = [];
    const results: ({ ok: true; data: unknown } | { ok: false; error: unknown })[] = [];
    const firstSeq = this.nextSeq;
    let alone: { error: unknown } | null = null;
    try {
      this.txn(() => {
        if (batch.length === 1) {
          // Alone in its transaction, a job needs no savepoint: a refusal rolls back the whole.
          try {
            results.push({ ok: true, data: this.runJob(batch[0]!, commits) });
          } catch (e) {
            alone = { error: e };
            throw ROLLBACK;
          }
        } else {
          for (const job of batch) {
            const seq = this.nextSeq;
            const mine: Committed[] = [];
            try {
              const data = this.savepoint(() => this.runJob(job, mine));
              commits.push(...mine);
              results.push({ ok: true, data });
            } catch (e) {
              this.nextSeq = seq;
              results.push(this.refusal(e));
            }
          }
        }
        if (this.nextSeq - this.lastPrune > 1000) {
          this.lastPrune = this.nextSeq;
          if (this.nextSeq > this.keepCommits) this.store.pruneCommits(this.nextSeq - this.keepCommits);
        }
      });
    } catch (e) {
      this.nextSeq = firstSeq;
      if (e === ROLLBACK && alone) {
        commits.length = 0;
        results.push(this.refusal((alone as { error: unknown }).error));
      } else {
        this.log('commit failed', { error: String(e) });
        for (const job of batch) {
          job.done?.(unavailable());
          job.reject(unavailable());
        }
        return this.notifyIdle();
      }
    }
    for (const { commit, bytes } of commits) this.recent.push(commit, bytes);
    // Subscribers first, then the writers' answers, then the server's own listeners.
    for (const { changes } of commits) this.hub.dispatch(changes, (s) => this.store.read(s));
    batch.forEach((job, i) => {
      const r = results[i]!;
      job.done?.(r.ok ? null : r.error);
      if (r.ok) job.resolve(r.data);
      else job.reject(r.error);
    });
    for (const { commit } of commits) {
      for (const l of this.commitListeners) {
        try {
          l(commit);
        } catch (e) {
          this.log('commit listener failed', { error: String(e) });
        }
      }
    }
    if (this.queue.length === 0) this.notifyIdle();
  }

  private refusal(e: unknown): { ok: false; error: unknown } {
    if (!(e instanceof ApiError)) this.log('write failed', { error: String(e) });
    return { ok: false, error: e instanceof ApiError ? e : unavailable() };
  }

  private runJob(job: Job, commits: Committed[]): unknown {
    switch (job.kind) {
      case 'write': {
        const c = this.applyWrites(this.adjusted(job.writes, job.caller, job.conn ?? null), job.caller);
        if (c) commits.push(c);
        return job.data;
      }
      case 'od-add': {
        if (job.action !== 'cancel') {
          // Dry run: the operation must be allowed now; it is checked again when it fires.
          try {
            this.savepoint(() => {
              this.applyWrites(this.plan(job.action, job.segs, job.value), job.caller, true);
              throw ROLLBACK;
            });
          } catch (e) {
            if (e !== ROLLBACK) throw e;
          }
          const value = job.action === 'remove' ? null : JSON.stringify(job.value);
          const row = { conn: job.conn, action: job.action, path: job.segs.join('/'), value, caller: JSON.stringify(job.caller) };
          this.store.odInsert(row.conn, row.action, row.path, row.value, row.caller);
          this.odLog?.push({ kind: 'add', ...row });
        } else {
          this.cancelOnDisconnect(job.conn, job.segs);
          this.odLog?.push({ kind: 'cancel', conn: job.conn, path: job.segs.join('/') });
        }
        return undefined;
      }
      case 'od-fire': {
        for (const row of this.store.odForConn(job.conn)) {
          const caller = JSON.parse(row.caller) as Caller;
          const segs = row.path ? row.path.split('/') : [];
          const value = row.value === null ? null : (parseJson(row.value) as JsonValue);
          const seq = this.nextSeq;
          try {
            const planned = this.plan(row.action as OnDisconnectAction, segs, value);
            const c = this.savepoint(() => this.applyWrites(this.adjusted(planned, caller, job.conn), caller));
            if (c) commits.push(c);
          } catch (e) {
            this.nextSeq = seq;
            if (!(e instanceof ApiError)) throw e;
            this.log('on-disconnect operation refused', { path: row.path, code: e.code });
          }
        }
        this.store.odDeleteConn(job.conn);
        this.odLog?.push({ kind: 'fire', conn: job.conn });
        return undefined;
      }
      case 'od-drop-user': {
        this.store.odDeleteUser(job.uid);
        this.odLog?.push({ kind: 'drop-user', uid: job.uid });
        return undefined;
      }
    }
  }

  private plan(action: OnDisconnectAction, segs: Segments, value: JsonValue): Write[] {
    if (action === 'update') return planUpdate(segs, value);
    if (action === 'remove') return [{ segs, value: null }];
    return planSet(segs, value);
  }

  /** Applies one atomic operation; throws (inside the caller's savepoint) when it is refused. */
  private applyWrites(writes: Write[], caller: Caller, dryRun = false): Committed | null {
    const guard = caller.kind === 'privileged' ? null : this.guard;
    const changes = applyOperation(this.store, guard, writes, caller, writeLimit(caller));
    if (dryRun) return null;
    const real = changes.filter((c) => !deepEqual(c.before, c.after));
    if (real.length === 0) return null;
    const records: ChangeRecord[] = real.map((c) => ({ path: c.segs.join('/'), before: c.before, after: c.after }));
    const commit: Commit = { seq: this.nextSeq, caller, changes: records };
    const json = JSON.stringify(records);
    // A cluster node's log is the record's; its read model keeps only the recent commits in memory.
    if (!this.shared) this.store.insertCommit(commit.seq, JSON.stringify(caller), json);
    this.nextSeq++;
    return { commit, changes: real, bytes: json.length };
  }

  // ---- shutdown ----

  private notifyIdle(): void {
    const w = this.idleWaiters;
    this.idleWaiters = [];
    for (const f of w) f();
  }

  /** Resolves once every queued write is committed. */
  drain(): Promise<void> {
    if (!this.scheduled && !this.flushing && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this.drain();
    this.closed = true;
    await this.shared?.close();
    this.store.close();
  }
}

function noop(): void {}

function jobWeight(writes: Write[]): number {
  let n = 0;
  for (const w of writes) n += Math.max(1, countLeaves(w.value, BATCH_LEAVES));
  return n;
}

function unavailable(): ApiError {
  return new ApiError(503, 'unavailable', 'the write could not be stored; try again');
}

type Result = { ok: true; data: unknown } | { ok: false; error: unknown };

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
