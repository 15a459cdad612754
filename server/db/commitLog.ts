/**
 * The commit log as readers and the server's listeners see it: the latest commits in memory for
 * readers that keep up, older ones from the store, the listeners told of each commit in order,
 * and a reset when the whole tree was replaced (the log then no longer follows on).
 */
import type { Caller, ChangeRecord, Commit } from '../types';
import { RecentCommits } from './recentCommits';
import type { TreeStore } from './store';
import { parseJson } from './values';

type Log = (msg: string, fields?: Record<string, unknown>) => void;

export class CommitLog {
  /** The latest durable commits, consecutive by seq, oldest first. */
  private readonly recent = new RecentCommits();
  private readonly listeners = new Set<(c: Commit) => void>();
  private readonly resetListeners = new Set<() => void>();
  private lastPrune = 0;

  constructor(
    private readonly store: TreeStore,
    private readonly log: Log,
    /** How many commits the store keeps for readers that resume (older ones are pruned). */
    private readonly keep: number,
  ) {}

  since(afterSeq: number, limit: number): Commit[] {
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
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }

  /** Keeps a durable commit in memory; `bytes`: the size of its changes as stored. */
  remember(commit: Commit, bytes = JSON.stringify(commit.changes).length): void {
    this.recent.push(commit, bytes);
  }

  /** Tells the server's listeners, commit by commit; one listener's failure spares the others. */
  tell(commits: Commit[]): void {
    for (const commit of commits) {
      for (const l of this.listeners) {
        try {
          l(commit);
        } catch (e) {
          this.log('commit listener failed', { error: String(e) });
        }
      }
    }
  }

  /** Inside a transaction of the embedded store: drops old commits now and then. */
  prune(nextSeq: number): void {
    if (nextSeq - this.lastPrune <= 1000) return;
    this.lastPrune = nextSeq;
    if (nextSeq > this.keep) this.store.pruneCommits(nextSeq - this.keep);
  }

  /** The tree was replaced by a snapshot: what the log held no longer follows on. */
  reset(): void {
    this.recent.clear();
    for (const l of this.resetListeners) {
      try {
        l();
      } catch (e) {
        this.log('reset listener failed', { error: String(e) });
      }
    }
  }
}
