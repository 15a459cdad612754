/*
 * Haversine distance on a sphere, which the browser's position watch compares with its distance
 * filter.
 */
import type { Position } from '../types';

/** Great-circle distance in metres between two positions. */
export function metresBetween(a: Position, b: Position): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  // One degree of latitude alone comes to about 111,195 m.
  return 2 * r * Math.asin(Math.sqrt(h));
}
