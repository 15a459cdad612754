/**
 * Each user's trip map as a feed needs it (the distinct trips and the map's keys), kept in memory
 * and forgotten by any commit at or above it: an open reads and builds the map once per change,
 * not once per request. The users least recently asked for go past `maxKeys` keys in all.
 */
import type { JsonValue } from '../../protocol';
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
  private readonly maps = new Map<string, TripMap>();
  private held = 0;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly db: DbApi,
    private readonly maxKeys = 200_000,
  ) {
    this.stops.push(db.onCommit((c) => this.follow(c)));
    if (db.onReset) this.stops.push(db.onReset(() => this.clear()));
  }

  of(uid: string): TripMap {
    let map = this.maps.get(uid);
    if (map) {
      // Most recently used last.
      this.maps.delete(uid);
      this.maps.set(uid, map);
      return map;
    }
    map = load(this.db.get(`users/${uid}/next_destination`, PRIVILEGED));
    this.maps.set(uid, map);
    this.held += map.keys.length;
    for (const [old, m] of this.maps) {
      if (this.held <= this.maxKeys || old === uid) break;
      this.forget(old, m);
    }
    return map;
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.clear();
  }

  private clear(): void {
    this.maps.clear();
    this.held = 0;
  }

  private forget(uid: string, map: TripMap): void {
    this.maps.delete(uid);
    this.held -= map.keys.length;
  }

  private follow(commit: Commit): void {
    if (this.maps.size === 0) return;
    for (const { path } of commit.changes) {
      if (path === '' || path === 'users') return this.clear();
      if (!path.startsWith('users/')) continue;
      const end = path.indexOf('/', 6);
      const uid = path.slice(6, end < 0 ? undefined : end);
      const map = this.maps.get(uid);
      if (!map) continue;
      // The whole record, the map, or anything in it.
      const rest = end < 0 ? '' : path.slice(end + 1);
      if (rest === '' || rest === 'next_destination' || rest.startsWith('next_destination/')) this.forget(uid, map);
    }
  }
}

function load(map: JsonValue): TripMap {
  const keys = typeof map === 'object' && map !== null ? Object.keys(map) : [];
  return { entries: distinctTrips(tripEntries(map)), keys, all: new Set(keys) };
}
