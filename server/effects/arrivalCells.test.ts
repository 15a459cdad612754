/**
 * Arrival notices judged cell to cell: whoever is told, for any spot of a traveller's cell (old
 * or new) and any spot of a receiver's, is the same, so notices never place anyone more
 * precisely than `geo.query` does.
 */
import { GeoService } from '../geo/service';
import { positionCell, type LatLng } from '../geo/geo-index';
import { startTestServer, type TestServer } from '../../testing/server';
import { distanceKm, NEARBY_KM, noteArrival } from './notices';

const admin = { kind: 'privileged' } as const;
const NOW = Date.UTC(2027, 0, 1);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ services: [new GeoService()] });
});
afterAll(() => server.close());

/** Corners (just inside) and centre of the cell holding `p`. */
function spotsOf(p: LatLng): LatLng[] {
  const { center, latSpan, lngSpan } = positionCell(p);
  const dy = latSpan * 0.499;
  const dx = lngSpan * 0.499;
  return [
    center,
    [center[0] - dy, center[1] - dx],
    [center[0] - dy, center[1] + dx],
    [center[0] + dy, center[1] - dx],
    [center[0] + dy, center[1] + dx],
  ];
}

/** The first cell north of `from` whose spots lie on both sides of the 20 km line. */
function straddlingCell(from: LatLng): LatLng[] {
  for (let lat = from[0] + 0.17; lat < from[0] + 0.2; lat += 0.0025) {
    const spots = spotsOf([lat, from[1]]);
    const inside = spots.map((s) => distanceKm(s, from) <= NEARBY_KM);
    if (inside.includes(true) && inside.includes(false)) return spots;
  }
  throw new Error('no straddling cell');
}

const HOME: LatLng = [45.0001, 5.0001];

async function place(uid: string, p: LatLng): Promise<void> {
  await server.db.set(`users/${uid}`, { name: uid, setting: { geolocation: true } }, admin);
  await server.db.set(`geofire/${uid}`, { g: 'x', l: { 0: p[0], 1: p[1] } }, admin);
}

async function told(before: LatLng | null, after: LatLng): Promise<string[]> {
  const { pushes } = await noteArrival(server.db, server.ctx.nearby!, 'mover', before, after, NOW);
  return pushes.map((p) => p.topic).sort();
}

describe('arrival notices', () => {
  it('tell the same receivers wherever the traveller, old or new, and the receiver are inside their cells', async () => {
    await server.db.set('users/mover', { name: 'Mover', setting: { geolocation: true } }, admin);
    // Receivers at every spot of one cell: the line crosses the traveller's cell, not theirs.
    const home = spotsOf(HOME);
    for (const [i, p] of home.entries()) await place(`r${i}`, p);
    const edge = straddlingCell(positionCell(HOME).center);
    const far: LatLng = [HOME[0] + 1, HOME[1]];

    const arrivals = await Promise.all(edge.map((p) => told(far, p)));
    // All or none of the receivers of one cell; the same for each spot of the new cell.
    expect(new Set(arrivals.map((a) => a.length)).size).toBe(1);
    expect([0, home.length]).toContain(arrivals[0]!.length);
    for (const a of arrivals) expect(a).toEqual(arrivals[0]);

    // Coming from a spot of that cell to right beside them: "already near" is one answer too.
    const fromEdge = await Promise.all(edge.map((p) => told(p, HOME)));
    for (const a of fromEdge) expect(a).toEqual(fromEdge[0]);
    expect(fromEdge[0]!.length === 0).toBe(arrivals[0]!.length > 0);
  });
});
