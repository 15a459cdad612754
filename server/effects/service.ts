/**
 * Runs the backend's own effects (see `rules.ts`) once per commit, in commit order. The seq of
 * the last commit handled is kept in `meta`; at start, and whenever a commit lands, the
 * commits after it are read back from the log and handled, so a restart between a write and
 * its effect loses nothing and handles nothing twice. Pushes go out after the seq is stored.
 */
import { DELETION_MARKERS } from '../auth/deletions';
import { deleteUserPictures } from '../storage';
import type { Commit, ServerContext, Service } from '../types';
import { flushNewUsers } from './notices';
import { applyCommit, concernsEffects, deleteAccountData, PRIVILEGED, type EffectDeps, type PushMessage } from './rules';

export const CURSOR_KEY = 'effects.cursor';
const BATCH = 200;
const MAX_LIVE = 10_000;

export interface EffectsOptions {
  /** Clock of the daily limits (tests). */
  now?: () => number;
  /** How often gathered "New users" pushes are sent (default a minute); 0: only when `flushNotices` is called. */
  noticeIntervalMs?: number;
}

export class EffectsService implements Service {
  readonly name = 'effects';
  private noticeTimer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly noticeIntervalMs: number;

  constructor(options: EffectsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.noticeIntervalMs = options.noticeIntervalMs ?? 60_000;
  }

  private ctx: ServerContext | null = null;
  private cursor = 0;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private unsubscribe: (() => void) | null = null;
  private leftovers: Promise<void> = Promise.resolve();
  private live: Commit[] = [];
  private unsaved = false;

  start(ctx: ServerContext): void {
    this.ctx = ctx;
    this.stopped = false;
    const stored = Number(ctx.db.meta.get(CURSOR_KEY) ?? '0');
    this.cursor = Number.isSafeInteger(stored) && stored >= 0 ? stored : 0;
    this.live = [];
    this.unsubscribe = ctx.db.onCommit((commit) => {
      if (this.live.length < MAX_LIVE) this.live.push(commit);
      // Beyond that the log is read back instead.
      else this.live = [];
      this.kick();
    });
    this.kick();
    this.leftovers = this.idle().then(() => this.finishDeletions());
    if (this.noticeIntervalMs > 0) {
      this.noticeTimer = setInterval(() => void this.flushNotices(), this.noticeIntervalMs);
      this.noticeTimer.unref();
    }
  }

  /** Sends the gathered "New users" pushes that are due. */
  async flushNotices(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || this.stopped) return;
    try {
      for (const p of await flushNewUsers(ctx.db, this.now())) this.publish(p);
    } catch (err) {
      ctx.log('effects: new-user pushes not sent', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  private deps(): EffectDeps {
    const ctx = this.ctx!;
    const deps: EffectDeps = { db: ctx.db, deletePictures: (uid) => deleteUserPictures(ctx.config.dataDir, uid), now: this.now };
    if (ctx.nearby) deps.nearby = ctx.nearby;
    return deps;
  }

  /** A deletion that failed half-way (its marker is still there) is done again at start. */
  private async finishDeletions(): Promise<void> {
    const ctx = this.ctx!;
    const markers = ctx.db.get(DELETION_MARKERS, PRIVILEGED);
    if (typeof markers !== 'object' || markers === null) return;
    for (const uid of Object.keys(markers)) {
      if (this.stopped) return;
      try {
        await deleteAccountData(this.deps(), uid);
      } catch (err) {
        ctx.log('effects: account data not removed', { uid, error: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  /** Resolves once every commit seen so far has been handled (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.pump().finally(() => {
      this.running = null;
      if (this.again && !this.stopped) this.kick();
    });
  }

  private async pump(): Promise<void> {
    const ctx = this.ctx!;
    const deps = this.deps();
    this.again = false;
    for (;;) {
      // Commits heard live are used as they come; after a gap (start, overflow) the log is read.
      while (this.live.length > 0 && this.live[0]!.seq <= this.cursor) this.live.shift();
      let batch: Commit[];
      if (this.live.length > 0 && this.live[0]!.seq === this.cursor + 1) {
        batch = this.live;
        this.live = [];
      } else {
        batch = ctx.db.commitsSince(this.cursor, BATCH);
      }
      if (batch.length === 0) break;
      for (const commit of batch) {
        if (this.stopped) return;
        if (commit.seq <= this.cursor) continue;
        if (commit.seq !== this.cursor + 1) break;
        if (!concernsEffects(commit)) {
          // Replaying it would do nothing, so its seq need not be stored at once.
          this.cursor = commit.seq;
          this.unsaved = true;
          continue;
        }
        let pushes: PushMessage[] = [];
        try {
          pushes = await applyCommit(deps, commit);
        } catch (err) {
          // One broken commit must not hold back every later effect.
          ctx.log('effects: commit skipped', { seq: commit.seq, error: err instanceof Error ? err.message : String(err) });
        }
        this.cursor = commit.seq;
        this.saveCursor();
        for (const p of pushes) this.publish(p);
      }
    }
    if (this.unsaved && !this.stopped) this.saveCursor();
  }

  private saveCursor(): void {
    this.ctx!.db.meta.set(CURSOR_KEY, String(this.cursor));
    this.unsaved = false;
  }

  private publish(p: PushMessage): void {
    const ctx = this.ctx!;
    if (!ctx.topics) return;
    ctx.topics.publish(p.topic, { title: p.title, body: p.body, data: p.data }).catch((err: unknown) => {
      ctx.log('effects: push not sent', { topic: p.topic, error: err instanceof Error ? err.message : String(err) });
    });
  }

  async drain(): Promise<void> {
    await this.leftovers;
    await this.idle();
  }

  stop(): void {
    this.stopped = true;
    if (this.noticeTimer) clearInterval(this.noticeTimer);
    this.noticeTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
