/**
 * Next Trips over WebSocket. `feed.open` matches the signed-in user's planned destinations
 * against the trip index and answers the first page; the connection keeps the feed (the
 * travellers found per label and the ranked list), so that `feed.select` ranks it again for a
 * new selection and `feed.page` answers the next page, neither looking a destination up again.
 * The index is loaded from `next_destination` at start and then follows every commit under it;
 * a new contact entry or block mark of a user with an open feed takes that traveller out of it
 * at once, with a `feed` frame to the connection.
 */
import type { FeedPage, JsonValue } from '../../protocol';
import { matchCommit } from '../effects/match';
import { ChildKeyCache } from '../contacts/childKeyCache';
import { ApiError, type Caller, type ServerContext, type Service, type WsConnection } from '../types';
import { distinctTrips } from './distinctTrips';
import { fetchProfiles, nextPage, sortProfiles, tripEntries, type Known, type MatchEntry, type Profiles } from './matcher';
import { TripIndex } from './tripIndex';

const PRIVILEGED: Caller = { kind: 'privileged' };

interface OpenFeed {
  feed: number;
  uid: string;
  conn: WsConnection;
  profiles: Profiles;
  ranked: MatchEntry[];
  /** Positions of `ranked` already sent. */
  sent: number;
}

function keysOf(v: JsonValue): string[] {
  return typeof v === 'object' && v !== null ? Object.keys(v) : [];
}

export class FeedService implements Service {
  readonly name = 'feed';
  readonly index = new TripIndex();
  private ctx: ServerContext | null = null;
  private stopListening: (() => void) | null = null;
  private readonly open = new Map<WsConnection, OpenFeed>();
  private readonly byUid = new Map<string, Set<OpenFeed>>();
  private counter = 0;
  private known: { contacts: ChildKeyCache; blockers: ChildKeyCache; seen: ChildKeyCache } | null = null;
  /** Connections whose closing is already heard. */
  private readonly listened = new WeakSet<WsConnection>();

  start(ctx: ServerContext): void {
    this.ctx = ctx;
    this.known = {
      contacts: new ChildKeyCache(ctx.db, { top: 'usersInfo', rest: ['inContact'] }),
      blockers: new ChildKeyCache(ctx.db, { top: 'blockBy' }),
      seen: new ChildKeyCache(ctx.db, { top: 'view' }),
    };
    this.index.load(ctx.db.get('next_destination', PRIVILEGED));
    this.stopListening = ctx.db.onCommit((commit) => {
      for (const node of matchCommit('next_destination/$pays/$city/$uid', commit.changes)) {
        const { pays, city, uid } = node.params as { pays: string; city: string; uid: string };
        this.index.set(pays, city, uid, node.exact ? node.after : ctx.db.get(node.path, PRIVILEGED));
      }
      if (this.byUid.size === 0) return;
      for (const pattern of ['usersInfo/$uid/inContact/$p', 'blockBy/$uid/$p']) {
        for (const node of matchCommit(pattern, commit.changes)) {
          const feeds = this.byUid.get(node.params['uid']!);
          if (!feeds) continue;
          const now = node.exact ? node.after : ctx.db.get(node.path, PRIVILEGED);
          if (now !== null) for (const f of feeds) this.leave(f, node.params['p']!);
        }
      }
    });

    ctx.ws.op('feed.open', async (conn, frame) => {
      const uid = this.signedIn(conn);
      const { selection } = frame;
      await conn.afterWrites();
      return this.openFeed(conn, uid, selection);
    });
    ctx.ws.op('feed.select', async (conn, frame) => {
      const { feed, selection } = frame;
      await conn.afterWrites();
      const f = this.current(conn, feed);
      f.ranked = sortProfiles(f.profiles, selection);
      f.sent = 0;
      return this.page(f);
    });
    ctx.ws.op('feed.page', async (conn, frame) => {
      const { feed } = frame;
      await conn.afterWrites();
      return this.page(this.current(conn, feed));
    });
  }

  /** The first page of a new feed for `uid`, replacing the connection's earlier one. */
  openFeed(conn: WsConnection, uid: string, selection: readonly string[] | undefined): FeedPage {
    const db = this.ctx!.db;
    const map = db.get(`users/${uid}/next_destination`, PRIVILEGED);
    const profiles = fetchProfiles(distinctTrips(tripEntries(map)), this.knownOf(uid), this.index);
    const f: OpenFeed = {
      feed: ++this.counter,
      uid,
      conn,
      profiles,
      ranked: sortProfiles(profiles, selection ?? keysOf(map)),
      sent: 0,
    };
    this.close(conn);
    this.open.set(conn, f);
    let feeds = this.byUid.get(uid);
    if (!feeds) this.byUid.set(uid, (feeds = new Set()));
    feeds.add(f);
    // Last: a connection closed while the feed was built lets go of it at once.
    if (!this.listened.has(conn)) {
      this.listened.add(conn);
      conn.onClose(() => this.close(conn));
    }
    return this.page(f);
  }

  /** Contacts, blockers and seen marks from the caches: an open reads none of those lists. */
  private knownOf(uid: string): Known {
    const k = this.known!;
    const contacts = k.contacts.keys(uid);
    const blockers = k.blockers.keys(uid);
    const excluded = blockers.size === 0 ? contacts : new Set([...contacts, ...blockers]);
    return { me: uid, seen: k.seen.keys(uid), excluded };
  }

  private page(f: OpenFeed): FeedPage {
    const db = this.ctx!.db;
    const reader: Caller = { kind: 'user', uid: f.uid };
    // Read as the user: another user's private fields never leave the server.
    const records = nextPage(f.ranked, f.sent, (id) => db.get(`users/${id}`, reader));
    f.sent += records.length;
    return { feed: f.feed, records, more: f.sent < f.ranked.length };
  }

  private leave(f: OpenFeed, uid: string): void {
    // Signed in as someone else since: that feed is over, and nothing of it goes out.
    if (f.conn.uid !== f.uid) return this.close(f.conn);
    const i = f.ranked.findIndex((m) => m.id === uid);
    if (i < 0) return;
    f.ranked.splice(i, 1);
    for (const list of f.profiles.values()) {
      const j = list.findIndex((m) => m.id === uid);
      if (j >= 0) list.splice(j, 1);
    }
    if (i < f.sent) {
      f.sent -= 1;
      f.conn.send({ t: 'feed', feed: f.feed, leave: [uid], more: f.sent < f.ranked.length });
    } else if (f.sent >= f.ranked.length) {
      f.conn.send({ t: 'feed', feed: f.feed, leave: [], more: false });
    }
  }

  private signedIn(conn: WsConnection): string {
    if (conn.uid === null) throw new ApiError(401, 'unauthenticated', 'Sign in to see the travellers of your trips.');
    return conn.uid;
  }

  private current(conn: WsConnection, feed: number): OpenFeed {
    const f = this.open.get(conn);
    if (!f || f.feed !== feed || f.uid !== conn.uid) throw new ApiError(409, 'feed_closed', 'This feed is no longer open; open it again.');
    return f;
  }

  private close(conn: WsConnection): void {
    const f = this.open.get(conn);
    if (!f) return;
    this.open.delete(conn);
    const feeds = this.byUid.get(f.uid);
    feeds?.delete(f);
    if (feeds?.size === 0) this.byUid.delete(f.uid);
  }

  stop(): void {
    if (this.known) for (const c of Object.values(this.known)) c.stop();
    this.known = null;
    this.stopListening?.();
    this.stopListening = null;
    this.open.clear();
    this.byUid.clear();
  }
}
