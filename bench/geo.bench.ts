/**
 * Radius query of 20 km over 1,000,000 positions spread over Europe: the geohash-range index
 * against a full scan with haversine, both in this run.
 */
import { GeoIndex, haversineKm, type LatLng } from '../server/geo/geo-index';
import type { BenchFigure } from './run';

const POSITIONS = 1_000_000;
const QUERIES = 2000;
/**
 * Far fewer scans than queries, because each one computes a distance to all 1,000,000 positions.
 */
const SCANS = 20;

/**
 * A linear congruential generator: the same seed gives the same positions in every run. The
 * product stays below 2^53, so it is exact before `>>> 0` reduces it modulo 2^32. Seed 7 first
 * yields 1,025,555,898 / 2^32, about 0.239, hence a first latitude near 44.1.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Expects ascending input. For 20 scans, p = 0.99 gives index 19, the slowest one; the clamp
 * matters for p = 1.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

function timeEach<T>(items: T[], fn: (x: T) => unknown): number[] {
  const times = items.map((x) => {
    const t = process.hrtime.bigint();
    fn(x);
    return Number(process.hrtime.bigint() - t) / 1e6;
  });
  // Sorted for `percentile`, so a time no longer lines up with its item.
  return times.sort((a, b) => a - b);
}

export async function run(): Promise<BenchFigure[]> {
  const rnd = rng(7);
  // Europe, roughly: 36°N to 70°N, 10°W to 40°E.
  const lats = new Float64Array(POSITIONS);
  const lngs = new Float64Array(POSITIONS);
  const entries: [string, LatLng][] = [];
  for (let i = 0; i < POSITIONS; i++) {
    const p: LatLng = [36 + rnd() * 34, -10 + rnd() * 50];
    // The scan reads these flat arrays while the index loads `entries`, so both search the same
    // positions.
    lats[i] = p[0];
    lngs[i] = p[1];
    entries.push([`u${i}`, p]);
  }
  const index = new GeoIndex();
  const t0 = Date.now();
  index.load(entries);
  const loadMs = Date.now() - t0;

  const centres: LatLng[] = [];
  // One degree inside the area on each side. Even at 69°N a degree of longitude is about 40 km, so
  // no 20 km circle reaches past the edge.
  for (let i = 0; i < QUERIES; i++) centres.push([37 + rnd() * 32, -9 + rnd() * 48]);
  for (const c of centres.slice(0, 200)) index.query(c, 20); // warm-up
  let hits = 0;
  const indexed = timeEach(centres, (c) => (hits += index.query(c, 20).length));
  const scanned = timeEach(centres.slice(0, SCANS), (c) => {
    const out: number[] = [];
    for (let i = 0; i < POSITIONS; i++) if (haversineKm(c[0], c[1], lats[i]!, lngs[i]!) <= 20) out.push(i);
    return out;
  });

  // A crowded city on top: 100,000 more people within 30 km of Paris.
  const paris: LatLng = [48.8566, 2.3522];
  // Added after the timed queries, so the crowd does not affect them. The offsets reach 0.27° of
  // latitude and 0.41° of longitude, each about 30 km here. The `p` prefix keeps these keys apart
  // from the `u` ones.
  for (let i = 0; i < 100_000; i++) index.set(`p${i}`, [paris[0] + (rnd() - 0.5) * 0.54, paris[1] + (rnd() - 0.5) * 0.82]);
  let crowd = 0;
  const crowded = timeEach(
    Array.from({ length: 50 }, () => paris),
    (c) => (crowd = index.query(c, 20).length),
  );

  const p50 = percentile(indexed, 0.5);
  const p99 = percentile(indexed, 0.99);
  const scan50 = percentile(scanned, 0.5);
  const scan99 = percentile(scanned, 0.99);
  // Ratios are scan time over index time, so higher is better.
  return [
    { name: 'geo index load, 1,000,000 positions', value: loadMs, unit: 'ms' },
    { name: 'mean keys per 20 km query', value: hits / QUERIES, unit: 'keys' },
    {
      name: '20 km radius query p50',
      value: p50,
      unit: 'ms',
      baseline: { name: 'full haversine scan p50', value: scan50 },
      ratio: scan50 / p50,
      goal: '≥100× faster',
    },
    {
      name: '20 km radius query p99',
      value: p99,
      unit: 'ms',
      baseline: { name: 'full haversine scan p99', value: scan99 },
      ratio: scan99 / p99,
      goal: '≥100× faster',
    },
    { name: `crowded city query p50 (${crowd} keys)`, value: percentile(crowded, 0.5), unit: 'ms' },
  ];
}
