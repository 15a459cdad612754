/** The geo index through the real server: position writes, radius queries, exclusions, rounding. */
import { distanceBetween } from 'geofire-common';
import { connectBackend, signedInBackend, startTestServer, tearDown, until, type TestServer } from '../../app/shell/backend/testing';
import type { Backend } from '../../app/shell/backend/types';
import { haversineKm, queryPosition, roundDistance } from './geo-index';

jest.setTimeout(30_000);
afterAll(tearDown);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});

type Hit = { key: string; distance: number };

function query(backend: Backend, center: [number, number], radius: number): Promise<Hit[]> {
  return new Promise((resolve, reject) => {
    const found: Hit[] = [];
    backend.geo.query(center, radius, {
      onKey: (key, distance) => found.push({ key, distance }),
      onReady: () => resolve(found),
      onError: reject,
    });
  });
}

const PARIS: [number, number] = [48.8566, 2.3522];

interface Placed {
  backend: Backend;
  uid: string;
  at: [number, number];
}

async function placed(at: [number, number]): Promise<Placed> {
  const { backend, user } = await signedInBackend(server);
  await backend.db.ref(`users/${user.uid}`).set({ name: 'T', setting: { geolocation: true } });
  await backend.geo.setPosition(at[0], at[1]);
  await backend.db.ref(`geofire/${user.uid}/timestamp`).set(Date.now());
  return { backend, uid: user.uid, at };
}

function expected(people: Placed[], center: [number, number], radius: number): Hit[] {
  return people
    .map((p) => ({ key: p.uid, exact: distanceBetween(queryPosition(p.at), center) }))
    .filter((p) => p.exact <= radius)
    .sort((a, b) => a.exact - b.exact)
    .map((p) => ({ key: p.key, distance: roundDistance(p.exact) }));
}

describe('geo index over the connection', () => {
  let people: Placed[];

  beforeAll(async () => {
    let s = 3;
    const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    people = [];
    for (let i = 0; i < 30; i++) people.push(await placed([PARIS[0] + (rnd() - 0.5) * 0.5, PARIS[1] + (rnd() - 0.5) * 0.8]));
  });

  it('answers the keys inside the radius, nearest first, rounded, as a brute-force filter does', async () => {
    for (const [center, radius] of [[PARIS, 12], [people[3]!.at, 5], [[48.7, 2.1], 20]] as [[number, number], number][]) {
      expect(await query(people[0]!.backend, center, radius)).toEqual(expected(people, center, radius));
    }
  });

  it('follows moves, and leaves out removed entries and users who switched sharing off', async () => {
    const [moved, removed, hidden] = [people[1]!, people[2]!, people[4]!];
    await moved.backend.geo.setPosition(40.4168, -3.7038);
    moved.at = [40.4168, -3.7038];
    await removed.backend.db.ref(`geofire/${removed.uid}`).remove();
    await hidden.backend.db.ref(`users/${hidden.uid}/setting/geolocation`).set(false);
    const keys = (await query(people[0]!.backend, PARIS, 20)).map((h) => h.key);
    expect(keys).not.toContain(moved.uid);
    expect(keys).not.toContain(removed.uid);
    expect(keys).not.toContain(hidden.uid);
    expect((await query(people[0]!.backend, [40.4168, -3.7038], 1)).map((h) => h.key)).toEqual([moved.uid]);

    // After a restart the index is rebuilt from the stored entries.
    await server.restart();
    const visible = people.filter((p) => p !== removed && p !== hidden);
    const after = await query(people[0]!.backend, PARIS, 20);
    expect(after).toEqual(expected(visible, PARIS, 20));
  });

  it('cannot tell apart two spots of one grid cell, whatever the centre and radius', async () => {
    const a = await placed([48.86004, 2.34003]);
    const b = await placed([48.85994, 2.33995]);
    const probes: [number, number][] = [[48.864, 2.34], [48.86, 2.345], [48.8571, 2.3371], [48.8632, 2.3422]];
    for (const centre of probes) {
      // Exact positions would put this radius between the two travellers.
      const radius = (haversineKm(a.at[0], a.at[1], centre[0], centre[1]) + haversineKm(b.at[0], b.at[1], centre[0], centre[1])) / 2;
      const hits = await query(people[0]!.backend, centre, radius);
      const [ha, hb] = [hits.find((h) => h.key === a.uid), hits.find((h) => h.key === b.uid)];
      expect([centre, ha?.distance]).toEqual([centre, hb?.distance]);
    }
    for (const p of [a, b]) await p.backend.db.ref(`geofire/${p.uid}`).remove();
  });

  it('hides a blocker and the blocked from each other, and shows them again after the unblock', async () => {
    const [me, blocker, blocked] = [await placed([48.8, 2.3]), await placed([48.81, 2.31]), await placed([48.79, 2.29])];
    const keys = async (p: Placed) => (await query(p.backend, p.at, 20)).map((h) => h.key);
    const hides = async (on: boolean) => {
      expect(await keys(me)).toEqual(on ? expect.not.arrayContaining([blocker.uid, blocked.uid]) : expect.arrayContaining([blocker.uid, blocked.uid]));
      expect((await keys(blocker)).includes(me.uid)).toBe(!on);
      expect((await keys(blocked)).includes(me.uid)).toBe(!on);
    };
    for (const p of [blocker, blocked]) {
      await p.backend.db.ref(`usersInfo/${p.uid}/inContact/${me.uid}`).set({ roomChat: 'r', upToDate: true, timestamp: 1, lastMessage: 'x' });
    }
    await hides(false);
    // The blocker blocks me; I block the other one.
    await blocker.backend.db.ref(`usersInfo/${blocker.uid}/inContact/${me.uid}/block`).set(true);
    await me.backend.db.ref(`usersInfo/${me.uid}/inContact/${blocked.uid}`).set({ roomChat: 'r2', upToDate: true, block: true });
    await until(() => server.running.db.get(`blockBy/${me.uid}/${blocker.uid}`, { kind: 'privileged' }) !== null);
    await until(() => server.running.db.get(`blockBy/${blocked.uid}/${me.uid}`, { kind: 'privileged' }) !== null);
    await hides(true);
    await blocker.backend.db.ref(`usersInfo/${blocker.uid}/inContact/${me.uid}/block`).remove();
    await me.backend.db.ref(`usersInfo/${me.uid}/inContact/${blocked.uid}/block`).remove();
    await until(() => server.running.db.get(`blockBy/${me.uid}/${blocker.uid}`, { kind: 'privileged' }) === null);
    await until(() => server.running.db.get(`blockBy/${blocked.uid}/${me.uid}`, { kind: 'privileged' }) === null);
    await hides(false);
    for (const p of [me, blocker, blocked]) await p.backend.db.ref(`geofire/${p.uid}`).remove();
  });

  it('keeps raw positions inside: direct reads of geofire are refused', async () => {
    const p = people[0]!;
    await expect(p.backend.db.ref(`geofire/${people[5]!.uid}`).get()).rejects.toMatchObject({ code: 'permission_denied' });
    await expect(p.backend.db.ref(`geofire`).get()).rejects.toMatchObject({ code: 'permission_denied' });
  });

  it.each([
    ['a radius over 20 km', PARIS, 25],
    ['a zero radius', PARIS, 0],
    ['a latitude out of range', [91, 0] as [number, number], 5],
  ])('refuses %s', async (_name, center, radius) => {
    await expect(query(people[0]!.backend, center, radius)).rejects.toMatchObject({ code: 'invalid_frame' });
  });

  it('needs a signed-in caller', async () => {
    const anonymous = connectBackend(server);
    await expect(query(anonymous, PARIS, 5)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(anonymous.geo.setPosition(1, 2)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('a crowded place', () => {
  test('answers the nearest hundred who share their position, kept up to date by the commits', async () => {
    const db = server.running.db;
    const admin = { kind: 'privileged' } as const;
    const centre: [number, number] = [-33.87, 151.21];
    const crowd: Record<string, unknown> = {};
    // 150 people 100 m apart going east, far from every other test's positions.
    for (let i = 0; i < 150; i++) crowd[`geofire/crowd${i}`] = { g: 'x', l: { 0: centre[0], 1: centre[1] + i * 0.0011 } };
    crowd['users/crowd3/setting/geolocation'] = false;
    await db.update('', crowd as never, admin);
    const { backend } = await signedInBackend(server);
    const keys = async () => (await query(backend, centre, 20)).map((h) => h.key);
    const expected = (skip: string[]) => Array.from({ length: 150 }, (_, i) => `crowd${i}`).filter((k) => !skip.includes(k)).slice(0, 100);
    expect(await keys()).toEqual(expected(['crowd3']));
    await db.update('', { 'users/crowd3/setting/geolocation': true, 'users/crowd5/setting': { geolocation: false } } as never, admin);
    expect(await keys()).toEqual(expected(['crowd5']));
    await db.remove('users/crowd5', admin);
    expect(await keys()).toEqual(expected([]));
  });
});
