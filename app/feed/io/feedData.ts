/**
 * The feed's reads and writes: the user's trips and geolocation setting, seen marks, the geo
 * index and the `locality` field, over the backend the screen hands in. Values are checked here
 * (or in the user record's module) before the screen trusts them.
 */
import type { JsonValue } from '../../../protocol';
import type { Backend, Database, GeoQueryHandlers, Unsubscribe } from '../../shell/backend';
import { updateUser } from '../../shell/data/users';
import { parseDestinationMap } from '../../shell/records';
import type { DestinationMap, ReadOnce } from '../matching/types';

type Db = Pick<Database, 'ref'>;

/** The matching engine's one-shot reads over a database client. */
export function readerOf(db: Db): ReadOnce {
  return async (path: string): Promise<JsonValue> => (await db.ref(path).get()).val();
}

/** The user's trip map on every change; null when the user has none. */
export function watchNextDestination(db: Db, me: string, onValue: (map: DestinationMap | null) => void): Unsubscribe {
  return db.ref(`users/${me}/next_destination`).on((snap) => onValue(snap.exists() ? (parseDestinationMap(snap.val()) ?? null) : null));
}

export function markSeen(db: Db, me: string, uid: string): Promise<void> {
  return db.ref(`view/${me}`).update({ [uid]: true });
}

/** Writes the user's position to the geo index, then the time of that write beside it. */
export async function writePosition(backend: Pick<Backend, 'db' | 'geo'>, me: string, latitude: number, longitude: number): Promise<void> {
  await backend.geo.setPosition(latitude, longitude);
  await backend.db.ref(`geofire/${me}/timestamp`).set(Date.now());
}

export function writeLocality(db: Db, me: string, locality: string): Promise<void> {
  return updateUser(db, me, { locality });
}

export function queryAround(backend: Pick<Backend, 'geo'>, center: [number, number], radiusKm: number, handlers: GeoQueryHandlers): { cancel(): void } {
  return backend.geo.query(center, radiusKm, handlers);
}
