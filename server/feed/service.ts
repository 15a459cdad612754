/**
 * Next Trips over WebSocket. `feed.open` matches the signed-in user's planned destinations
 * against the trip index and answers the first page; the connection keeps the feed (the user's
 * destinations and own marks, and a cursor into the ranked order), so that `feed.select` ranks
 * it again for a new selection and `feed.page` answers the next page, neither reading the trip
 * map again.
 * The index is loaded from `next_destination` at start and then follows every commit under it;
 * a new contact entry or block mark of a user with an open feed takes that traveller out of it
 * at once, with a `feed` frame to the connection. A traveller the server itself takes out of the
 * index (a suspension, a deletion) leaves every open feed the same way.
 */
import type { FeedPage } from '../../protocol';
import { isDormant } from '../bookkeeping/activity';
import { matchCommit } from '../base/matchCommit';
import { ChildKeyCache } from '../contacts/childKeyCache';
import { ApiError } from '../apiError';
import type { Caller, ServerContext, Service, WsConnection } from '../types';
import { destinationsOf, nextPage, RankedFeed, type DestinationEntry, type Known } from './matcher';
import { TripIndex } from './tripIndex';
import { TripMaps } from './tripMaps';

const PRIVILEGED: Caller = { kind: 'privileged' };

interface OpenFeed {
  feed: number;
  uid: string;
  conn: WsConnection;
  entries: readonly DestinationEntry[];
  known: Known;
  ranked: RankedFeed;
}

export class FeedService implements Service {
  readonly name = 'feed';
  readonly index = new TripIndex();
  private ctx: ServerContext | null = null;
  private stopListening: (() => void) | null = null;
  private readonly open = new Map<WsConnection, OpenFeed>();
  private readonly byUid = new Map<string, Set<OpenFeed>>();
  private counter = 0;
  private trips: TripMaps | null = null;
  private marks: { contacts: ChildKeyCache; blockers: ChildKeyCache; seen: ChildKeyCache } | null = null;
  /** Connections whose closing is already heard. */
  private readonly listened = new WeakSet<WsConnection>();

  /** `now`: the clock that judges who is dormant (tests). */
  constructor(private readonly options: { now?: () => number } = {}) {}

  start(ctx: ServerContext): void {
    this.ctx = ctx;
    this.index.load(ctx.db.get('next_destination', PRIVILEGED));
    this.stopListening = ctx.db.onCommit((commit) => {
      const trips = matchCommit('next_destination/$pays/$city/$uid', commit.changes);
      // A traveller the server takes out leaves the open feeds while the index still places them.
      if (this.byUid.size > 0 && commit.caller.kind === 'privileged') {
        for (const node of trips) {
          if ((node.exact ? node.after : ctx.db.get(node.path, PRIVILEGED)) !== null) continue;
          for (const f of [...this.open.values()]) this.leave(f, node.params['uid']!);
        }
      }
      for (const node of trips) {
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

    // Made after the listener above, so that a new contact or block leaves the open feeds while
    // the caches still let the feed place that traveller.
    this.trips = new TripMaps(ctx.db);
    this.marks = {
      contacts: new ChildKeyCache(ctx.db, { top: 'usersInfo', rest: ['inContact'] }),
      blockers: new ChildKeyCache(ctx.db, { top: 'blockBy' }),
      seen: new ChildKeyCache(ctx.db, { top: 'view' }),
    };

    // The new-traveller notices find their receivers here rather than by reading a pool.
    ctx.tripmates = (pays, city, value) => this.index.tripmates(pays, city, value);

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
      f.ranked = this.rank(f.entries, f.known, selection);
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
    const { entries, all } = this.trips!.of(uid);
    const read = (p: string) => db.get(p, PRIVILEGED);
    const now = (this.options.now ?? Date.now)();
    const known: Known = { ...this.knownOf(uid), dormant: (id: string) => isDormant(read, id, now) };
    const ranked = this.rank(entries, known, selection ?? all);
    const f: OpenFeed = { feed: ++this.counter, uid, conn, entries, known, ranked };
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

  private rank(entries: readonly DestinationEntry[], known: Known, selection: readonly string[] | ReadonlySet<string>): RankedFeed {
    return new RankedFeed(destinationsOf(entries, selection, this.index), known, this.index);
  }

  /**
   * Contacts, blockers and seen marks from the caches: an open reads none of those lists. Those
   * who leave an open feed are kept apart, as the caches are shared.
   */
  private knownOf(uid: string): Known {
    const k = this.marks!;
    const contacts = k.contacts.keys(uid);
    const blockers = k.blockers.keys(uid);
    const left = new Set<string>();
    const excluded = {
      has: (id: string) => left.has(id) || contacts.has(id) || blockers.has(id),
      add: (id: string) => void left.add(id),
    };
    return { me: uid, seen: k.seen.keys(uid), excluded };
  }

  private page(f: OpenFeed): FeedPage {
    const db = this.ctx!.db;
    const reader: Caller = { kind: 'user', uid: f.uid };
    // Read as the user: another user's private fields never leave the server.
    const records = nextPage(f.ranked, (id) => db.get(`users/${id}`, reader));
    return { feed: f.feed, records, more: f.ranked.peek() !== null };
  }

  private leave(f: OpenFeed, uid: string): void {
    // Signed in as someone else since: that feed is over, and nothing of it goes out.
    if (f.conn.uid !== f.uid) return this.close(f.conn);
    const was = f.ranked.leave(uid);
    if (was === 'absent') return;
    const more = f.ranked.peek() !== null;
    if (was === 'sent') f.conn.send({ t: 'feed', feed: f.feed, leave: [uid], more });
    else if (!more) f.conn.send({ t: 'feed', feed: f.feed, leave: [], more: false });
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
    if (this.marks) for (const c of Object.values(this.marks)) c.stop();
    this.marks = null;
    this.trips?.stop();
    this.trips = null;
    this.stopListening?.();
    this.stopListening = null;
    this.open.clear();
    this.byUid.clear();
  }
}
