/**
 * Durable on-disconnect operations: registered (after a dry run through the rules) by a
 * connection, applied and forgotten in one transaction when it ends, taken over from a node that
 * died, and fired again after a process restart. The rows live in the store beside the tree, so
 * a registration and the writes around it commit together.
 */
import type { JsonMap, JsonValue, OnDisconnectAction } from '../../protocol';
import { ApiError } from '../apiError';
import type { Caller } from '../types';
import type { Write } from './apply';
import type { OnDisconnectOp, SharedRecord } from './clusterRecord';
import type { TreeStore } from './store';
import { isPrefix, parseJson, parsePath, type Segments } from './values';
import type { Job, NewJob } from './writeQueue';
import { planAction, planSet, planUpdate } from './writePlan';

const DRY_RUN = Symbol('dry run');

/** What running an on-disconnect job needs of the open transaction. */
interface TxnRunner<C> {
  readonly store: TreeStore;
  nextSeq: number;
  odLog: OnDisconnectOp[] | null;
  savepoint<T>(fn: () => T): T;
  adjusted(writes: Write[], caller: Caller, conn: string | null): Write[];
  applyWrites(writes: Write[], caller: Caller, dryRun?: boolean): C | null;
}

type Log = (msg: string, fields?: Record<string, unknown>) => void;

export function addOnDisconnectRow<C>(r: TxnRunner<C>, job: Extract<Job, { kind: 'od-add' }>): void {
  if (job.action === 'cancel') {
    cancelOnDisconnect(r.store, job.conn, job.segs);
    r.odLog?.push({ kind: 'cancel', conn: job.conn, path: job.segs.join('/') });
    return;
  }
  // Dry run: the operation must be allowed now; it is checked again when it fires.
  try {
    r.savepoint(() => {
      r.applyWrites(planAction(job.action, job.segs, job.value), job.caller, true);
      throw DRY_RUN;
    });
  } catch (e) {
    if (e !== DRY_RUN) throw e;
  }
  const value = job.action === 'remove' ? null : JSON.stringify(job.value);
  const row = { conn: job.conn, action: job.action, path: job.segs.join('/'), value, caller: JSON.stringify(job.caller) };
  r.store.odInsert(row.conn, row.action, row.path, row.value, row.caller);
  r.odLog?.push({ kind: 'add', ...row });
}

/** Applies each operation of `conn` as its own commit (a refused one is logged and skipped). */
export function fireOnDisconnectRows<C>(r: TxnRunner<C>, conn: string, commits: C[], log: Log): void {
  for (const row of r.store.odForConn(conn)) {
    const caller = JSON.parse(row.caller) as Caller;
    const segs = row.path ? row.path.split('/') : [];
    const value = row.value === null ? null : (parseJson(row.value) as JsonValue);
    const seq = r.nextSeq;
    try {
      const planned = planAction(row.action as OnDisconnectAction, segs, value);
      const c = r.savepoint(() => r.applyWrites(r.adjusted(planned, caller, conn), caller));
      if (c) commits.push(c);
    } catch (e) {
      r.nextSeq = seq;
      if (!(e instanceof ApiError)) throw e;
      log('on-disconnect operation refused', { path: row.path, code: e.code });
    }
  }
  r.store.odDeleteConn(conn);
  r.odLog?.push({ kind: 'fire', conn });
}

export function dropOnDisconnectRows<C>(r: TxnRunner<C>, uid: string): void {
  r.store.odDeleteUser(uid);
  r.odLog?.push({ kind: 'drop-user', uid });
}

/** Mirrors another batch's on-disconnect bookkeeping (a kept cluster batch) into the store. */
export function replayOnDisconnect(store: TreeStore, ops: OnDisconnectOp[]): void {
  for (const op of ops) {
    if (op.kind === 'add') store.odInsert(op.conn, op.action, op.path, op.value, op.caller);
    else if (op.kind === 'cancel') cancelOnDisconnect(store, op.conn, op.path ? op.path.split('/') : []);
    else if (op.kind === 'drop-user') store.odDeleteUser(op.uid);
    else store.odDeleteConn(op.conn);
  }
}

function cancelOnDisconnect(store: TreeStore, conn: string, segs: Segments): void {
  for (const row of store.odForConn(conn)) {
    const rowSegs = row.path ? row.path.split('/') : [];
    if (isPrefix(segs, rowSegs)) store.odDelete(row.id);
  }
}

/** The database's on-disconnect operations as its callers use them. */
export class OnDisconnectOps {
  constructor(
    private readonly store: TreeStore,
    private readonly shared: SharedRecord | null,
    private readonly enqueue: (job: NewJob) => Promise<unknown>,
    private readonly isClosed: () => boolean,
  ) {}

  /** Registers (after a dry run through the rules) an operation to apply when `conn` ends. */
  async add(conn: string, action: OnDisconnectAction, path: string, value: unknown, caller: Caller): Promise<void> {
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
  fire(conn: string): Promise<void> {
    return this.enqueue({ kind: 'od-fire', conn }).then(() => undefined);
  }

  /**
   * `fire` (the database's, which callers may watch), tried again while the shared record is out
   * of reach (the operations stay registered meanwhile), until they are fired or the database
   * closes. Before each new try the record is asked whether they are still this node's: after a
   * long outage another node may have taken them over and fired them.
   */
  async fireUntilDone(conn: string, fire: (conn: string) => Promise<void>, firstRetryMs = 250): Promise<void> {
    for (let delay = firstRetryMs, first = true; ; delay = Math.min(delay * 2, 5_000), first = false) {
      const held = first || !this.shared ? true : await this.shared.holdsOnDisconnect(conn).catch(() => null);
      if (held === false) {
        this.store.odDeleteConn(conn);
        return;
      }
      if (held === true) {
        try {
          return await fire(conn);
        } catch (e) {
          if (this.isClosed() || !(e instanceof ApiError) || e.code !== 'unavailable') throw e;
        }
      }
      if (this.isClosed()) return;
      await new Promise((r) => setTimeout(r, delay).unref());
    }
  }

  /** Takes in operations another node left behind, to fire them here. */
  adopt(rows: { conn: string; action: string; path: string; value: string | null; caller: string }[]): void {
    for (const r of rows) this.store.odInsert(r.conn, r.action, r.path, r.value, r.caller);
  }

  /** Forgets this node's operations without applying them: another node took them over. */
  discard(): number {
    const conns = this.store.odConns();
    for (const c of conns) this.store.odDeleteConn(c);
    return conns.length;
  }

  /**
   * Forgets the operations user `uid` registered, on every connection (an account being
   * deleted). Queued behind the operations already sent, so none of them outlives it.
   */
  dropUser(uid: string): Promise<void> {
    return this.enqueue({ kind: 'od-drop-user', uid }).then(() => undefined);
  }

  /** Applies the operations left by connections of an earlier process. */
  async fireOrphans(fire: (conn: string) => Promise<void>): Promise<number> {
    const conns = this.store.odConns();
    await Promise.all(conns.map(fire));
    return conns.length;
  }
}
