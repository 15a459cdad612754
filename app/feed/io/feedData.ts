/**
 * The feed's reads and writes: the user's trips and geolocation setting, seen marks, the geo
 * index and the `locality` field. Values are checked here before the screen trusts them.
 */
import type { FeedPage } from '../../../protocol';
import { getBackend, type GeoQueryHandlers, type TravellerFeed, type Unsubscribe } from '../../shell/backend';
import { parseDestinationMap, parseUserRecord, type UserRecord } from '../../shell/records';
import type { DestinationMap, FeedSource, LoadedPage, LoadedUser } from '../matching/types';

function loaded(page: FeedPage): LoadedPage {
  const records: LoadedUser[] = [];
  for (const raw of page.records) {
    const record = parseUserRecord(raw);
    if (record && typeof raw.id === 'string') records.push({ ...record, id: raw.id, view: raw.view === true });
  }
  return { feed: page.feed, records, more: page.more };
}

/** The server's feed operations over a client, with each record checked before a card shows it. */
export function feedSourceOf(feed: TravellerFeed): FeedSource {
  return {
    open: async (selection) => loaded(await feed.open(selection)),
    select: async (id, selection) => loaded(await feed.select(id, selection)),
    page: async (id) => loaded(await feed.page(id)),
    onLeave: (listener) => feed.onLeave(listener),
  };
}

export function feedSource(): FeedSource {
  return feedSourceOf(getBackend().feed);
}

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
  return getBackend()
    .db.ref(`view/${me}`)
    .update({ [uid]: true });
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
