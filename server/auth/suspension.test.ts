/**
 * A suspension the suspended user cannot undo: operations left to fire on disconnect go with it,
 * and the feeds already open elsewhere drop them at once.
 */
import type { JsonValue } from '../../protocol';
import { RawClient } from '../../testing/wsClient';
import { call, signUp } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';
import { indexFromTrips } from './suspension';

/**
 * Runs one suspension against a real server over HTTP and WebSocket, then checks the index builder
 * by itself. Ann keeps a feed open while Bob leaves operations for his disconnect; the operator
 * suspends Bob, and the test looks at Ann's feed and at what Bob's closing connection writes. The
 * server is shared by the whole file, and fixtures are written directly to its database as the
 * privileged caller.
 */
const admin = { kind: 'privileged' } as const;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ adminToken: 'op-secret' });
});
afterAll(() => server.close());

async function connect(idToken: string): Promise<RawClient> {
  const c = await RawClient.connect(server.url);
  await c.ok({ op: 'auth', token: idToken });
  return c;
}

/** Resolves once `path` holds `value`. */
function reaches(path: string, value: JsonValue): Promise<void> {
  return new Promise((resolve) => {
    const stop = server.db.watch(path, (v) => {
      // Compared as JSON text, so an absent value (`null`) does not pass for `false`.
      if (JSON.stringify(v) !== JSON.stringify(value)) return;
      // Deferred because the watcher may be called before `watch` has returned, when `stop` is not
      // yet assigned and using it would throw.
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

describe('suspension', () => {
  it('drops what the user left to fire on disconnect, and takes them out of open feeds', async () => {
    const [bob, ann, cy] = [
      await signUp(server.url, 'bob@x.org'),
      await signUp(server.url, 'ann@x.org'),
      await signUp(server.url, 'cy@x.org'),
    ];
    // Ann and Bob share one trip, so each belongs in the other's feed; Ann's feed below lists Bob
    // and not herself.
    const trip = { Paris: { pays: 'France', city: 'Paris' } };
    for (const [s, name] of [
      [bob, 'Bob'],
      [ann, 'Ann'],
    ] as const) {
      await server.db.set(`users/${s.uid}`, { name, birthDate: 1, next_destination: trip }, admin);
      await server.db.set(`next_destination/France/Paris/${s.uid}`, true, admin);
    }
    const room = 'room1';
    await server.db.set(`chat/${room}/users`, { [bob.uid]: true, [ann.uid]: true }, admin);

    const annWs = await connect(ann.idToken);
    const feed = (await annWs.ok({ op: 'feed.open' })) as { feed: number; records: { id: string }[] };
    expect(feed.records.map((r) => r.id)).toEqual([bob.uid]);

    const bobWs = await connect(bob.idToken);
    // One operation for each thing that could bring Bob back: his position, his place in the
    // destination index and a chat message.
    const later = [
      { path: `geofire/${bob.uid}`, value: { g: 'u09tvw', l: { 0: 48.85, 1: 2.35 } } },
      { path: `next_destination/France/Paris/${bob.uid}`, value: true },
      { path: `chat/${room}/messages/back`, value: { sender: bob.uid, message: 'I am back', timestamp: 1 } },
    ];
    for (const op of later) await bobWs.ok({ op: 'onDisconnect', action: 'set', ...op });

    expect((await call(server.url, `/admin/suspend/${bob.uid}`, { method: 'POST', token: 'op-secret' })).status).toBe(200);
    // The feed must announce the departure by itself; the page asked for next shows that he is
    // also gone from what is still to come.
    expect(await annWs.next((f) => f.t === 'feed')).toEqual({ t: 'feed', feed: feed.feed, leave: [bob.uid], more: false });
    expect((await annWs.request({ op: 'feed.page', feed: feed.feed })).data).toMatchObject({ records: [] });

    // The same connection, signed in as someone else, leaves one operation of its own: once it
    // has fired, whatever else that connection left would have fired with it.
    await bobWs.next((f) => f.t === 'auth_revoked');
    await bobWs.ok({ op: 'auth', token: cy.idToken });
    await bobWs.ok({ op: 'onDisconnect', action: 'set', path: `users/${cy.uid}/online`, value: false });
    // Watching starts before the close, so the write cannot slip past unseen.
    const fired = reaches(`users/${cy.uid}/online`, false);
    await bobWs.close();
    await fired;
    // The path is compared along with the value, so a failure shows which operation fired.
    for (const op of later) expect([op.path, server.db.get(op.path, admin)]).toEqual([op.path, null]);
    await annWs.close();
  });
});

test('the index children restored from a trip map are keyed as the app keys them', () => {
  // Three cases: a dot in the city is written `%2E` in the key, a city of `false` or an empty
  // string becomes `none`, and a missing or empty period becomes `true` while a filled one is
  // kept.
  const trips = {
    'St%2E Ives': { pays: 'United Kingdom', city: 'St. Ives' },
    Peru: { pays: 'Peru', city: false, period: { start: 1 } },
    Chile: { pays: 'Chile', city: '', period: {} },
  };
  expect(indexFromTrips(trips, 'u1')).toEqual({
    'next_destination/United Kingdom/St%2E Ives/u1': true,
    'next_destination/Peru/none/u1': { start: 1 },
    'next_destination/Chile/none/u1': true,
  });
});
