/**
 * The in-memory radius index over `geofire/*`: each key's position, found by geohash ranges
 * around a centre and then filtered by exact great-circle distance. Positions stay inside the
 * server; answers carry keys and rounded distances only.
 */
import { distanceBetween, geohashForLocation, geohashQueryBounds } from 'geofire-common';
import { SortedHashes } from './sorted-hashes';

export type LatLng = [number, number];

export interface GeoHit {
  key: string;
  /** Exact distance from the centre, km. */
  distance: number;
}

interface Placed {
  hash: string;
  lat: number;
  lng: number;
}

export const MAX_RADIUS_KM = 20;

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

/**
 * What a caller may learn of a distance: tens of metres (rounded down) under 1 km, whole km
 * above, so that repeated queries cannot pin anyone down more finely than the app shows.
 */
export function roundDistance(km: number): number {
  if (km < 1) return Math.floor(km * 100 + 1e-9) / 100;
  return Math.round(km);
}

export class GeoIndex {
  private readonly byKey = new Map<string, Placed>();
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
    const list: { hash: string; key: string }[] = [];
    for (const [key, p] of entries) {
      const hash = geohashOf(p);
      this.byKey.set(key, { hash, lat: p[0], lng: p[1] });
      list.push({ hash, key });
    }
    this.hashes.load(list);
  }

  set(key: string, p: LatLng): void {
    this.delete(key);
    const hash = geohashOf(p);
    this.byKey.set(key, { hash, lat: p[0], lng: p[1] });
    this.hashes.insert({ hash, key });
  }

  delete(key: string): void {
    const old = this.byKey.get(key);
    if (!old) return;
    this.byKey.delete(key);
    this.hashes.remove({ hash: old.hash, key });
  }

  /** Keys within `radiusKm` of `center`, nearest first, with exact distances. */
  query(center: LatLng, radiusKm: number): GeoHit[] {
    const hits: GeoHit[] = [];
    const seen = new Set<string>();
    for (const [start, end] of geohashQueryBounds(center, radiusKm * 1000)) {
      this.hashes.scan(start, end, ({ key }) => {
        if (seen.has(key)) return;
        seen.add(key);
        const p = this.byKey.get(key)!;
        const d = distanceBetween([p.lat, p.lng], center);
        if (d <= radiusKm) hits.push({ key, distance: d });
      });
    }
    return hits.sort((a, b) => a.distance - b.distance || (a.key < b.key ? -1 : 1));
  }
}
