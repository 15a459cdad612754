/*
 * Checks the in-memory radius index against simpler computations of the same answers. Seeded
 * points go into a plain map and into the index, later moves and removals are applied to both, and
 * a linear filter over the map must then give the same keys. Nearest-key answers are compared with
 * the head of a filtered radius query, so they lean on that query being right. The last part
 * checks the size of position cells and that snapping a cell's centre changes nothing.
 */
import { distanceBetween } from 'geofire-common';
import { GeoIndex, haversineKm, positionCell, queryPosition, roundDistance, type LatLng } from './geo-index';

// Deterministic points so a failure can be replayed.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2 ** 53 (at most about 7.15e15), so it is exact before `>>> 0` wraps
    // it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function brute(points: Map<string, LatLng>, center: LatLng, radius: number): string[] {
  return [...points]
    .filter(([, p]) => distanceBetween(p, center) <= radius)
    .map(([k]) => k)
    .sort();
}

describe('GeoIndex radius query', () => {
  it('equals a brute-force filter on random points, through inserts, moves and removals', () => {
    const rnd = random(42);
    const index = new GeoIndex();
    const points = new Map<string, LatLng>();
    // Dense around two cities, sparse elsewhere, and some on the antimeridian and near a pole.
    const near = (lat: number, lng: number, spread: number): LatLng => [lat + (rnd() - 0.5) * spread, lng + (rnd() - 0.5) * spread];
    for (let i = 0; i < 6000; i++) {
      const p = i % 3 === 0 ? near(48.85, 2.35, 0.8) : i % 3 === 1 ? near(51.5, -0.12, 0.8) : near(0, 0, 170);
      points.set(`u${i}`, [Math.max(-89.9, Math.min(89.9, p[0])), ((p[1] + 540) % 360) - 180]);
    }
    for (let i = 0; i < 200; i++) {
      const p = near(-16.5, 179.9, 0.4);
      // Wraps longitude into [-180, 180): 180.05 becomes -179.95, so this cluster lies on both
      // sides of the date line.
      points.set(`edge${i}`, [p[0], ((p[1] + 540) % 360) - 180]);
    }
    index.load(points);
    // Moves and removals after the bulk load.
    for (let i = 0; i < 6000; i += 7) {
      const p = near(48.85, 2.35, 0.8);
      points.set(`u${i}`, p);
      index.set(`u${i}`, p);
    }
    for (let i = 1; i < 6000; i += 11) {
      points.delete(`u${i}`);
      index.delete(`u${i}`);
    }
    // From [-16.5, 179.95] a 5 km circle ends near 179.997 and uses the index's own cells; a 20 km
    // one passes 180 and takes the standard bounds.
    const centers: LatLng[] = [
      [48.85, 2.35],
      [51.5, -0.12],
      [48.6, 2.0],
      [-16.5, 179.95],
      [-16.5, -179.95],
      [10, 10],
    ];
    for (const c of centers) {
      for (const r of [0.001, 0.5, 5, 20]) {
        const got = index.query(c, r);
        expect(got.map((h) => h.key).sort()).toEqual(brute(points, c, r));
        // The comparison above sorts by key and so loses the order; nearest first is checked here.
        for (let i = 1; i < got.length; i++) expect(got[i]!.distance).toBeGreaterThanOrEqual(got[i - 1]!.distance);
      }
    }
    expect(index.size).toBe(points.size);
  });

  it('keeps one entry per key when a key moves repeatedly', () => {
    const index = new GeoIndex();
    index.set('a', [48.85, 2.35]);
    index.set('a', [48.86, 2.36]);
    index.set('a', [40.4, -3.7]);
    index.set('b', [40.4, -3.7]);
    expect(index.query([48.85, 2.35], 20)).toEqual([]);
    expect(
      index
        .query([40.4, -3.7], 0.001)
        .map((h) => h.key)
        .sort(),
    ).toEqual(['a', 'b']);
    // Both keys share one position and so one hash: the removal must pick its entry by key as
    // well.
    index.delete('a');
    expect(index.query([40.4, -3.7], 1).map((h) => h.key)).toEqual(['b']);
  });
});

describe('roundDistance', () => {
  // 0.29 * 100 is 28.999999999999996 in floating point, so without the small addend before the
  // floor it would show as 0.28.
  it.each([
    [0, 0],
    [0.004, 0.001],
    [0.0099, 0.001],
    [0.01, 0.01],
    [0.456, 0.45],
    [0.29, 0.29],
    [0.999, 0.99],
    [1, 1],
    [1.5, 2],
    [1.49, 1],
    [19.7, 20],
  ])('%p km → %p', (km, shown) => {
    expect(roundDistance(km)).toBe(shown);
  });
});

describe('GeoIndex nearest keys', () => {
  it('are the first of the whole radius query, whatever the crowd, and skip what is not accepted', () => {
    const rnd = random(7);
    const index = new GeoIndex();
    // A dense centre, a sparse ring and one far point.
    for (let i = 0; i < 3000; i++) index.set(`c${i}`, [48.85 + (rnd() - 0.5) * 0.05, 2.35 + (rnd() - 0.5) * 0.08]);
    for (let i = 0; i < 200; i++) index.set(`r${i}`, [48.85 + (rnd() - 0.5) * 0.3, 2.35 + (rnd() - 0.5) * 0.45]);
    // True means keep: keys ending in 7 are the ones left out.
    const skip = (k: string) => !k.endsWith('7');
    // With limit 100 the first pass may look at 1000 entries; the 20 km circle holds over 3000, so
    // that case restarts from 2 km.
    for (const [center, radius, limit] of [
      [[48.85, 2.35], 20, 100],
      [[48.85, 2.35], 0.3, 100],
      [[48.95, 2.6], 20, 10],
      [[10, 10], 20, 5],
    ] as [LatLng, number, number][]) {
      const all = index.query(center, radius).filter((h) => skip(h.key));
      expect(index.nearest(center, radius, limit, skip)).toEqual(all.slice(0, limit));
    }
  });
});

describe('position cells', () => {
  it.each([
    [0, 0],
    [45.764, 4.8357],
    [-33.87, 151.21],
    [64.14, -21.94],
    [78.22, 15.65],
    [-89.99, 10],
    [89.999, -179.999],
    [10, 179.9999],
  ] as LatLng[])('the cell of %s is at least 250 m across, holds the spot and snaps to itself', (lat, lng) => {
    const { center, latSpan, lngSpan } = positionCell([lat, lng]);
    const poleward = Math.min(90, Math.abs(center[0]) + latSpan / 2);
    expect(haversineKm(center[0] - latSpan / 2, center[1], center[0] + latSpan / 2, center[1])).toBeGreaterThanOrEqual(0.25);
    // In the row touching a pole one column spans 360 degrees, whose two edges are the same
    // meridian, so its width would measure 0.
    if (poleward < 89.99) expect(haversineKm(poleward, 0, poleward, lngSpan)).toBeGreaterThanOrEqual(0.25);
    expect(Math.abs(lat - center[0])).toBeLessThanOrEqual(latSpan / 2 + 1e-9);
    expect(Math.abs(lng - center[1])).toBeLessThanOrEqual(lngSpan / 2 + 1e-9);
    expect(queryPosition(center)).toEqual(center);
  });
});
