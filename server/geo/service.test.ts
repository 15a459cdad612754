/** The geo index through the real server: position writes, radius queries, exclusions, rounding. */
import { distanceBetween } from 'geofire-common';
import { connectBackend, signedInBackend, tearDown } from '../../testing/backend';
import { startTestServer, type TestServer } from '../../testing/server';
import { until } from '../../testing/wait';
import type { Backend } from '../../app/shell/backend/types';
import { haversineKm, positionCell, queryPosition, roundDistance } from './geo-index';

jest.setTimeout(30_000);
afterAll(tearDown);

/**
 * One server serves both describe blocks, so positions written by one test stay visible to the
 * next unless it removes them.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});

type Hit = { key: string; distance: number };

/**
 * Turns the callback API into one promise. Hits stay in the order `onKey` reported them, so a
 * caller can check nearest-first order as well as membership; a refusal arrives through `onError`
 * as a rejection.
 */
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

/**
 * `at` is the exact position as the test knows it, not the one the index holds. Nothing keeps it
 * in step with the server, so a test that moves someone must update it by hand.
 */
interface Placed {
  backend: Backend;
  uid: string;
  at: [number, number];
}

async function placed(at: [number, number]): Promise<Placed> {
  const { backend, user } = await signedInBackend(server);
  // The index hides a user only when this setting is exactly `false`; writing `true` states the
  // sharing case openly, and the tests switch it off later.
  await backend.db.ref(`users/${user.uid}`).set({ name: 'T', setting: { geolocation: true } });
  await backend.geo.setPosition(at[0], at[1]);
  await backend.db.ref(`geofire/${user.uid}/timestamp`).set(Date.now());
  return { backend, uid: user.uid, at };
}

/**
 * The reference answer, computed without the index. Distances run from `queryPosition(p.at)`,
 * since the index stores that and not the raw spot. Filtering and sorting use the exact distance
 * and rounding comes last; rounding earlier could move people across the radius or blur their
 * order. It knows nothing of hidden users or the limit of 100, so callers pass only visible
 * people, and fewer than that.
 */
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
    // A seeded generator, so every run places the same people. `>>> 0` keeps the state within 32
    // bits, and the product stays below 2^53, so no digits are lost. From the seed 3 the first
    // state is 1018897798, which gives about 0.237 and a latitude about 0.131 degrees south of the
    // centre.
    const rnd = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    people = [];
    // The spread reaches about 28 km north or south and 29 km east or west, beyond the largest
    // radius queried, so people can fall on either side of the circle. Awaiting each one keeps the
    // order of the random draws fixed.
    for (let i = 0; i < 30; i++) people.push(await placed([PARIS[0] + (rnd() - 0.5) * 0.5, PARIS[1] + (rnd() - 0.5) * 0.8]));
  });

  it('answers the keys inside the radius, nearest first, rounded, as a brute-force filter does', async () => {
    // The second centre is the raw position of person 3, while the index measures to the position
    // it stores for them, so even their own distance need not be zero.
    for (const [center, radius] of [
      [PARIS, 12],
      [people[3]!.at, 5],
      [[48.7, 2.1], 20],
    ] as [[number, number], number][]) {
      // The asker is one of `people` and is expected in the answer too: the service does not leave
      // out the caller.
      expect(await query(people[0]!.backend, center, radius)).toEqual(expected(people, center, radius));
    }
  });

  it('follows moves, and leaves out removed entries and users who switched sharing off', async () => {
    // Its own travellers, around Berlin: the others' fixture stays as it was.
    const BERLIN: [number, number] = [52.52, 13.405];
    const MADRID: [number, number] = [40.4168, -3.7038];
    const group: Placed[] = [];
    // For `i` below 6, `(i * 7) % 6` is just `i`, so the six stand on a line running north-east.
    // The last is 0.05 degrees north and 0.15 east, roughly 12 km from the centre and well inside
    // the 20 km asked for.
    for (let i = 0; i < 6; i++) group.push(await placed([BERLIN[0] + (i - 2.5) * 0.02, BERLIN[1] + ((i * 7) % 6) * 0.03]));
    const [asker, moved, removed, hidden] = group as [Placed, Placed, Placed, Placed];
    // Both sides are sorted by key because only membership matters here, as the baseline for the
    // three changes that follow.
    expect((await query(asker.backend, BERLIN, 20)).map((h) => h.key).sort()).toEqual(group.map((p) => p.uid).sort());
    await moved.backend.geo.setPosition(...MADRID);
    // `expected` reads `at` after the restart, so the record has to follow the move.
    moved.at = MADRID;
    await removed.backend.db.ref(`geofire/${removed.uid}`).remove();
    // Unlike the removal above, this leaves the `geofire` entry and its place in the index alone;
    // only the service's set of hidden users filters the key out.
    await hidden.backend.db.ref(`users/${hidden.uid}/setting/geolocation`).set(false);
    const keys = (await query(asker.backend, BERLIN, 20)).map((h) => h.key);
    expect(keys).not.toContain(moved.uid);
    expect(keys).not.toContain(removed.uid);
    expect(keys).not.toContain(hidden.uid);
    expect((await query(asker.backend, MADRID, 1)).map((h) => h.key)).toEqual([moved.uid]);

    // After a restart the index is rebuilt from the stored entries.
    await server.restart();
    // The hidden set lives in memory like the index, so this also checks that loading reads the
    // sharing settings again: the hidden traveller's position is still stored.
    const visible = group.filter((p) => p !== removed && p !== hidden);
    expect(await query(asker.backend, BERLIN, 20)).toEqual(expected(visible, BERLIN, 20));
    expect(await query(asker.backend, MADRID, 1)).toEqual(expected(visible, MADRID, 1));
    for (const p of group) await p.backend.db.ref(`geofire/${p.uid}`).remove();
  });

  /** Two spots near opposite corners of one cell, more than 200 m apart. */
  function cornersOfCell(near: [number, number]): [[number, number], [number, number]] {
    const { center, latSpan, lngSpan } = positionCell(near);
    // `f` runs along the diagonal of the cell, from 0 at the south-west corner to 1 at the
    // north-east. Using 0.05 and 0.95 keeps both spots a little inside, so floating-point error
    // cannot push one into a neighbouring cell.
    const at = (f: number): [number, number] => [center[0] + (f - 0.5) * latSpan, center[1] + (f - 0.5) * lngSpan];
    return [at(0.05), at(0.95)];
  }

  it('cannot tell apart two spots of one cell, whatever the centre and radius', async () => {
    const [sa, sb] = cornersOfCell([48.86, 2.34]);
    const [a, b] = [await placed(sa), await placed(sb)];
    const probes: [number, number][] = [
      [48.864, 2.34],
      [48.86, 2.345],
      [48.8571, 2.3371],
      [48.8632, 2.3422],
    ];
    for (const centre of probes) {
      // Exact positions would put this radius between the two travellers.
      const radius = (haversineKm(a.at[0], a.at[1], centre[0], centre[1]) + haversineKm(b.at[0], b.at[1], centre[0], centre[1])) / 2;
      const hits = await query(people[0]!.backend, centre, radius);
      const [ha, hb] = [hits.find((h) => h.key === a.uid), hits.find((h) => h.key === b.uid)];
      // Two missing hits compare equal as `undefined`, so both travellers must be in with the same
      // distance or both be out. The centre is repeated on each side only so that a failure names
      // the probe.
      expect([centre, ha?.distance]).toEqual([centre, hb?.distance]);
    }
    for (const p of [a, b]) await p.backend.db.ref(`geofire/${p.uid}`).remove();
  });

  it('keeps a trilateration by membership and by the shown distances at least 100 m from the true spot', async () => {
    const spots = cornersOfCell([45.764, 4.8357]);
    // A precondition of the last distance check: the spots lie symmetrically about the middle of
    // the cell, so more than 200 m between them puts each more than 100 m from it.
    expect(haversineKm(...spots[0], ...spots[1])).toBeGreaterThan(0.2);
    const targets = [await placed(spots[0]), await placed(spots[1])];
    const attacker = people[0]!.backend;
    const KM_PER_DEG = 111.195;
    const origin = spots[0];
    // A flat map in kilometres around `origin`, x to the east and y to the north. Longitude
    // shrinks with the cosine of the latitude: here a degree is about 77.6 km instead of 111.195.
    // `fromPlane` is the exact inverse, so both must use the same origin.
    const toPlane = (p: [number, number]) =>
      [(p[1] - origin[1]) * Math.cos(origin[0] * (Math.PI / 180)) * KM_PER_DEG, (p[0] - origin[0]) * KM_PER_DEG] as const;
    const fromPlane = (x: number, y: number): [number, number] => [
      origin[0] + y / KM_PER_DEG,
      origin[1] + x / (Math.cos(origin[0] * (Math.PI / 180)) * KM_PER_DEG),
    ];
    // Three centres off one line would fix a point; the fourth gives the least squares a surplus
    // equation.
    const probes: [number, number][] = [
      [45.79, 4.8357],
      [45.764, 4.87],
      [45.74, 4.82],
      [45.77, 4.8],
    ];

    const estimates: [number, number][] = [];
    for (const t of targets) {
      const circles: { x: number; y: number; r: number }[] = [];
      for (const c of probes) {
        // Bisect the radius at which the target enters the answer.
        let [lo, hi] = [0.0001, 20];
        let shown: number | undefined;
        // Throughout, the target is missing at `lo` and present at `hi`. The start of 20 is the
        // largest radius the server accepts, and 32 halvings shrink the gap to about 5
        // micrometres.
        for (let i = 0; i < 32; i++) {
          const mid = (lo + hi) / 2;
          const hit = (await query(attacker, c, mid)).find((h) => h.key === t.uid);
          // `shown` moves together with `hi`, so at the end it belongs to the smallest radius that
          // still found the target.
          if (hit) [hi, shown] = [mid, hit.distance];
          else lo = mid;
        }
        const [x, y] = toPlane(c);
        circles.push({ x, y, r: hi });
        // The shown distance is that of the cell, rounded as the app shows it.
        expect(shown).toBe(roundDistance(hi));
      }
      // Least squares on the differences of the circle equations.
      const [c0, ...rest] = circles;
      let [sxx, sxy, syy, sxb, syb] = [0, 0, 0, 0, 0];
      for (const ci of rest) {
        const ax = 2 * (ci.x - c0!.x);
        const ay = 2 * (ci.y - c0!.y);
        // Subtracting two circle equations cancels the squares of the unknowns and leaves `ax * X
        // + ay * Y = rhs`. With circles of radius 5 at (0, 0) and (6, 0), `ax` is 12 and `rhs` is
        // 36, so X is 3.
        const rhs = c0!.r ** 2 - ci.r ** 2 + ci.x ** 2 - c0!.x ** 2 + ci.y ** 2 - c0!.y ** 2;
        [sxx, sxy, syy, sxb, syb] = [sxx + ax * ax, sxy + ax * ay, syy + ay * ay, sxb + ax * rhs, syb + ay * rhs];
      }
      // Solves the two summed equations by Cramer's rule. The determinant would be zero if all the
      // probes lay on one line.
      const det = sxx * syy - sxy * sxy;
      estimates.push(fromPlane((sxb * syy - sxy * syb) / det, (sxx * syb - sxy * sxb) / det));
    }
    // The attack works, and what it finds is the cell, the same for both travellers.
    expect(haversineKm(...estimates[0]!, ...estimates[1]!)).toBeLessThan(0.005);
    expect(haversineKm(...estimates[0]!, ...queryPosition(spots[0]))).toBeLessThan(0.005);
    targets.forEach((t, i) => expect(haversineKm(...estimates[i]!, ...t.at)).toBeGreaterThan(0.1));
    for (const p of targets) await p.backend.db.ref(`geofire/${p.uid}`).remove();
  });

  it('hides a blocker and the blocked from each other, and shows them again after the unblock', async () => {
    const [me, blocker, blocked] = [await placed([48.8, 2.3]), await placed([48.81, 2.31]), await placed([48.79, 2.29])];
    // Each person asks from their own position, and all three stand within 3 km of each other, so
    // distance never explains a missing key.
    const keys = async (p: Placed) => (await query(p.backend, p.at, 20)).map((h) => h.key);
    const hides = async (on: boolean) => {
      expect(await keys(me)).toEqual(
        on ? expect.not.arrayContaining([blocker.uid, blocked.uid]) : expect.arrayContaining([blocker.uid, blocked.uid]),
      );
      expect((await keys(blocker)).includes(me.uid)).toBe(!on);
      expect((await keys(blocked)).includes(me.uid)).toBe(!on);
    };
    // Both already have me as a contact, without a `block` child, so the first check also shows
    // that contact alone hides nobody.
    for (const p of [blocker, blocked]) {
      await p.backend.db
        .ref(`usersInfo/${p.uid}/inContact/${me.uid}`)
        .set({ roomChat: 'r', upToDate: true, timestamp: 1, lastMessage: 'x' });
    }
    await hides(false);
    // The blocker blocks me; I block the other one.
    await blocker.backend.db.ref(`usersInfo/${blocker.uid}/inContact/${me.uid}/block`).set(true);
    await me.backend.db.ref(`usersInfo/${me.uid}/inContact/${blocked.uid}`).set({ roomChat: 'r2', upToDate: true, block: true });
    // `blockBy/<a>/<b>` means that b blocked a. The test never writes it and only polls for it,
    // because the geo service learns from it who blocked the caller; the caller's own blocks it
    // reads from `inContact`.
    await until(() => server.running.db.get(`blockBy/${me.uid}/${blocker.uid}`, { kind: 'privileged' }) !== null);
    await until(() => server.running.db.get(`blockBy/${blocked.uid}/${me.uid}`, { kind: 'privileged' }) !== null);
    await hides(true);
    // Only the `block` child goes; the contact records stay, so visibility must return without
    // them being deleted.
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

  // The limit itself is allowed: other tests query with exactly 20.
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
    // Rows of 12 running north, about 330 m apart, with 370 m between rows. The farthest person is
    // under 6 km from the centre, so it is the limit of 100 and not the 20 km radius that cuts the
    // answer.
    const at = (i: number): [number, number] => [centre[0] + (i % 12) * 0.003, centre[1] + Math.floor(i / 12) * 0.004];
    const crowd: Record<string, unknown> = {};
    // 150 people on a grid a few hundred metres apart, far from every other test's positions.
    for (let i = 0; i < 150; i++) crowd[`geofire/crowd${i}`] = { g: 'x', l: { 0: at(i)[0], 1: at(i)[1] } };
    crowd['users/crowd0/setting/geolocation'] = false;
    // Positions and the one `false` setting arrive in a single commit, so the service must read
    // the setting for a key it is only now adding. The `g` values are filler: the index works from
    // `l`.
    await db.update('', crowd as never, admin);
    const { backend } = await signedInBackend(server);
    const distance = (i: number) => haversineKm(centre[0], centre[1], ...queryPosition(at(i)));
    /** The answer is the hundred nearest (ties either way) of those not hidden, nearest first. */
    const check = async (hidden: number[]) => {
      const hits = await query(backend, centre, 20);
      const answered = new Set(hits.map((h) => h.key));
      expect(hits).toHaveLength(100);
      expect(hits.map((h) => h.distance)).toEqual([...hits.map((h) => h.distance)].sort((a, b) => a - b));
      for (const i of hidden) expect(answered.has(`crowd${i}`)).toBe(false);
      const inside = (i: number) => answered.has(`crowd${i}`);
      const farthestIn = Math.max(
        ...Array.from({ length: 150 }, (_, i) => i)
          .filter(inside)
          .map(distance),
      );
      // Hidden people are left out here, since one of them may well be nearer than someone
      // answered.
      const nearestOut = Math.min(
        ...Array.from({ length: 150 }, (_, i) => i)
          .filter((i) => !inside(i) && !hidden.includes(i))
          .map(distance),
      );
      expect(farthestIn).toBeLessThanOrEqual(nearestOut + 1e-9);
    };
    await check([0]);
    // The two settings are written at different depths, one at the leaf and one through its
    // parent, and the service has to notice both.
    await db.update('', { 'users/crowd0/setting/geolocation': true, 'users/crowd1/setting': { geolocation: false } } as never, admin);
    await check([1]);
    const hits = await query(backend, centre, 20);
    expect(hits.map((h) => h.key)).toContain('crowd0');
    // Deletes the setting along with the user while the `geofire` entry stays. A missing setting
    // is not `false`, so the key shows again.
    await db.remove('users/crowd1', admin);
    expect((await query(backend, centre, 20)).map((h) => h.key)).toContain('crowd1');
  });
});
