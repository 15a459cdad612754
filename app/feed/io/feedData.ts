/**
 * The feed's reads and writes: the user's trips and geolocation setting, seen marks, the geo
 * index and the `locality` field. Values are checked here before the screen trusts them.
 */
import type { JsonValue } from '../../../protocol';
import { getBackend, type Database, type GeoQueryHandlers, type Unsubscribe } from '../../shell/backend';
import { parseDestinationMap, parseUserRecord, type UserRecord } from '../../shell/records';
import type { DestinationMap, ReadOnce } from '../matching/types';

/** The matching engine's one-shot reads over a database client. */
export function readerOf(db: Pick<Database, 'ref'>): ReadOnce {
  return async (path: string): Promise<JsonValue> => (await db.ref(path).get()).val();
}

export const readOnce: ReadOnce = (path) => readerOf(getBackend().db)(path);

/** The user's trip map on every change; null when the user has none. */
export function watchNextDestination(me: string, onValue: (map: DestinationMap | null) => void): Unsubscribe {
  return getBackend()
    .db.ref(`users/${me}/next_destination`)
    .on((snap) => onValue(snap.exists() ? (parseDestinationMap(snap.val()) ?? null) : null));
}

/** Whether the user allows the around-me feature, on every change. */
export function watchGeolocationSetting(me: string, onValue: (allowed: boolean) => void): Unsubscribe {
  return getBackend()
    .db.ref(`users/${me}/setting/geolocation`)
    .on((snap) => onValue(Boolean(snap.val())));
}

export function markSeen(me: string, uid: string): Promise<void> {
  return getBackend().db.ref(`view/${me}`).update({ [uid]: true });
}

export async function readUser(uid: string): Promise<UserRecord | null> {
  return parseUserRecord((await getBackend().db.ref(`users/${uid}`).get()).val());
}

/** Writes the user's position to the geo index, then the time of that write beside it. */
export async function writePosition(me: string, latitude: number, longitude: number): Promise<void> {
  const backend = getBackend();
  await backend.geo.setPosition(latitude, longitude);
  await backend.db.ref(`geofire/${me}/timestamp`).set(Date.now());
}

export function writeLocality(me: string, locality: string): Promise<void> {
  return getBackend().db.ref(`users/${me}`).update({ locality });
}

export function queryAround(center: [number, number], radiusKm: number, handlers: GeoQueryHandlers): { cancel(): void } {
  return getBackend().geo.query(center, radiusKm, handlers);
}
