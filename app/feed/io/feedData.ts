/**
 * The feed's reads and writes: the matching pages, seen marks, the geo
 * index and the `locality` field, over the backend the screen hands in. Values are checked here
 * (or in the user record's module) before the screen trusts them.
 */
import type { FeedPage } from '../../../protocol';
import type { Backend, Database, GeoQueryHandlers, TravellerFeed } from '../../shell/backend';
import { updateUser } from '../../shell/data/users';
import { parseUserRecord } from '../../shell/records';
import type { FeedSource, LoadedPage, LoadedUser } from '../matching/types';

type Db = Pick<Database, 'ref'>;

function loaded(page: FeedPage): LoadedPage {
  const records: LoadedUser[] = [];
  for (const raw of page.records) {
    const record = parseUserRecord(raw);
    if (record && typeof raw['id'] === 'string') records.push({ ...record, id: raw['id'], view: raw['view'] === true });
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

export function queryAround(
  backend: Pick<Backend, 'geo'>,
  center: [number, number],
  radiusKm: number,
  handlers: GeoQueryHandlers,
): { cancel(): void } {
  return backend.geo.query(center, radiusKm, handlers);
}
