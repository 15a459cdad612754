/** Our server's reverse geocoder: the nearest town, or null. */
import { settings } from '../../settings';
import type { Position } from '../types';

/**
 * A failed status, a body that is no array or a missing or empty locality gives null; a network
 * failure or invalid JSON rejects instead.
 */
export async function reverseGeocode(p: Position): Promise<string | null> {
  const url = `${settings.backendUrl}/geocode/reverse?lat=${encodeURIComponent(String(p.latitude))}&lng=${encodeURIComponent(String(p.longitude))}`;
  const res = await fetch(url);
  if (!res.ok) return null;
  const body: unknown = await res.json();
  if (!Array.isArray(body)) return null;
  // An empty array yields undefined here, which the next check turns into null.
  const first: unknown = body[0];
  if (typeof first !== 'object' || first === null) return null;
  const locality = (first as { locality?: unknown }).locality;
  return typeof locality === 'string' && locality !== '' ? locality : null;
}
