/** Demo travellers, written straight into a data folder and through a running server, then removed. */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signedInBackend, tearDown } from '../../testing/backend';
import { startTestServer } from '../../testing/server';
import { AccountStore } from '../auth/accountStore';
import { startServer } from '../main';
import { userRecordCheck } from '../rules/records';
import type { Caller } from '../types';
import { DEMO_NODE } from '../storage/demoAddresses';
import { offlineSink } from './demo/offlineSink';
import { onlineSink } from './demo/onlineSink';
import { removeDemo, seedDemo } from './demo/seeding';
import { makeTravellers } from './demo/travellers';
import { until } from '../../testing/wait';

// Covers the generator on its own, then seeding and removal by both routes: through the offline
// sink on a folder no server is using, and through the HTTP API of a running one. Each test gets a
// fresh temporary folder in `dataDir`. The offline tests alternate between sink and server on that
// folder, closing one before opening the other, so what a later server shows was read from disk.
jest.setTimeout(60_000);
afterAll(tearDown);

const privileged: Caller = { kind: 'privileged' };
const quiet = () => {};
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'rovalo-seed-'));
});
let stopLater: { stop(): Promise<void> } | null = null;
afterEach(async () => {
  // The server is stopped before its folder is deleted under it. Tests that stop their own server
  // leave `stopLater` null.
  await stopLater?.stop();
  stopLater = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, so the address in use is `url` and not `publicUrl`.
 */
const serve = (adminToken: string | null = null) =>
  startServer({ port: 0, dataDir, mode: 'development', quiet: true, webDir: null, adminToken, publicUrl: 'http://localhost:1' });

describe('generated travellers', () => {
  // The fixed time keeps trip dates the same from run to run. The list is built once and shared by
  // both tests, which only read it.
  const travellers = makeTravellers(120, 7, Date.UTC(2027, 0, 1));

  it('have records the access rules accept, with an index child for every trip and nothing else', () => {
    for (const t of travellers) {
      // Pairing the uid with the result makes a failed comparison name the traveller concerned.
      expect([t.uid, userRecordCheck({ ...t.record, picture: 'x', cover: 'y' })]).toEqual([t.uid, null]);
      const trips = Object.values(t.record['next_destination'] as Record<string, { pays: string; city: string | false; period?: unknown }>);
      const index = Object.entries(t.extra).filter(([p]) => p.startsWith('next_destination/'));
      // Equal counts together with the lookup below rule out both a missing and a surplus index
      // child. The lookup puts the stored names into the path as they are, so it also needs
      // `placeKey` to leave them unchanged.
      expect(index).toHaveLength(trips.length);
      for (const trip of trips) {
        expect(t.extra[`next_destination/${trip.pays}/${trip.city === false ? 'none' : trip.city}/${t.uid}`]).toEqual(trip.period ?? true);
      }
    }
  });

  it('mix dated and undated trips, whole countries and cities, and positions around a few cities', () => {
    const trips = travellers.flatMap((t) =>
      Object.values(t.record['next_destination'] as Record<string, { city: unknown; period?: unknown }>),
    );
    expect(trips.some((d) => d.period)).toBe(true);
    expect(trips.some((d) => !d.period)).toBe(true);
    expect(trips.some((d) => d.city === false)).toBe(true);
    // These minimums rest on the weighting and on seed 7. A change in the order of draws can move
    // the counts; about 45% of 120 travellers, some 54, are expected to have a position.
    expect(trips.filter((d) => d.city === 'Paris').length).toBeGreaterThan(5);
    const placed = travellers.filter((t) => t.extra[`geofire/${t.uid}`]);
    expect(placed.length).toBeGreaterThan(20);
    expect(placed.every((t) => typeof t.record['locality'] === 'string')).toBe(true);
  });
});

describe('seeding a data folder', () => {
  it('fills a stopped server so that it answers the feed and around me, and removes every trace again', async () => {
    let sink = offlineSink(dataDir, 'http://localhost:1');
    const uids = await seedDemo(sink, 40, 3, quiet);
    await sink.close();
    expect(uids).toHaveLength(40);

    const server = await startTestServer({ dataDir });
    const db = server.running.ctx.db;
    expect(Object.keys(db.get(DEMO_NODE, privileged) as object)).toHaveLength(40);
    const record = db.get(`users/${uids[0]}`, privileged) as Record<string, unknown>;
    // Seeded for another origin: the server moves the addresses onto its own at start.
    const origin = server.running.ctx.config.publicUrl;
    for (const kind of ['picture', 'cover']) {
      const address = String(record[kind]);
      expect(address.startsWith(`${origin}/storage/${kind}/${uids[0]}?token=`)).toBe(true);
      // Fetched without an Authorization header: the token in the address has to be enough.
      const res = await fetch(address);
      expect([kind, res.status, res.headers.get('content-type')]).toEqual([kind, 200, 'image/jpeg']);
    }
    // A newcomer sees travellers in Paris and around a placed traveller.
    const { backend, user } = await signedInBackend(server);
    await backend.db.ref(`users/${user.uid}`).set({ name: 'Newcomer', next_destination: { Paris: { pays: 'France', city: 'Paris' } } });
    expect((await backend.feed.open()).records.length).toBeGreaterThan(0);
    // The newcomer is no demo traveller, so `removeDemo` would leave this record behind and the
    // later check that `users` is empty would fail.
    await db.remove(`users/${user.uid}`, privileged);
    // Fewer than half of the travellers get a position, so the first one that has it is looked up.
    const placed = uids.find((u) => db.get(`geofire/${u}`, privileged) !== null)!;
    const at = db.get(`geofire/${placed}/l`, privileged) as Record<string, number>;
    const around = await new Promise<string[]>((resolve, reject) => {
      const keys: string[] = [];
      backend.geo.query([at['0']!, at['1']!], 20, { onKey: (k) => keys.push(k), onReady: () => resolve(keys), onError: reject });
    });
    expect(around).toContain(placed);
    await tearDown();

    sink = offlineSink(dataDir, 'http://localhost:1');
    expect(await removeDemo(sink)).toBe(40);
    await sink.close();
    // A new server has to load the tree from the folder, so the nulls below show that the removal
    // reached the disk.
    const again = await serve();
    for (const path of [DEMO_NODE, 'users', 'geofire', 'nationality', 'next_destination'])
      expect([path, again.ctx.db.get(path, privileged)]).toEqual([path, null]);
    await again.stop();
    expect(existsSync(join(dataDir, 'pictures', 'picture', placed))).toBe(false);
    const accounts = new AccountStore(dataDir);
    expect(uids.filter((u) => accounts.byUid(u) !== null)).toEqual([]);
    accounts.close();
  });
});

describe('seeding through a running server', () => {
  it('creates real accounts and records with the operator token, and removes their data through the effects', async () => {
    const server = await serve('operator-token-for-tests-0123456789');
    // Registered at once, so that `afterEach` stops the server even when an expectation below
    // fails.
    stopLater = server;
    const sink = onlineSink(server.url, 'operator-token-for-tests-0123456789');
    const uids = await seedDemo(sink, 6, 5, quiet);
    expect(uids).toHaveLength(6);
    const db = server.ctx.db;
    for (const uid of uids) expect(db.get(`users/${uid}/name`, privileged)).toEqual(expect.any(String));
    const picture = new URL(String(db.get(`users/${uids[0]}/picture`, privileged)));
    // Only the path and query of the stored address are used, on the port the server really
    // listens on.
    expect((await fetch(`${server.url}${picture.pathname}${picture.search}`)).status).toBe(200);

    expect(await removeDemo(sink)).toBe(6);
    // `removeDemo` returns once the deletion markers are written, while the server's effects
    // delete the records afterwards, hence the wait. The demo list needs none, as the same PATCH
    // clears it.
    await until(() => uids.every((u) => db.get(`users/${u}`, privileged) === null), 'the demo users gone', 5000);
    expect(uids.filter((u) => db.get(`users/${u}`, privileged) !== null)).toEqual([]);
    expect(db.get(DEMO_NODE, privileged)).toBeNull();
  });
});

describe('removing demo travellers whose contacts carry hostile keys', () => {
  it('removes the marks they left on partners named __proto__ or constructor, and nothing else', async () => {
    let sink = offlineSink(dataDir, 'http://localhost:1');
    const [uid] = await seedDemo(sink, 1, 3, quiet);
    await sink.close();
    const running = await serve();
    const db = running.ctx.db;
    // Each partner gets both sides of a blocked contact: the traveller's own entry, the partner's
    // entry about the traveller, and the `blockBy` mark. Removal must take away the first and the
    // last, and only `isBlock` from the partner's entry.
    for (const partner of ['__proto__', 'constructor']) {
      await db.set(`usersInfo/${uid}/inContact/${partner}`, { roomChat: 'r', block: true }, privileged);
      await db.set(`usersInfo/${partner}/inContact/${uid}`, { roomChat: 'r', isBlock: true, timestamp: 1 }, privileged);
      await db.set(`blockBy/${partner}/${uid}`, true, privileged);
    }
    await running.stop();
    sink = offlineSink(dataDir, 'http://localhost:1');
    expect(await removeDemo(sink)).toBe(1);
    await sink.close();
    const again = await serve();
    expect(again.ctx.db.get('blockBy', privileged)).toBeNull();
    // The expected value is parsed from text because `__proto__` in an object literal would set
    // the prototype, whereas JSON.parse makes it an ordinary key. The round trip gives the actual
    // value the same plain form.
    expect(JSON.parse(JSON.stringify(again.ctx.db.get('usersInfo', privileged)))).toEqual(
      JSON.parse(
        '{"__proto__":{"inContact":{"' +
          uid +
          '":{"roomChat":"r","timestamp":1}}},"constructor":{"inContact":{"' +
          uid +
          '":{"roomChat":"r","timestamp":1}}}}',
      ),
    );
    await again.stop();
  });
});
