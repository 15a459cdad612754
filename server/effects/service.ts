/**
 * Runs the backend's own effects (see `afterCommit.ts`) once per commit, in commit order. The seq of
 * the last commit handled is kept in a ledger (`ledger.ts`); at start, and whenever a commit
 * lands, the commits after it are read back from the log and handled, so a restart between a
 * write and its effect loses nothing and handles nothing twice. Pushes go out with the seq.
 *
 * On a cluster only the node holding the effects leadership runs them; when it dies another
 * takes over within `LEADER_RETRY_MS` and goes on from the ledger's seq.
 */
import { DELETION_MARKERS } from '../auth/deletions';
import { Leadership } from '../pg/leadership';
import { picturesOf } from '../storage';
import type { JsonMap } from '../../protocol';
import { ApiError } from '../apiError';
import type { Commit, ServerContext, Service } from '../types';
import { sweepReferences } from '../references/write';
import { ActivityMarks } from '../bookkeeping/activity';
import { backfillTripAges, sweepStaleTrips } from './staleTrips';
import { metaLedger, sharedLedger, type EffectsLedger } from './ledger';
import { flushNewUsers } from './notices';
import { buildOwnIndexes } from '../bookkeeping/ownIndex';
import { REPORT_TIMES } from '../bookkeeping/reportEvidence';
import { PushCap } from './pushCap';
import {
  applyCommit,
  concernsEffects,
  deleteAccountData,
  PRIVILEGED,
  referencePush,
  stillGoingPush,
  type EffectDeps,
  type PushMessage,
} from './afterCommit';

export { CURSOR_KEY } from './ledger';
const BATCH = 200;
const MAX_LIVE = 10_000;
export const LEADER_RETRY_MS = 2_000;
const RETRY_MAX_MS = 5_000;
/** How long a cursor moved only by commits without effects waits before it is stored. */
const CURSOR_STORE_MS = 1_000;

export interface EffectsOptions {
  /** Clock of the daily limits (tests). */
  now?: () => number;
  /** How often gathered "New users" pushes are sent (default a minute); 0: only when `flushNotices` is called. */
  noticeIntervalMs?: number;
  /** How often a node that does not lead tries to (a cluster). */
  leaderRetryMs?: number;
  /** First wait before a commit whose effects failed is tried again (doubling up to 5 s). */
  retryFirstMs?: number;
}

export class EffectsService implements Service {
  readonly name = 'effects';
  private ctx: ServerContext | null = null;
  private cursor = 0;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private draining = false;
  private unsubscribe: (() => void) | null = null;
  private leftovers: Promise<void> = Promise.resolve();
  private live: Commit[] = [];
  private unsaved = false;
  /** The seq the ledger holds, as this node last wrote or read it. */
  private saved = 0;
  private ledger: EffectsLedger | null = null;
  private leadership: Leadership | null = null;
  /** Whether this node runs the effects now (always on a single server). */
  private leading = false;
  /** Counts leaderships, so that work of an earlier one stops. */
  private term = 0;

  private noticeTimer: NodeJS.Timeout | null = null;
  /** Set while a cursor that only passed commits without effects waits to be stored. */
  private cursorTimer: NodeJS.Timeout | null = null;
  private storeCursor = false;
  private readonly activity = new ActivityMarks();
  private readonly now: () => number;
  private readonly noticeIntervalMs: number;
  private readonly retryFirstMs: number;

  private readonly pushesOf: PushCap;

  constructor(private readonly options: EffectsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.pushesOf = new PushCap(this.now);
    this.noticeIntervalMs = options.noticeIntervalMs ?? 60_000;
    this.retryFirstMs = options.retryFirstMs ?? 200;
  }

  async start(ctx: ServerContext): Promise<void> {
    this.ctx = ctx;
    this.stopped = false;
    this.draining = false;
    this.live = [];
    this.unsubscribe = ctx.db.onCommit((commit) => {
      if (!this.leading) return;
      if (commit.caller.kind === 'user') this.markActive(commit.caller.uid);
      if (this.live.length < MAX_LIVE) this.live.push(commit);
      // Beyond that the log is read back instead.
      else this.live = [];
      this.kick();
    });
    if (ctx.cluster && ctx.config.databaseUrl) {
      this.ledger = await sharedLedger(ctx.cluster.pool, ctx.cluster.nodeId, ctx.log);
      this.leadership = new Leadership({
        url: ctx.config.databaseUrl,
        name: 'effects',
        nodeId: ctx.cluster.nodeId,
        retryMs: this.options.leaderRetryMs ?? LEADER_RETRY_MS,
        log: ctx.log,
        onGain: () => void this.lead(),
        onLose: () => this.follow(),
      });
      this.leadership.start();
    } else {
      this.ledger = metaLedger(ctx);
      await this.lead();
    }
    if (this.noticeIntervalMs > 0) {
      this.noticeTimer = setInterval(() => {
        void this.flushNotices();
        void this.sweepReferences();
        void this.sweepTrips();
      }, this.noticeIntervalMs);
      this.noticeTimer.unref();
    }
  }

  /** Sends the gathered "New users" pushes that are due (on the node that runs the effects). */
  async flushNotices(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || this.stopped || !this.leading) return;
    try {
      for (const p of await flushNewUsers(ctx.db, this.now())) this.publish(p);
    } catch (err) {
      ctx.log('effects: new-user pushes not sent', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Publishes the references whose time came and sends the reminders that are due. */
  async sweepReferences(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || this.stopped || !this.leading) return;
    try {
      for (const n of await sweepReferences(ctx.db, this.now())) {
        const p = referencePush(ctx.db, n);
        if (p) this.publish(p);
      }
    } catch (err) {
      ctx.log('effects: references not swept', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Asks the owners of trips that stayed without dates too long whether they still go. */
  async sweepTrips(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || this.stopped || !this.leading) return;
    try {
      for (const p of await sweepStaleTrips(ctx.db, this.now())) {
        const push = stillGoingPush(ctx.db, p.uid, p.place);
        if (push) this.publish(push);
      }
    } catch (err) {
      ctx.log('effects: stale trips not swept', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Any write of a signed-in user is a visit (the app marks itself online at every start). */
  private markActive(uid: string): void {
    const ctx = this.ctx!;
    this.activity.seen(ctx.db, uid, this.now()).catch((err: unknown) => {
      ctx.log('effects: activity not kept', { uid, error: err instanceof Error ? err.message : String(err) });
    });
  }

  private publish(p: PushMessage): void {
    const ctx = this.ctx!;
    if (!ctx.topics) return;
    ctx.topics.publish(p.topic, { title: p.title, body: p.body, data: p.data }).catch((err: unknown) => {
      ctx.log('effects: push not sent', { topic: p.topic, error: err instanceof Error ? err.message : String(err) });
    });
  }

  /** Whether this node runs the effects now. */
  get isLeader(): boolean {
    return this.leading;
  }

  private async lead(): Promise<void> {
    const term = ++this.term;
    try {
      this.cursor = this.saved = await this.ledger!.load();
    } catch (err) {
      this.ctx!.log('effects: cursor not read', { error: String(err) });
      await this.leadership?.resign();
      return;
    }
    if (term !== this.term || this.stopped) return;
    this.live = [];
    this.leading = true;
    this.kick();
    this.leftovers = this.idle()
      .then(() => this.finishDeletions())
      .then(() => this.buildIndexes())
      .then(() => backfillTripAges(this.ctx!.db, this.now()))
      .catch((err: unknown) => this.ctx?.log('effects: trip ages not filled in', { error: String(err) }));
  }

  private follow(): void {
    this.term++;
    this.leading = false;
    this.live = [];
  }

  private deps(): EffectDeps {
    const ctx = this.ctx!;
    const pictures = picturesOf(ctx);
    const deps: EffectDeps = {
      db: ctx.db,
      deletePictures: (uid) => pictures.removeUser(uid),
      now: this.now,
      mayPush: (sender) => this.pushesOf.take(sender),
    };
    if (ctx.nearby) deps.nearby = ctx.nearby;
    if (ctx.tripmates) deps.tripmates = ctx.tripmates;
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

  private async buildIndexes(): Promise<void> {
    const ctx = this.ctx!;
    if (this.stopped || !this.leading) return;
    try {
      await buildOwnIndexes(ctx.db, REPORT_TIMES);
    } catch (err) {
      ctx.log('effects: own indexes not built', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Resolves once every commit seen so far has been handled and the cursor stored (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
    if (!this.unsaved || !this.leading || this.stopped) return;
    if (this.cursorTimer) clearTimeout(this.cursorTimer);
    this.cursorDue();
    while (this.running) await this.running;
  }

  private kick(): void {
    if (!this.leading) return;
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
    const term = this.term;
    this.again = false;
    try {
      await this.pumpTerm(ctx, deps, term);
    } catch (err) {
      // The ledger is out of reach: give the lead up, so a node that can reach it takes over.
      ctx.log('effects: stopped', { error: err instanceof Error ? err.message : String(err) });
      if (this.leadership) await this.leadership.resign();
    }
  }

  private async pumpTerm(ctx: ServerContext, deps: EffectDeps, term: number): Promise<void> {
    for (;;) {
      if (term !== this.term) return;
      // Commits heard live are used as they come; after a gap (start, overflow) the log is read.
      while (this.live.length > 0 && this.live[0]!.seq <= this.cursor) this.live.shift();
      let batch: Commit[];
      if (this.live.length > 0 && this.live[0]!.seq === this.cursor + 1) {
        batch = this.live;
        this.live = [];
      } else {
        batch = ctx.db.commitsSince(this.cursor, BATCH);
        if (batch[0]?.seq !== this.cursor + 1) batch = await this.fromSharedLog(ctx);
      }
      if (batch.length === 0) break;
      for (const commit of batch) {
        if (this.stopped || term !== this.term) return;
        if (commit.seq <= this.cursor) continue;
        if (commit.seq !== this.cursor + 1) break;
        if (!concernsEffects(commit)) {
          // Replaying it would do nothing, so its seq need not be stored at once.
          this.cursor = commit.seq;
          this.unsaved = true;
          continue;
        }
        const stamps: JsonMap = {};
        deps.defer = (w) => Object.assign(stamps, w);
        const pushes = await this.applyUntilDone(ctx, deps, commit, term);
        if (pushes === null) return;
        this.cursor = commit.seq;
        if (!(await this.save(pushes))) return;
        // After the pushes are recorded: a crash before this line sends them again on the replay,
        // never twice; a crash after it at worst forgets a "told today" mark.
        if (Object.keys(stamps).length > 0) await ctx.db.update('', stamps, PRIVILEGED);
      }
    }
    if (!this.unsaved || this.stopped || term !== this.term) return;
    // Commits without effects move the cursor in memory: a replay of them does nothing, so it is
    // stored a moment later (or when idle is awaited) rather than in a write after each one.
    if (this.storeCursor) {
      this.storeCursor = false;
      await this.save([]);
    } else this.cursorTimer ??= setTimeout(() => this.cursorDue(), CURSOR_STORE_MS).unref();
  }

  private cursorDue(): void {
    this.cursorTimer = null;
    this.storeCursor = true;
    this.kick();
  }

  /**
   * A commit's effects, tried again after a failure that can pass (the database out of reach, a
   * write that timed out) until they are done: they are idempotent, and skipping them would leave
   * a room without its contact entry for good. Null when this node stopped or lost the lead.
   */
  private async applyUntilDone(ctx: ServerContext, deps: EffectDeps, commit: Commit, term: number): Promise<PushMessage[] | null> {
    for (let delay = this.retryFirstMs; ; delay = Math.min(delay * 2, RETRY_MAX_MS)) {
      try {
        return await applyCommit(deps, commit);
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        if (err instanceof ApiError && err.status < 500) {
          // Refused (the data is not as the rules want it): it would be refused again.
          ctx.log('effects: commit refused', { seq: commit.seq, error });
          return [];
        }
        ctx.log('effects: commit failed; trying again', { seq: commit.seq, retryInMs: delay, error });
      }
      await new Promise((r) => setTimeout(r, delay).unref());
      // A node shutting down leaves the commit to the next leader (its cursor stays before it).
      if (this.stopped || this.draining || term !== this.term) return null;
    }
  }

  /**
   * A node that caught up by a snapshot lacks the commits in between: they are read from the
   * cluster's log, but only up to what this node's tree holds, which the effects read.
   */
  private async fromSharedLog(ctx: ServerContext): Promise<Commit[]> {
    const applied = ctx.db.appliedThrough?.() ?? 0;
    if (!this.ledger?.commitsSince || applied <= this.cursor) return [];
    const batch = await this.ledger.commitsSince(this.cursor, Math.min(BATCH, applied - this.cursor));
    const first = batch[0];
    if (first && first.seq > this.cursor + 1) {
      // Pruned from the log before any node handled them: nothing can be done for those.
      ctx.log('effects: commits gone from the log before they were handled', { from: this.cursor + 1, to: first.seq - 1 });
      this.cursor = first.seq - 1;
      this.unsaved = true;
    }
    return batch;
  }

  /** Stores the cursor with the pushes of its commit; false when another node holds the ledger now. */
  private async save(pushes: PushMessage[]): Promise<boolean> {
    const ok = await this.ledger!.advance(this.saved, this.cursor, pushes);
    if (!ok) {
      this.ctx!.log('effects: another node moved the cursor; stepping down', { seq: this.cursor });
      this.follow();
      await this.leadership?.resign();
      return false;
    }
    this.saved = this.cursor;
    this.unsaved = false;
    return true;
  }

  async drain(): Promise<void> {
    this.draining = true;
    await this.leftovers;
    await this.idle();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.noticeTimer) clearInterval(this.noticeTimer);
    this.noticeTimer = null;
    if (this.cursorTimer) clearTimeout(this.cursorTimer);
    this.cursorTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    // Hands the lead to another node at once rather than after its next try.
    await this.leadership?.stop();
    this.leadership = null;
  }
}
