/**
 * The keys of one user's child list (contacts, blockers, seen marks), kept in memory and followed
 * commit by commit, so that a request that needs them reads none of the list again. A change
 * to one child reads that child; a change at or above the list forgets it, to be read whole on
 * next use. The users least recently asked for are forgotten past `maxKeys` keys in all.
 */
import type { JsonValue } from '../../protocol';
import { UserCache } from '../bookkeeping/userCache';
import type { Caller, Commit, DbApi } from '../types';

const PRIVILEGED: Caller = { kind: 'privileged' };

export interface ChildKeyCacheOptions {
  /** The list of `uid`, as `[top, uid, ...rest]`. */
  top: string;
  rest?: string[];
  /** Which children count (default: every one). */
  keep?: (child: JsonValue) => boolean;
  maxKeys?: number;
}

export class ChildKeyCache {
  private readonly sets: UserCache<Set<string>>;
  private readonly rest: string[];

  constructor(
    private readonly db: DbApi,
    private readonly opts: ChildKeyCacheOptions,
  ) {
    this.rest = opts.rest ?? [];
    this.sets = new UserCache(db, { weigh: (s) => s.size, maxWeight: opts.maxKeys ?? 500_000, follow: (c) => this.follow(c) });
  }

  /** The keys of `uid`'s list (shared: not to be changed). */
  keys(uid: string): ReadonlySet<string> {
    return this.sets.get(uid, (u) => this.load(u));
  }

  stop(): void {
    this.sets.stop();
  }

  private path(uid: string, child?: string): string {
    return [this.opts.top, uid, ...this.rest, ...(child === undefined ? [] : [child])].join('/');
  }

  private load(uid: string): Set<string> {
    const keep = this.opts.keep;
    if (!keep && this.db.childKeys) return new Set(this.db.childKeys(this.path(uid)));
    const list = this.db.get(this.path(uid), PRIVILEGED);
    const out = new Set<string>();
    if (typeof list === 'object' && list !== null) for (const [k, v] of Object.entries(list)) if (!keep || keep(v)) out.add(k);
    return out;
  }

  private follow(commit: Commit): void {
    const depth = 2 + this.rest.length;
    const under = `${this.opts.top}/`;
    for (const change of commit.changes) {
      // Most changes of a large commit lie elsewhere: tell them apart before splitting the path.
      if (change.path !== '' && change.path !== this.opts.top && !change.path.startsWith(under)) continue;
      if (change.path.startsWith(under)) {
        const end = change.path.indexOf('/', under.length);
        if (!this.sets.peek(change.path.slice(under.length, end < 0 ? undefined : end))) continue;
      }
      const segs = change.path === '' ? [] : change.path.split('/');
      if (segs.length === 0) return this.sets.clear();
      if (segs[0] !== this.opts.top) continue;
      if (segs.length === 1) return this.sets.clear();
      const uid = segs[1]!;
      const set = this.sets.peek(uid);
      if (!set) continue;
      if (!this.rest.every((k, i) => segs[2 + i] === undefined || segs[2 + i] === k)) continue;
      if (segs.length <= depth) {
        this.sets.forget(uid);
        continue;
      }
      const key = segs[depth]!;
      const now = this.db.get(this.path(uid, key), PRIVILEGED);
      const has = now !== null && (!this.opts.keep || this.opts.keep(now));
      if (has && !set.has(key)) {
        set.add(key);
        this.sets.reweigh(1);
      } else if (!has && set.delete(key)) this.sets.reweigh(-1);
    }
  }
}
