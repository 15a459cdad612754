/**
 * A large write, worked out and judged already, written a slice of rows per turn of the loop
 * inside one transaction that stays open across the turns, then committed without waiting for
 * the disk on the main thread: one write never holds the others' requests for more than a slice.
 * Until the commit is on disk, what it wrote is seen by nothing: the queue holds the other
 * writes, and the store finishes the write at once (rows, commit, flush) before any use that
 * could see it (a read at, above or below what it changes, any other write). A crash before the
 * commit loses the whole write, and only it; the writer hears its answer once it is on disk,
 * subscribers and listeners then too, in commit order.
 */
import type { LocalCommitDeps } from './localCommit';
import type { Committed } from './jobRunner';
import type { Segments } from './values';
import { answer, failAll, type Job } from './writeQueue';

/** Rows deleted or inserted in one turn of the loop: about a tenth of a millisecond. */
export const SLICE_ROWS = 128;

export type PlannedWrite = Extract<Job, { kind: 'write' }> & { planned: NonNullable<Extract<Job, { kind: 'write' }>['planned']> };

export type SlicedCommitDeps = Omit<LocalCommitDeps, 'txn'>;

export async function commitInSlices(job: PlannedWrite, d: SlicedCommitDeps): Promise<void> {
  const { runner } = d;
  const store = runner.store;
  const { changes, record } = job.planned;
  const covers = commonAncestor(changes.map((c) => c.segs));
  const rows = store.writeInSlices(changes, SLICE_ROWS);
  let state: 'writing' | 'syncing' | 'done' = 'writing';
  let commit: Committed | null = null;

  const fail = (e: unknown) => {
    state = 'done';
    store.release();
    d.warn('commit failed', { error: String(e) });
    try {
      store.rollbackUnsynced();
    } catch {
      // Already ended by the error itself.
    }
    failAll([job]);
  };

  // What follows every commit, once it is on disk.
  const publish = (synced: unknown) => {
    if (state !== 'syncing') return;
    state = 'done';
    store.release();
    if (commit) {
      d.log.remember(commit.commit, commit.bytes);
      d.paged.changed(commit.changes);
      d.hub.dispatch(commit.changes, (s) => store.read(s));
    }
    // In the tree but perhaps not on disk: the writer hears that it may not have been stored.
    if (synced === true) answer([job], [{ ok: true, data: job.data }]);
    else {
      d.warn('commit not flushed to disk', { error: String(synced) });
      failAll([job]);
    }
    if (commit) d.log.tell([commit.commit]);
  };

  const syncNow = () => {
    try {
      store.syncLogNow();
      publish(true);
    } catch (e) {
      publish(e);
    }
  };

  // The rest of the rows, the commit's record and the commit; the disk is waited for off the
  // main thread, while the commit stays held from whatever would see it.
  const finish = () => {
    if (state !== 'writing') return;
    store.release();
    const seq = runner.nextSeq;
    try {
      for (let s = rows.next(); !s.done; s = rows.next());
      commit = runner.record(record, job.caller);
      d.log.prune(runner.nextSeq);
      store.commitUnsynced();
    } catch (e) {
      runner.nextSeq = seq;
      return fail(e);
    }
    state = 'syncing';
    store.holdOpen(covers, syncNow);
    store.syncLog().then(
      () => publish(true),
      () => syncNow(),
    );
  };

  try {
    store.beginUnsynced();
    // A backup copying pages meanwhile would copy the open transaction's: written whole then.
    if (rows.next().done || store.backingUp) finish();
  } catch (e) {
    fail(e);
  }
  while (state === 'writing') {
    store.holdOpen(covers, finish);
    await new Promise((r) => setImmediate(r));
    // Committed meanwhile by a use that had to see it.
    if (state !== 'writing') break;
    store.release();
    try {
      if (rows.next().done) finish();
    } catch (e) {
      fail(e);
    }
  }
  // Committed (or failed): the writes behind it may go on. The next batch, or any use of the
  // store that could see it first, waits for the disk on the main thread and tells it first.
}

/** The deepest node at or above every one of `paths`. */
function commonAncestor(paths: Segments[]): Segments {
  if (paths.length === 0) return [];
  let n = paths[0]!.length;
  for (const p of paths) {
    n = Math.min(n, p.length);
    for (let i = 0; i < n; i++)
      if (p[i] !== paths[0]![i]) {
        n = i;
        break;
      }
  }
  return paths[0]!.slice(0, n);
}
