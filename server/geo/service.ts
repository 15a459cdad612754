/**
 * The geo index over WebSocket: `geo.set` writes the caller's own `geofire/<uid>` entry
 * (geohash `g`, position `l`), `geo.query` answers the keys within a radius with rounded
 * distances. The in-memory index is loaded once and then follows every commit under `geofire`.
 */
import { ActivityDays } from '../bookkeeping/activity';
import type { JsonValue } from '../../protocol';
import { matchCommit } from '../base/matchCommit';
import { ChildKeyCache } from '../contacts/childKeyCache';
import { ApiError } from '../apiError';
import type { Caller, ServerContext, Service, WsConnection } from '../types';
import { GeoIndex, geohashOf, isLatLng, queryPosition, roundDistance, type LatLng } from './geo-index';

const PRIVILEGED: Caller = { kind: 'privileged' };

/**
 * Users who blocked `uid` or whom `uid` blocked: a block hides each from the other nearby too,
 * so nobody learns how close the person who blocked them is.
 */
function blockedEitherWay(blockers: ReadonlySet<string>, mine: ReadonlySet<string>): (key: string) => boolean {
  return (key) => blockers.has(key) || mine.has(key);
}

function signedIn(conn: WsConnection): string {
  if (conn.uid === null) throw new ApiError(401, 'unauthenticated', 'Sign in to use the geo index.');
  return conn.uid;
}

/** The stored position of a `geofire/<uid>` value, if it holds a valid one. */
export function positionOf(entry: JsonValue): LatLng | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const l = entry['l'];
  if (typeof l !== 'object' || l === null) return null;
  const p = [l['0'], l['1']];
  return isLatLng(p) ? p : null;
}

/**
 * The most keys one `geo.query` answers: the app reads each one's record and lists them all, so
 * an answer must stay a list a person scrolls through, and its reads few; in a crowded city the
 * nearest hundred are the ones that matter.
 */
export const MAX_GEO_RESULTS = 100;

export interface GeoResult {
  key: string;
  distance: number;
}

export class GeoService implements Service {
  readonly name = 'geo';
  readonly index = new GeoIndex();
  private stopListening: (() => void) | null = null;
  private stopReset: (() => void) | null = null;
  private blockers: ChildKeyCache | null = null;
  private days: ActivityDays | null = null;
  private blocked: ChildKeyCache | null = null;
  /** Users of the index whose `users/<uid>/setting/geolocation` is false, kept by the commits. */
  private readonly hidden = new Set<string>();

  /** `now`: the clock that judges who is dormant (tests). */
  constructor(private readonly options: { now?: () => number } = {}) {}

  start(ctx: ServerContext): void {
    this.loadAll(ctx);
    const blockers = (this.blockers = new ChildKeyCache(ctx.db, { top: 'blockBy' }));
    this.days = new ActivityDays(ctx.db);
    const blocked = (this.blocked = new ChildKeyCache(ctx.db, {
      top: 'usersInfo',
      rest: ['inContact'],
      keep: (entry) => typeof entry === 'object' && entry !== null && entry['block'] === true,
    }));
    // A cluster node that replaced its tree with a snapshot: the commits in between were not told.
    this.stopReset = ctx.db.onReset?.(() => this.loadAll(ctx)) ?? null;

    this.stopListening = ctx.db.onCommit((commit) => {
      for (const node of matchCommit('geofire/$uid', commit.changes)) {
        const uid = node.params['uid']!;
        const p = positionOf(node.exact ? node.after : ctx.db.get(node.path, PRIVILEGED));
        if (p) {
          if (!this.index.has(uid)) this.readSharing(ctx, uid);
          this.index.set(uid, queryPosition(p));
        } else {
          this.index.delete(uid);
          this.hidden.delete(uid);
        }
      }
      for (const node of matchCommit('users/$uid/setting/geolocation', commit.changes)) {
        const uid = node.params['uid']!;
        if (!this.index.has(uid)) continue;
        const v = node.exact ? node.after : ctx.db.get(node.path, PRIVILEGED);
        if (v === false) this.hidden.add(uid);
        else this.hidden.delete(uid);
      }
    });

    ctx.ws.op('geo.set', async (conn, frame) => {
      const uid = signedIn(conn);
      const { position } = frame;
      const p: LatLng = [position[0], position[1]];
      // As the user: the effects tell a traveller's own moves from the server's.
      await ctx.db.update(`geofire/${uid}`, { g: geohashOf(p), l: { 0: p[0], 1: p[1] } }, { kind: 'user', uid });
      return null;
    });

    // The nearest inside who share a position (the effects' arrival notices), at most `limit`.
    ctx.nearby = (center, radiusKm, limit) => this.index.nearest(center, radiusKm, limit, (key) => !this.hidden.has(key)).map((h) => h.key);

    ctx.ws.op('geo.query', (conn, frame) => {
      const uid = signedIn(conn);
      const { center, radius } = frame;
      const hidden = blockedEitherWay(blockers.keys(uid), blocked.keys(uid));
      const now = (this.options.now ?? Date.now)();
      const days = this.days!;
      return { results: this.query([center[0], center[1]], radius, (key) => !hidden(key) && !days.isDormant(key, now)) };
    });
  }

  /**
   * The `MAX_GEO_RESULTS` nearest keys inside the circle whose owners share their position and
   * that `visible` lets through, nearest first, rounded.
   */
  query(center: LatLng, radiusKm: number, visible: (key: string) => boolean = () => true): GeoResult[] {
    return this.index
      .nearest(center, radiusKm, MAX_GEO_RESULTS, (key) => !this.hidden.has(key) && visible(key))
      .map((h) => ({ key: h.key, distance: roundDistance(h.distance) }));
  }

  private loadAll(ctx: ServerContext): void {
    // Child by child: a million positions are never one value in memory.
    const entries: [string, LatLng][] = [];
    ctx.db.forEachChild('geofire', (key, v) => {
      const p = positionOf(v);
      if (p) entries.push([key, queryPosition(p)]);
    });
    this.index.load(entries);
    this.hidden.clear();
    for (const [uid] of entries) this.readSharing(ctx, uid);
  }

  private readSharing(ctx: ServerContext, uid: string): void {
    if (ctx.db.get(`users/${uid}/setting/geolocation`, PRIVILEGED) === false) this.hidden.add(uid);
    else this.hidden.delete(uid);
  }

  stop(): void {
    this.blockers?.stop();
    this.blocked?.stop();
    this.days?.stop();
    this.stopListening?.();
    this.stopListening = null;
    this.stopReset?.();
    this.stopReset = null;
  }
}
