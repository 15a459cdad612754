/**
 * The feed through the real server: pages compared with the whole-list computation over three
 * pools of 5,000 travellers in the documented order (live from commits, then rebuilt at start),
 * and travellers leaving an open feed when a contact or a block appears.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { compareKeys } from '../../protocol/order';
import { placeKey } from '../../protocol/placeKey';
import { crossOverDate, isDated } from '../../protocol/trips';
import { startTestServer, type TestServer } from '../../testing/server';
import { mintTestToken } from '../tokens';
import type { Caller } from '../types';
import { RawClient } from '../../testing/wsClient';

// The limit covers hooks as well as tests, and the first beforeAll below has to write some 15,000
// pool entries within it.
jest.setTimeout(60_000);

const PRIVILEGED: Caller = { kind: 'privileged' };
const DAY = 86_400_000;
/**
 * Counts whole UTC days from a fixed origin, so no clock or time zone enters the results; negative
 * values are allowed and fall before the origin.
 */
const day = (d: number): number => Date.UTC(2027, 6, 1) + d * DAY;

let server: TestServer;
const clients: RawClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Sockets close before the server they are connected to. A client that compare has already
  // closed may still be in the list and is then closed again.
  for (const c of clients) await c.close();
  await server.close();
});

async function client(uid: string): Promise<RawClient> {
  const c = await RawClient.signedIn(server, uid);
  clients.push(c);
  return c;
}

interface Page {
  feed: number;
  records: JsonMap[];
  more: boolean;
}

/** Every page of a feed, from its first one to the last. */
async function allPages(c: RawClient, first: Page): Promise<string[][]> {
  const pages = [first.records.map((r) => String(r['id']))];
  let page = first;
  while (page.more) {
    // The frame carries no page number: the server holds the place in the feed, so pages must be
    // asked for one at a time, in order.
    page = (await c.ok({ op: 'feed.page', feed: first.feed })) as Page;
    pages.push(page.records.map((r) => String(r['id'])));
  }
  return pages;
}

/**
 * A destination's own order: by key when it has no dates; else the stays arriving nearest to
 * its first day first (the earlier at equal distance, keys ascending after that day and
 * descending before it), then the other values by key.
 */
function laneOrder(period: JsonValue | undefined, node: JsonMap): (a: string, b: string) => number {
  if (!isDated(period)) return compareKeys;
  const p = period as { start: number; end?: number };
  // Taking the smaller of the two days makes a period with its ends swapped rank the same, and a
  // period without an end counts as its start day.
  const mine = Math.min(p.start, p.end ?? p.start);
  const place = (uid: string): [number, number] => {
    const v = node[uid];
    // Infinity puts values without a numeric start after every dated stay. Two of them tie on both
    // numbers, so they skip the subtraction below, which would give NaN, and end up by ascending
    // key.
    if (typeof v !== 'object' || v === null || typeof v['start'] !== 'number') return [Infinity, Infinity];
    const lo = Math.min(v['start'], typeof v['end'] === 'number' ? v['end'] : v['start']);
    return [Math.abs(lo - mine), lo];
  };
  return (a, b) => {
    const [da, la] = place(a);
    const [db, lb] = place(b);
    if (da !== db) return da < db ? -1 : 1;
    // With `mine` at day 10, stays from day 8 and day 12 are both two days away; the difference is
    // negative for day 8, which goes first.
    if (la !== lb) return la - lb;
    // Only equal starts get here. With `mine` at day 10, two stays from day 8 list key b before a,
    // while two from day 12 list a before b.
    return la < mine ? compareKeys(b, a) : compareKeys(a, b);
  };
}

/** The whole-list computation: every index node read whole and filtered, ranked, paged by ten. */
function wholeList(me: string, selection: string[] | null): string[][] {
  const get = (p: string): JsonValue => server.ctx.db.get(p, PRIVILEGED);
  const keys = (v: JsonValue): string[] => (typeof v === 'object' && v !== null ? Object.keys(v) : []);
  const map = get(`users/${me}/next_destination`) as Record<string, JsonMap>;
  const seen = new Set(keys(get(`view/${me}`)));
  const skip = new Set([me, ...keys(get(`usersInfo/${me}/inContact`)), ...keys(get(`blockBy/${me}`))]);
  // Without a selection the map's own keys are the labels, so an entry counts only if its key
  // equals the placeKey form computed in the loop.
  const sel = new Set(selection ?? Object.keys(map));
  const first = new Map<string, { id: string; view: boolean; same: number }>();
  for (const entry of Object.values(map)) {
    const city = typeof entry['city'] === 'string' ? String(entry['city']) : '';
    if (!sel.has(placeKey(city || String(entry['pays'])))) continue;
    const node = get(`next_destination/${placeKey(String(entry['pays']))}/${city ? placeKey(city) : 'none'}`);
    const dated = isDated(entry['period']);
    // Both loops matter for the ranking: a Map keeps insertion order, so `first` records
    // travellers by the first destination they were met under, then by that destination's own
    // order.
    for (const uid of keys(node).sort(laneOrder(entry['period'], node as JsonMap))) {
      const v = (node as JsonMap)[uid]!;
      // A dated destination drops `true` and records that do not overlap it, yet keeps a value
      // such as 'odd'. An undated one, like Spain here, keeps everybody outside `skip`.
      if (skip.has(uid) || (dated && v === true) || (dated && typeof v === 'object' && !crossOverDate(entry['period'], v))) continue;
      const taken = first.get(uid);
      // Counts destinations beyond the first: a traveller met under Paris, Rome and Spain ends
      // with 2, as `sameDest` does in the feed.
      if (taken) taken.same += 1;
      else first.set(uid, { id: uid, view: seen.has(uid), same: 0 });
    }
  }
  // Array sort is stable, so ties stay in the order they were met. A seen traveller with `same` 1
  // still precedes an unseen one with 0.
  const ranked = [...first.values()].sort((a, b) => b.same - a.same || Number(a.view) - Number(b.view));
  const pages: string[][] = [];
  for (let n = 0; n < ranked.length;) {
    const page = ranked.slice(n, n + 10).filter((m) => {
      const r = get(`users/${m.id}`);
      return typeof r === 'object' && r !== null && typeof r['name'] === 'string' && r['name'] !== '';
    });
    // The window of ten is replaced by those that can be shown. If 8 of the first ten remain, `n`
    // becomes 8, which is now the former eleventh traveller. If none remain, `n` stays put and the
    // shorter list ends the loop, with no empty page recorded.
    ranked.splice(n, Math.min(10, ranked.length - n), ...page);
    if (page.length > 0) pages.push(page.map((m) => m.id));
    n += page.length;
  }
  // An empty result is one empty page, because allPages records the first page even when it has no
  // records.
  return pages.length ? pages : [[]];
}

describe('feed pages against the whole list', () => {
  const me = 'me0';
  // The entries differ in shape: a start and an end, a start alone, and a country with neither
  // city nor dates. Oslo gets a pool of only 30 draws.
  const myDest = {
    Paris: { pays: 'France', city: 'Paris', period: { start: day(0), end: day(14) } },
    Rome: { pays: 'Italy', city: 'Rome', period: { start: day(10) } },
    Spain: { pays: 'Spain', city: false },
    Oslo: { pays: 'Norway', city: 'Oslo', period: { start: day(3), end: day(4) } },
  };

  beforeAll(async () => {
    let s = 11;
    // Seeded, so each run builds the same data. The product stays below 2^53 and is therefore
    // exact before being cut to 32 bits. Adding or moving a call to `r` changes everything drawn
    // after it.
    const r = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    await server.ctx.db.set(`users/${me}`, { name: 'Me', next_destination: myDest }, PRIVILEGED);
    const users: JsonMap = {};
    for (const [label, entry] of Object.entries(myDest)) {
      const count = label === 'Oslo' ? 30 : 5000;
      const node: JsonMap = {};
      // A uid drawn twice for one pool keeps its last value, so a pool holds fewer travellers than
      // `count`.
      for (let i = 0; i < count; i += 1) {
        // Uids shared across pools, so that some travellers share two or three destinations.
        const uid = `t${Math.floor(r() * 9000)}`;
        const x = r();
        const start = day(Math.floor(r() * 60) - 10);
        // Shares by `x`: a quarter undated, a fifth with a start only, 2% 'odd', and the rest with
        // an end 0 to 24 days after the start. For example, 0.46 gives 'odd'.
        node[uid] = x < 0.25 ? true : x < 0.45 ? { start } : x < 0.47 ? 'odd' : { start, end: start + Math.floor(r() * 25) * DAY };
        const y = r();
        // Some without a record, some with one that has no name yet.
        if (y < 0.9) users[uid] = { name: `T ${uid}`, description: 'Hi', email: `${uid}@example.com` };
        else if (y < 0.95) users[uid] = { online: false };
      }
      // Puts the user in their own pools. Undated Spain would accept this value, so there only the
      // exclusion of `me` keeps them out.
      node[me] = true;
      await server.ctx.db.update(
        `next_destination/${placeKey(entry.pays)}/${entry.city === false ? 'none' : entry.city}`,
        node,
        PRIVILEGED,
      );
    }
    await server.ctx.db.update('users', users, PRIVILEGED);
    // Repeated draws collapse into one key, so this gives at most `n` marks, some of them for
    // travellers in no pool.
    const pick = (n: number): JsonMap => Object.fromEntries(Array.from({ length: n }, () => [`t${Math.floor(r() * 9000)}`, true]));
    await server.ctx.db.set(`view/${me}`, pick(2000), PRIVILEGED);
    await server.ctx.db.set(`blockBy/${me}`, pick(300), PRIVILEGED);
    await server.ctx.db.set(
      `usersInfo/${me}/inContact`,
      Object.fromEntries(Object.keys(pick(300)).map((k) => [k, { upToDate: true, roomChat: 'r' }])),
      PRIVILEGED,
    );
  });

  async function compare(): Promise<void> {
    const c = await client(me);
    const first = (await c.ok({ op: 'feed.open' })) as Page;
    expect(first.records.length).toBeGreaterThan(5);
    // The named records are stored with an email, so this shows that a card does not carry the
    // whole record.
    expect(first.records[0]).not.toHaveProperty('email');
    const whole = wholeList(me, null);
    // Guards against a comparison that would pass on two nearly empty lists.
    expect(whole.length).toBeGreaterThan(100);
    // Pages are compared as nested lists, so a shifted page boundary fails even when the overall
    // order is right.
    expect(await allPages(c, first)).toEqual(whole);
    // With two destinations nobody can share three, so this ranking starts directly with those
    // found under both.
    const some = ['Rome', 'Oslo'];
    const again = (await c.ok({ op: 'feed.select', feed: first.feed, selection: some })) as Page;
    expect(await allPages(c, again)).toEqual(wholeList(me, some));
    await c.close();
  }

  it('pages as the whole list does, for all labels and for a new selection', compare);

  it('pages the same after a restart, from the index rebuilt out of the tree', async () => {
    // splice empties the shared list while the loop walks the removed clients, so afterAll does
    // not meet sockets from before the restart.
    for (const c of clients.splice(0)) await c.close();
    await server.restart();
    await compare();
  });
});

describe('an open feed', () => {
  const paris = { pays: 'France', city: 'Lyon', period: { start: day(100), end: day(110) } };

  // Writes the traveller's own trip and their pool entry in one update, so the two agree. Lyon is
  // no pool of the block above, whose data is still on this server.
  async function plan(uid: string, period: JsonValue | true = paris.period): Promise<void> {
    await server.ctx.db.update(
      '',
      {
        [`users/${uid}`]: { name: uid, next_destination: { Lyon: { ...paris, period } } },
        [`next_destination/France/Lyon/${uid}`]: period,
      },
      PRIVILEGED,
    );
  }

  it('loses a traveller to a contact request or a block at once, and the next open sees new dates', async () => {
    for (const uid of ['ann', 'bob', 'cat', 'dan']) await plan(uid);
    // Starts after the others' last day, day 110, so eve is missing from the first page.
    await plan('eve', { start: day(120) });
    const ann = await client('ann');
    const first = (await ann.ok({ op: 'feed.open' })) as Page;
    // All three start on ann's own first day, so the key decides their order.
    expect(first.records.map((r) => r['id'])).toEqual(['bob', 'cat', 'dan']);

    await ann.ok({
      op: 'set',
      path: 'usersInfo/ann/inContact/bob',
      value: { roomChat: 'r1', lastMessage: 'Hi', timestamp: 1, upToDate: true },
    });
    expect(await ann.next((f) => f.t === 'feed')).toEqual({ t: 'feed', feed: first.feed, leave: ['bob'], more: false });

    const dan = await client('dan');
    // The block is written on dan's side only; the frame that follows shows that it reaches ann's
    // open feed.
    await dan.ok({ op: 'set', path: 'usersInfo/dan/inContact/ann', value: { block: true } });
    expect(await ann.next((f) => f.t === 'feed')).toEqual({ t: 'feed', feed: first.feed, leave: ['dan'], more: false });

    const again = (await ann.ok({ op: 'feed.select', feed: first.feed, selection: ['Lyon'] })) as Page;
    expect(again.records.map((r) => r['id'])).toEqual(['cat']);

    await dan.ok({ op: 'set', path: 'next_destination/France/Lyon/dan', value: null });
    // Moves eve to the common period. The next open must find her there, after cat by key.
    await plan('eve');
    const reopened = (await ann.ok({ op: 'feed.open' })) as Page;
    expect(reopened.records.map((r) => r['id'])).toEqual(['cat', 'eve']);
  });

  it('opens on the trip map as it is now, however it was changed since the last open', async () => {
    const valparaiso = { pays: 'Chile', city: 'Valparaiso', period: { start: day(100), end: day(110) } };
    const temuco = { pays: 'Chile', city: 'Temuco', period: { start: day(100), end: day(110) } };
    await server.ctx.db.update(
      '',
      {
        'users/gia': { name: 'gia', next_destination: { Valparaiso: valparaiso } },
        'next_destination/Chile/Valparaiso/gia': valparaiso.period,
        'users/leo': { name: 'leo', next_destination: { Temuco: temuco } },
        'next_destination/Chile/Temuco/leo': temuco.period,
        'users/fay': { name: 'fay', next_destination: { Valparaiso: valparaiso } },
      },
      PRIVILEGED,
    );
    const fay = await client('fay');
    // Sorted, so the steps check who is listed and not the ranking.
    const opened = async () => ((await fay.ok({ op: 'feed.open' })) as Page).records.map((r) => String(r['id'])).sort();
    expect(await opened()).toEqual(['gia']);
    // Each step starts from the map the previous one left. Removing `pays` makes the Temuco entry
    // be skipped, which leaves gia; the last step deletes the only remaining entry, so nobody is
    // listed.
    const steps: [string, () => Promise<void>, string[]][] = [
      ['an entry added to the map', () => server.ctx.db.set('users/fay/next_destination/Temuco', temuco, PRIVILEGED), ['gia', 'leo']],
      ['a field of an entry', () => server.ctx.db.set('users/fay/next_destination/Temuco/pays', null, PRIVILEGED), ['gia']],
      ['the whole map', () => server.ctx.db.set('users/fay/next_destination', { Temuco: temuco }, PRIVILEGED), ['leo']],
      [
        'the whole record',
        () => server.ctx.db.set('users/fay', { name: 'fay', next_destination: { Valparaiso: valparaiso } }, PRIVILEGED),
        ['gia'],
      ],
      [
        'by the user, in a multi-path update',
        () => fay.ok({ op: 'update', path: 'users/fay', value: { 'next_destination/Valparaiso': null } }).then(() => undefined),
        [],
      ],
    ];
    for (const [what, change, expected] of steps) {
      await change();
      // The step's name is on both sides so that a failure tells which change was missed.
      expect([what, await opened()]).toEqual([what, expected]);
    }
  });

  it('refuses an old feed, a stranger and a bad frame with a clear error', async () => {
    const cat = await client('cat');
    const { feed } = (await cat.ok({ op: 'feed.open', selection: ['Lyon'] })) as Page;
    // Opening again on the same connection closes the first feed, whose number is then refused.
    await cat.ok({ op: 'feed.open' });
    expect((await cat.request({ op: 'feed.page', feed })).error?.code).toBe('feed_closed');
    expect((await cat.request({ op: 'feed.select', feed: feed + 1, selection: 'Paris' })).error?.code).toBe('invalid_frame');
    // Signed in as someone else on the same socket: the old feed is gone and tells nothing.
    const before = (await cat.ok({ op: 'feed.open' })) as Page;
    await cat.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, 'eve') });
    // Eve shares cat's dates in Lyon, so this contact would take her out of cat's feed if that
    // were still open.
    await server.ctx.db.set('usersInfo/cat/inContact/eve', { upToDate: true }, PRIVILEGED);
    expect((await cat.request({ op: 'feed.page', feed: before.feed })).error?.code).toBe('feed_closed');
    // Checked after a request has been answered, which gives a frame caused by the write above
    // time to arrive.
    expect(cat.frames.filter((f) => f.t === 'feed')).toEqual([]);
    const stranger = await RawClient.connect(server.url);
    clients.push(stranger);
    expect((await stranger.request({ op: 'feed.open' })).error?.code).toBe('unauthenticated');
  });
});
