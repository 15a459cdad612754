/**
 * The in-memory radius index over `geofire/*`: each key's position, found by geohash ranges
 * around a centre and then filtered by exact great-circle distance. Positions stay inside the
 * server; answers carry keys and rounded distances only.
 */
import { geohashForLocation, geohashQueryBounds } from 'geofire-common';
import { SortedHashes, type HashEntry } from './sorted-hashes';

export type LatLng = [number, number];

export interface GeoHit {
  key: string;
  /** Exact distance from the centre, km. */
  distance: number;
}

const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine). */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export { MAX_RADIUS_KM } from '../../protocol';
/** Stored entries `nearest` looks at per key it may answer before it searches a crowd afresh. */
const VISITS_PER_RESULT = 10;
/** The first circle of that search, widened until it holds enough. */
const FIRST_SEARCH_KM = 2;
const MAX_CELLS = 160;

export function isLatLng(p: unknown): p is LatLng {
  return (
    Array.isArray(p) &&
    p.length === 2 &&
    typeof p[0] === 'number' &&
    typeof p[1] === 'number' &&
    Number.isFinite(p[0]) &&
    Number.isFinite(p[1]) &&
    Math.abs(p[0]) <= 90 &&
    Math.abs(p[1]) <= 180
  );
}

export function geohashOf(p: LatLng): string {
  return geohashForLocation(p);
}

/** Side, in degrees of latitude, of the cells positions are snapped to (about 278 m). */
export const CELL_DEGREES = 0.0025;
const ROWS = Math.round(180 / CELL_DEGREES);

/**
 * The position queries see: the centre of the stored one's cell. Cells are rows of
 * `CELL_DEGREES` of latitude, each cut into as many equal columns as keep them at least as wide
 * (at the row's poleward edge), so no cell is under 250 m across. Every answer (inside or not,
 * order, distance) depends on the cell alone: moving the centre or the radius finds the cell's
 * centre, never a spot inside it.
 */
export function queryPosition(p: LatLng): LatLng {
  return positionCell(p).center;
}

/** The cell holding `p`: its centre and its extent in degrees. */
export function positionCell(p: LatLng): { center: LatLng; latSpan: number; lngSpan: number } {
  const row = Math.min(ROWS - 1, Math.max(0, Math.floor((p[0] + 90) / CELL_DEGREES)));
  const south = -90 + row * CELL_DEGREES;
  const edge = Math.max(Math.abs(south), Math.abs(south + CELL_DEGREES));
  const cols = Math.max(1, Math.floor((360 * Math.cos(Math.min(90, edge) * RAD)) / CELL_DEGREES));
  const width = 360 / cols;
  const col = Math.min(cols - 1, Math.max(0, Math.floor((p[1] + 180) / width)));
  return { center: [south + CELL_DEGREES / 2, -180 + (col + 0.5) * width], latSpan: CELL_DEGREES, lngSpan: width };
}

/**
 * What a caller may learn of a distance: tens of metres (rounded down) under 1 km, whole km
 * above, measured from the cell's centre.
 */
export function roundDistance(km: number): number {
  // Under 10 m stays above zero: the app shows "0 m" for it, and nothing for a distance of 0.
  if (km > 0 && km < 0.01 - 1e-9) return 0.001;
  if (km < 1) return Math.floor(km * 100 + 1e-9) / 100;
  return Math.round(km);
}

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/**
 * Sorted cells of one precision as half-open hash ranges, neighbours in hash order joined: no
 * hash lies between a cell and the next one in the alphabet, so one range scans both, and the
 * index is searched once per run of cells instead of once per cell.
 */
function mergeCells(cells: string[]): [string, string][] {
  const out: [string, string][] = [];
  let start: string | null = null;
  let last = '';
  for (const cell of cells) {
    if (start !== null && cell === nextCell(last)) {
      last = cell;
      continue;
    }
    if (start !== null) out.push([start, `${last}~`]);
    start = cell;
    last = cell;
  }
  if (start !== null) out.push([start, `${last}~`]);
  return out;
}

/** The cell after `cell` in hash order at the same precision, when only its last character moves. */
function nextCell(cell: string): string | null {
  const i = BASE32.indexOf(cell[cell.length - 1]!);
  return i >= 0 && i < BASE32.length - 1 ? cell.slice(0, -1) + BASE32[i + 1]! : null;
}

export class GeoIndex {
  private readonly byKey = new Map<string, HashEntry>();
  private readonly hashes = new SortedHashes();

  get size(): number {
    return this.byKey.size;
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** Bulk load, replacing everything (start-up). */
  load(entries: Iterable<[string, LatLng]>): void {
    this.byKey.clear();
    for (const [key, p] of entries) this.byKey.set(key, { hash: geohashOf(p), key, lat: p[0], lng: p[1] });
    const sorted = [...this.byKey.values()].sort((a, b) =>
      a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0,
    );
    // Allocated afresh in hash order: entries next to each other in a scan are so in memory.
    for (let i = 0; i < sorted.length; i++) {
      const e = sorted[i]!;
      sorted[i] = { hash: e.hash, key: e.key, lat: e.lat, lng: e.lng };
      this.byKey.set(e.key, sorted[i]!);
    }
    this.hashes.load(sorted);
  }

  set(key: string, p: LatLng): void {
    this.delete(key);
    const e: HashEntry = { hash: geohashOf(p), key, lat: p[0], lng: p[1] };
    this.byKey.set(key, e);
    this.hashes.insert(e);
  }

  delete(key: string): void {
    const old = this.byKey.get(key);
    if (!old) return;
    this.byKey.delete(key);
    this.hashes.remove(old);
  }

  /**
   * Geohash cells covering the circle's bounding box, at the finest precision that keeps them
   * under `MAX_CELLS`, as half-open ranges [cell, cell + '~'). Far from the poles this scans
   * about 1.5× the circle's area; near a pole or the date line it falls back to the coarser
   * standard bounds.
   */
  private ranges(center: LatLng, radiusKm: number): [string, string][] {
    const [lat, lng] = center;
    const dLat = radiusKm / 110.574;
    const cos = Math.cos(lat * RAD);
    const dLng = cos > 0.05 ? radiusKm / (111.32 * cos) : 360;
    if (lat + dLat >= 90 || lat - dLat <= -90 || lng + dLng >= 180 || lng - dLng <= -180) {
      return geohashQueryBounds(center, Math.max(radiusKm, 1) * 1000);
    }
    for (let precision = 9; precision >= 1; precision--) {
      const bits = precision * 5;
      const cellLat = 180 / 2 ** Math.floor(bits / 2);
      const cellLng = 360 / 2 ** Math.ceil(bits / 2);
      const rows = Math.ceil((2 * dLat) / cellLat) + 1;
      const cols = Math.ceil((2 * dLng) / cellLng) + 1;
      if (rows * cols > MAX_CELLS) continue;
      const cells = new Set<string>();
      for (let r = 0; r <= rows; r++) {
        const y = Math.min(lat + dLat, lat - dLat + r * cellLat);
        for (let c = 0; c <= cols; c++) {
          const x = Math.min(lng + dLng, lng - dLng + c * cellLng);
          cells.add(geohashForLocation([y, x], precision));
        }
      }
      return mergeCells([...cells].sort());
    }
    return geohashQueryBounds(center, Math.max(radiusKm, 1) * 1000);
  }

  /**
   * The `limit` nearest keys within `radiusKm` that `accept` lets through, nearest first. Where
   * the circle holds few keys one pass answers; where the first pass meets a crowd it stops early
   * and the search starts again from a small circle, widening it until it holds enough, so that a
   * crowded city costs about what the answer holds, not everyone within the radius.
   */
  nearest(center: LatLng, radiusKm: number, limit: number, accept: (key: string) => boolean): GeoHit[] {
    const whole = this.search(center, radiusKm, accept, VISITS_PER_RESULT * limit);
    if (whole) return whole.slice(0, limit);
    let r = Math.min(radiusKm, FIRST_SEARCH_KM);
    for (;;) {
      const hits = this.search(center, r, accept, Infinity)!;
      // Every accepted key within r is in `hits`, so once it holds `limit` these are the nearest.
      if (hits.length >= limit || r >= radiusKm) return hits.slice(0, limit);
      // Widen by the density seen so far (at least twofold), aiming a little past `limit`.
      const grow = hits.length > 0 ? Math.sqrt((1.5 * limit) / hits.length) : 4;
      r = Math.min(radiusKm, r * Math.max(2, grow));
    }
  }

  /** Keys within `radiusKm` of `center`, nearest first, with exact distances. */
  query(center: LatLng, radiusKm: number): GeoHit[] {
    return this.search(center, radiusKm, () => true, Infinity)!;
  }

  /** As `query`, for the keys `accept` lets through; null past `maxVisits` stored entries looked at. */
  private search(center: LatLng, radiusKm: number, accept: (key: string) => boolean, maxVisits: number): GeoHit[] | null {
    const hits: GeoHit[] = [];
    const [lat, lng] = center;
    let visits = 0;
    // Every stored hash is longer than a bound, so read as half-open the ranges are disjoint
    // and miss nothing.
    for (const [start, end] of this.ranges(center, radiusKm)) {
      const complete = this.hashes.scan(start, end, (e) => {
        if (++visits > maxVisits) return false;
        const d = haversineKm(lat, lng, e.lat, e.lng);
        if (d <= radiusKm && accept(e.key)) hits.push({ key: e.key, distance: d });
        return true;
      });
      if (!complete) return null;
    }
    return hits.sort((a, b) => a.distance - b.distance);
  }
}
