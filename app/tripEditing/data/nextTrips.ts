/**
 * A user's next trips: the map `users/<uid>/next_destination` and the destination index that
 * matching reads, kept in step (the user's map first, then the index). Place names become keys
 * through `placeKey`; the entries keep the display names.
 */
import { placeKey } from '../../../protocol/placeKey';
import type { Database, JsonValue, Unsubscribe } from '../../shell/backend/types';
import { parseDestinationMap, type DestinationEntry, type Period } from '../../shell/records';
import { watchUserPart } from '../../shell/data/users';
import { destinationLabel } from '../next/order';
import { debugLog } from '../../ui/debugLog';

type Place = { pays: string; city: string | false };
type MaybePeriod = Period | Record<string, never> | undefined;

export function entryKey(place: Place): string {
  return placeKey(destinationLabel(place));
}

export function indexNode(place: Place): string {
  const city = typeof place.city === 'string' && place.city !== '' ? placeKey(place.city) : 'none';
  return `next_destination/${placeKey(place.pays)}/${city}`;
}

function hasDates(p: MaybePeriod): p is Period {
  return p !== undefined && typeof (p as Period).start === 'number';
}

/** The index child's value: the period, or true without dates. */
export function indexValue(period: MaybePeriod): JsonValue {
  if (!hasDates(period)) return true;
  return period.end === undefined ? { start: period.start } : { start: period.start, end: period.end };
}

/** The entry as stored: an empty period is no field at all. */
export function storedEntry(entry: DestinationEntry): JsonValue {
  const out: { [k: string]: JsonValue } = { pays: entry.pays, city: entry.city };
  if (hasDates(entry.period)) out.period = indexValue(entry.period);
  return out;
}

const logged = (what: string) => (err: unknown) => debugLog(what, err);

/**
 * Adds or replaces an entry; resolves once the user's map is written (the index write then
 * runs on its own). A replaced entry indexed elsewhere (same label, another country) loses its
 * old index child, so the user stops matching a trip that is no longer planned.
 */
export async function addNextTrip(db: Database, uid: string, entry: DestinationEntry, replaced?: Place): Promise<{ indexed: Promise<void> }> {
  await db.ref(`users/${uid}/next_destination`).update({ [entryKey(entry)]: storedEntry(entry) });
  const cleanup = replaced && indexNode(replaced) !== indexNode(entry) ? db.ref(`${indexNode(replaced)}/${uid}`).remove() : Promise.resolve();
  const indexed = Promise.all([cleanup, db.ref(indexNode(entry)).update({ [uid]: indexValue(entry.period) })]).then(() => undefined);
  indexed.catch(logged('trip index not written'));
  return { indexed };
}

/** Sets or clears the dates of an entry, then its index value. */
export async function changeTripPeriod(db: Database, uid: string, entry: Place & { period: MaybePeriod }): Promise<{ indexed: Promise<void> }> {
  const period = hasDates(entry.period) ? indexValue(entry.period) : null;
  await db.ref(`users/${uid}/next_destination/${entryKey(entry)}`).update({ period });
  const indexed = db.ref(indexNode(entry)).update({ [uid]: indexValue(entry.period) });
  indexed.catch(logged('trip index not updated'));
  return { indexed };
}

/** Removes the entry, then its index child. */
export async function deleteNextTrip(db: Database, uid: string, place: Place): Promise<void> {
  await db.ref(`users/${uid}/next_destination/${entryKey(place)}`).remove();
  await db.ref(`${indexNode(place)}/${uid}`).remove();
}

/** Calls back with the stored map whenever it holds data; an empty answer is not reported. */
export function watchNextTrips(db: Database, uid: string, onTrips: (trips: Record<string, DestinationEntry>) => void): Unsubscribe {
  return watchUserPart(db, uid, 'next_destination', (snap) => {
    if (!snap.exists()) return;
    const trips = parseDestinationMap(snap.val());
    if (trips) onTrips(trips);
  });
}

/** The trips on every change, null while the user has none (where `watchNextTrips` stays silent). */
export function watchNextTripsOrNone(db: Database, uid: string, onTrips: (trips: Record<string, DestinationEntry> | null) => void): Unsubscribe {
  return watchUserPart(db, uid, 'next_destination', (snap) => onTrips(snap.exists() ? (parseDestinationMap(snap.val()) ?? null) : null));
}
