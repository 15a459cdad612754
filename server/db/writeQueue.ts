/**
 * The queue of jobs (writes and on-disconnect bookkeeping) waiting for a transaction, and when
 * they are committed: a client's write with nothing queued commits at once, on its caller's
 * stack; the jobs queued after it in the same turn of the loop share the next transaction, up to
 * about `BATCH_LEAVES` leaves, so one turn of the loop stays short.
 */
import type { JsonValue, OnDisconnectAction } from '../../protocol';
import { ApiError } from '../apiError';
import type { Caller } from '../types';
import { countLeaves, type Write } from './apply';
import type { Segments } from './values';

type Settle = {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** Told synchronously, right after the commit (before promise continuations and listeners). */
  done?: ((error: unknown) => void) | undefined;
};

export type Job =
  | ({ kind: 'write'; writes: Write[]; caller: Caller; data: unknown; weight?: number; conn?: string } & Settle)
  | ({ kind: 'od-add'; conn: string; action: OnDisconnectAction; segs: Segments; value: JsonValue; caller: Caller } & Settle)
  | ({ kind: 'od-fire'; conn: string } & Settle)
  | ({ kind: 'od-drop-user'; uid: string } & Settle);

export type NewJob = DistributiveOmit<Job, 'resolve' | 'reject'>;

export type Result = { ok: true; data: unknown } | { ok: false; error: unknown };

/** Leaves the queued writes of one transaction hold at most (a single larger one goes alone). */
export const BATCH_LEAVES = 8000;

export function unavailable(): ApiError {
  return new ApiError(503, 'unavailable', 'the write could not be stored; try again');
}

export function shuttingDown(): ApiError {
  return new ApiError(503, 'unavailable', 'the database is shutting down');
}

/** Tells each job of a batch its result, in order. */
export function answer(batch: Job[], results: Result[]): void {
  batch.forEach((job, i) => {
    const r = results[i]!;
    job.done?.(r.ok ? null : r.error);
    if (r.ok) job.resolve(r.data);
    else job.reject(r.error);
  });
}

/** Answers every job of a batch that could not be stored. */
export function failAll(batch: Job[]): void {
  for (const job of batch) {
    job.done?.(unavailable());
    job.reject(unavailable());
  }
}

export class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;
  private committedNow = false;
  /** A batch is being committed (a shared one may span several turns of the loop). */
  busy = false;
  private idleWaiters: (() => void)[] = [];

  /** `flush` takes batches off the queue and commits them. */
  constructor(private readonly flush: () => void) {}

  get length(): number {
    return this.jobs.length;
  }

  /**
   * Queues a job. `mayCommitNow`: when nothing else is queued, it is committed at once on the
   * caller's stack instead of a loop turn later.
   */
  add(job: Job, mayCommitNow: boolean): void {
    this.jobs.push(job);
    if (this.scheduled) return;
    // At most one commit on a caller's stack per turn of the loop, and never inside a flush (its
    // listeners must hear commits in order, each after the one before).
    if (mayCommitNow && !this.busy && !this.committedNow && this.jobs.length === 1) {
      this.committedNow = true;
      setImmediate(() => (this.committedNow = false));
      this.flush();
      return;
    }
    this.later();
  }

  /** A flush has started: the one scheduled is now running. */
  flushing(): void {
    this.scheduled = false;
  }

  /**
   * The queued jobs that fit one transaction; the rest commit a turn later, after other work had
   * its turn. `taken`: jobs already in the batch (a shared batch grows while it waits for the lock).
   */
  take(taken: Job[] = []): Job[] {
    let weight = 0;
    for (const job of taken) weight += job.kind === 'write' ? (job.weight ??= jobWeight(job.writes)) : 1;
    let n = 0;
    for (const job of this.jobs) {
      const w = job.kind === 'write' ? (job.weight ??= jobWeight(job.writes)) : 1;
      if ((n > 0 || taken.length > 0) && weight + w > BATCH_LEAVES) break;
      weight += w;
      n++;
    }
    if (n === this.jobs.length) {
      const all = this.jobs;
      this.jobs = [];
      return all;
    }
    const batch = this.jobs.splice(0, n);
    if (!this.scheduled) this.later();
    return batch;
  }

  /** Every queued job, taken off the queue. */
  takeAll(): Job[] {
    const all = this.jobs;
    this.jobs = [];
    return all;
  }

  notifyIdle(): void {
    const w = this.idleWaiters;
    this.idleWaiters = [];
    for (const f of w) f();
  }

  /** Resolves once every queued job is committed. */
  drain(): Promise<void> {
    if (!this.scheduled && !this.busy && this.jobs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private later(): void {
    this.scheduled = true;
    setImmediate(() => this.flush());
  }
}

function jobWeight(writes: Write[]): number {
  let n = 0;
  for (const w of writes) n += Math.max(1, countLeaves(w.value, BATCH_LEAVES));
  return n;
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
