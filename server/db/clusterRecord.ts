/**
 * The seam between the database core and a shared record of the tree (PostgreSQL when the server
 * runs as one node of several). The core keeps serving every read from its local store, which
 * then is a read model of the record; the record decides the one order of commits, holds them
 * durably, and feeds the commits of the other nodes back into the read model.
 */
import type { Commit } from '../types';

/** The on-disconnect bookkeeping of one batch, for the record to mirror. */
export type OnDisconnectOp =
  | { kind: 'add'; conn: string; action: string; path: string; value: string | null; caller: string }
  | { kind: 'cancel'; conn: string; path: string }
  | { kind: 'fire'; conn: string }
  /** Every operation a user registered, on every node (the account is being deleted). */
  | { kind: 'drop-user'; uid: string };

/** A batch as the read model computed it, before anything is kept. */
export interface PreparedBatch {
  commits: Commit[];
  /**
   * For each touched subtree (none below another), every leaf row under it after the batch:
   * the record replaces its rows under `prefix` ('' is the root) with `rows`.
   */
  rewrites: { prefix: string; rows: [string, string][] }[];
  onDisconnect: OnDisconnectOp[];
  /**
   * Every subtree the batch read or wrote while it was prepared, refused jobs included: a commit
   * at, above or below one of them, made after the state it was prepared on, could change it.
   */
  touched: string[];
}

/** What the record may do to the node's read model. */
export interface ReadModel {
  /** The seq of the last commit applied. */
  appliedSeq(): number;
  /** Applies commits that follow `appliedSeq()` without a gap, and tells subscribers. */
  applyCommits(commits: Commit[]): void;
  /** Replaces the whole read model with a snapshot of the record at `seq`, and resends values. */
  replaceAll(leaves: [string, string][], seq: number, meta: [string, string][]): void;
  /** A meta value another node wrote. */
  metaChanged(key: string, value: string | null): void;
  /** An on-disconnect operation this node had left in the record (loaded at start). */
  adoptOnDisconnect(conn: string, action: string, path: string, value: string | null, caller: string): void;
  /** Forgets the operations user `uid` registered on this node (another node dropped them). */
  forgetOnDisconnectOf(uid: string): void;
}

export interface SharedRecord {
  start(model: ReadModel): Promise<void>;
  /**
   * Commits one batch as the next commits of the global order. `prepare` computes it on the read
   * model as it stands at `firstSeq - 1` (it may run again on a newer state); the batch is kept
   * only if no commit after that state touched what it read, else it is prepared again under the
   * commit lock. A batch with no commits and no on-disconnect operations is not kept, only checked
   * (its refusals stand on the newest state too). `committed` runs once a kept batch is durable,
   * with its commits renumbered to their places in the order, before any later commit reaches
   * the read model. Rejects when the batch could not be kept (nothing of it was).
   */
  commit(prepare: (firstSeq: number) => PreparedBatch, committed: (batch: PreparedBatch) => void): Promise<void>;
  /** Resolves once the read model holds every commit acknowledged before the call. */
  fence(): Promise<void>;
  /** Whether the record still holds on-disconnect operations of `conn` for this node (none taken over by another). */
  holdsOnDisconnect(conn: string): Promise<boolean>;
  /** Writes a meta value through to the record (in order of calls). */
  metaSet(key: string, value: string): void;
  close(): Promise<void>;
}
