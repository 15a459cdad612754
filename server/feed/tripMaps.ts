/**
 * Each user's trip map as a feed needs it (the distinct trips and the map's keys), kept in memory
 * and forgotten by any commit at or above it: an open reads and builds the map once per change,
 * not once per request. The users least recently asked for go past `maxKeys` keys in all.
 */
import type { JsonValue } from '../../protocol';
import { UserCache } from '../bookkeeping/userCache';
import type { Caller, Commit, DbApi } from '../types';
import { distinctTrips } from './distinctTrips';
import { tripEntries, type DestinationEntry } from './matcher';

const PRIVILEGED: Caller = { kind: 'privileged' };

export interface TripMap {
  /** Shared between feeds: not to be changed. */
  readonly entries: readonly DestinationEntry[];
  readonly keys: readonly string[];
  /** `keys` as a set: the selection of a feed opened without one. */
  readonly all: ReadonlySet<string>;
}

export class TripMaps {
  private readonly maps: UserCache<TripMap>;

  constructor(
    private readonly db: DbApi,
    maxKeys = 200_000,
  ) {
    this.maps = new UserCache(db, { weigh: (m) => m.keys.length, maxWeight: maxKeys, follow: (c) => this.follow(c) });
  }

  of(uid: string): TripMap {
    return this.maps.get(uid, (u) => load(this.db.get(`users/${u}/next_destination`, PRIVILEGED)));
  }

  stop(): void {
    this.maps.stop();
  }

  private follow(commit: Commit): void {
    for (const { path } of commit.changes) {
      if (path === '' || path === 'users') return this.maps.clear();
      if (!path.startsWith('users/')) continue;
      const end = path.indexOf('/', 6);
      const uid = path.slice(6, end < 0 ? undefined : end);
      if (!this.maps.peek(uid)) continue;
      // The whole record, the map, or anything in it.
      const rest = end < 0 ? '' : path.slice(end + 1);
      if (rest === '' || rest === 'next_destination' || rest.startsWith('next_destination/')) this.maps.forget(uid);
    }
  }
}

function load(map: JsonValue): TripMap {
  const keys = typeof map === 'object' && map !== null ? Object.keys(map) : [];
  return { entries: distinctTrips(tripEntries(map)), keys, all: new Set(keys) };
}
