import { MAX_LAST_TRIPS } from '../../../protocol';
import type { DestinationEntry } from '../../shell/records';

export const LAST_TRIPS_MAX = MAX_LAST_TRIPS;
export const MSG_LAST_TRIPS_MAX = `You can't select more than ${MAX_LAST_TRIPS} last trips`;

export type LastTrips = Record<string, DestinationEntry>;

/** Ticks a country on or off; the result is a new map. */
export function toggleCountry(choice: LastTrips, pays: string): LastTrips {
  const next = { ...choice };
  if (pays in next) delete next[pays];
  else next[pays] = { pays, city: false };
  return next;
}

/** The key of an entry: its city when it has one, else its country. */
export function entryKey(pays: string, city: string | false): string {
  return typeof city === 'string' && city.length > 0 ? city : pays;
}

export function countLabel(map: LastTrips): string {
  return `${Object.keys(map).length}/${LAST_TRIPS_MAX}`;
}

export function canSave(choice: LastTrips): boolean {
  return Object.keys(choice).length <= LAST_TRIPS_MAX;
}
