/**
 * The geo index over WebSocket: `geo.set` writes the caller's own `geofire/<uid>` entry
 * (geohash `g`, position `l`), `geo.query` answers the keys within a radius with rounded
 * distances. The in-memory index is loaded once and then follows every commit under `geofire`.
 */
import type { JsonValue } from '../../protocol';
import { matchCommit } from '../effects/match';
import { ApiError, type Caller, type ServerContext, type Service, type WsConnection } from '../types';
import { GeoIndex, geohashOf, isLatLng, queryPosition, roundDistance, type LatLng } from './geo-index';

const PRIVILEGED: Caller = { kind: 'privileged' };

/**
 * Users who blocked `uid` or whom `uid` blocked: a block hides each from the other nearby too,
 * so nobody learns how close the person who blocked them is.
 */
function blockedEitherWay(ctx: ServerContext, uid: string): Set<string> {
  const out = new Set<string>();
  const blockers = ctx.db.get(`blockBy/${uid}`, PRIVILEGED);
  if (typeof blockers === 'object' && blockers !== null) for (const k of Object.keys(blockers)) out.add(k);
  const mine = ctx.db.get(`usersInfo/${uid}/inContact`, PRIVILEGED, { orderBy: { child: 'block' }, equalTo: true });
  if (typeof mine === 'object' && mine !== null) for (const k of Object.keys(mine)) out.add(k);
  return out;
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

export interface GeoResult {
  key: string;
  distance: number;
}

export class GeoService implements Service {
  readonly name = 'geo';
  readonly index = new GeoIndex();
  private stopListening: (() => void) | null = null;
  /** `users/<uid>/setting/geolocation !== false`, read once per uid and then kept by commits. */
  private readonly sharing = new Map<string, boolean>();

  start(ctx: ServerContext): void {
    const all = ctx.db.get('geofire', PRIVILEGED);
    const entries: [string, LatLng][] = [];
    if (typeof all === 'object' && all !== null) {
      for (const [key, v] of Object.entries(all)) {
        const p = positionOf(v);
        if (p) entries.push([key, queryPosition(p)]);
      }
    }
    this.index.load(entries);

    this.stopListening = ctx.db.onCommit((commit) => {
      for (const node of matchCommit('geofire/$uid', commit.changes)) {
        const uid = node.params['uid']!;
        const p = positionOf(node.exact ? node.after : ctx.db.get(node.path, PRIVILEGED));
        if (p) this.index.set(uid, queryPosition(p));
        else {
          this.index.delete(uid);
          this.sharing.delete(uid);
        }
      }
      for (const node of matchCommit('users/$uid/setting/geolocation', commit.changes)) {
        const uid = node.params['uid']!;
        if (node.exact && this.index.has(uid)) this.sharing.set(uid, node.after !== false);
        else this.sharing.delete(uid);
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

    ctx.nearby = (center, radiusKm) => this.query(ctx, center, radiusKm).map((r) => r.key);

    ctx.ws.op('geo.query', (conn, frame) => {
      const uid = signedIn(conn);
      const { center, radius } = frame;
      const blocked = blockedEitherWay(ctx, uid);
      return { results: this.query(ctx, [center[0], center[1]], radius).filter((r) => !blocked.has(r.key)) };
    });
  }

  /** Keys inside the circle whose owners share their position, nearest first, rounded. */
  query(ctx: ServerContext, center: LatLng, radiusKm: number): GeoResult[] {
    return this.index
      .query(center, radiusKm)
      .filter((h) => this.shares(ctx, h.key))
      .map((h) => ({ key: h.key, distance: roundDistance(h.distance) }));
  }

  private shares(ctx: ServerContext, uid: string): boolean {
    let v = this.sharing.get(uid);
    if (v === undefined) {
      v = ctx.db.get(`users/${uid}/setting/geolocation`, PRIVILEGED) !== false;
      this.sharing.set(uid, v);
    }
    return v;
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
}
