/**
 * The matching engine: for each planned destination, the travellers of its pool whose dates
 * overlap the user's (from the trip index), less the user, every contact and every blocker;
 * then one ranked list for the selected labels (most shared destinations first, unseen before
 * seen, otherwise in the order first met); then pages of ten records, dropping travellers whose
 * record is gone or has no name to show.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { placeKey } from '../../protocol/placeKey';
import { isDated } from '../../protocol/trips';
import type { Period, TripIndex } from './tripIndex';

export interface DestinationEntry {
  pays: string;
  city: string | false;
  period?: JsonValue;
}

/** One traveller found under one destination. */
export interface MatchEntry {
  id: string;
  view: boolean;
  period: Period | false;
  /** Selected labels the traveller was found under, less one (set by `sortProfiles`). */
  sameDest: number;
}

/** Destination label to the travellers found under it, in the trip map's order. */
export type Profiles = Map<string, MatchEntry[]>;

/** What the user already knows: seen travellers, and the ones never to propose. */
export interface Known {
  me: string;
  seen: ReadonlySet<string>;
  /** Contacts in any state and the users who blocked the user. */
  excluded: ReadonlySet<string>;
  /** Travellers not seen for months, left out until their next visit. */
  dormant?: (uid: string) => boolean;
}

export const PAGE_SIZE = 10;

function keysOf(v: JsonValue): string[] {
  return typeof v === 'object' && v !== null ? Object.keys(v) : [];
}

/**
 * The user's seen marks, contacts (every entry under `inContact`, whatever its state) and
 * blockers (`blockBy/<me>`); absent records count as empty.
 */
export function knownOf(me: string, read: (path: string) => JsonValue): Known {
  const excluded = new Set([...keysOf(read(`usersInfo/${me}/inContact`)), ...keysOf(read(`blockBy/${me}`))]);
  return { me, seen: new Set(keysOf(read(`view/${me}`))), excluded };
}

const isMap = (v: JsonValue | undefined): v is JsonMap => typeof v === 'object' && v !== null;

/** The entries of a stored trip map, in its order; entries without a country are skipped. */
export function tripEntries(map: JsonValue): DestinationEntry[] {
  if (!isMap(map)) return [];
  const out: DestinationEntry[] = [];
  for (const v of Object.values(map)) {
    if (!isMap(v) || typeof v['pays'] !== 'string') continue;
    const city = typeof v['city'] === 'string' && v['city'] !== '' ? v['city'] : false;
    out.push(v['period'] === undefined ? { pays: v['pays'], city } : { pays: v['pays'], city, period: v['period'] });
  }
  return out;
}

/** The label an entry is listed under, in its stored (key) form. */
export function destinationLabel(entry: DestinationEntry): string {
  return placeKey(entry.city !== false ? entry.city : entry.pays);
}

function periodOf(v: JsonValue | undefined): Period | undefined {
  if (!isDated(v) || !isMap(v)) return undefined;
  const start = v['start'] as number;
  return typeof v['end'] === 'number' ? { start, end: v['end'] } : { start };
}

/** The travellers the user may be shown under each planned destination. */
export function fetchProfiles(entries: readonly DestinationEntry[], known: Known, index: TripIndex): Profiles {
  const result: Profiles = new Map();
  for (const entry of entries) {
    const city = entry.city !== false ? placeKey(entry.city) : 'none';
    const found = index.find(placeKey(entry.pays), city, periodOf(entry.period));
    const kept: MatchEntry[] = [];
    for (const f of found) {
      if (f.uid === known.me || known.excluded.has(f.uid) || known.dormant?.(f.uid)) continue;
      kept.push({ id: f.uid, view: known.seen.has(f.uid), period: f.period, sameDest: 0 });
    }
    result.set(destinationLabel(entry), kept);
  }
  return result;
}

/**
 * One entry per traveller of the selected labels, counting the further labels a traveller was
 * found under in `sameDest`; most shared first, unseen before seen among equals. The view and
 * period are those of the first label met.
 */
export function sortProfiles(profiles: Profiles, selection: readonly string[]): MatchEntry[] {
  const selected = new Set(selection);
  const first = new Map<string, MatchEntry>();
  for (const [label, travellers] of profiles) {
    if (!selected.has(label)) continue;
    for (const entry of travellers) {
      const taken = first.get(entry.id);
      if (taken) taken.sameDest += 1;
      else first.set(entry.id, { ...entry, sameDest: 0 });
    }
  }
  // Array.prototype.sort is stable: equals keep the order of first meeting.
  return [...first.values()].sort((a, b) => b.sameDest - a.sameDest || Number(a.view) - Number(b.view));
}

/** A record a card can show: it exists and has a name. */
export function showable(record: JsonValue): record is JsonMap {
  return isMap(record) && typeof record['name'] === 'string' && record['name'] !== '';
}

/**
 * The records of the next page of `ranked` after the first `loaded` positions: ten positions,
 * read together, with the travellers whose record cannot be shown removed from `ranked` itself
 * (so the next page starts after them). A page that keeps nothing is followed by the next one,
 * since it would add no card for the list to scroll to.
 */
export function nextPage(ranked: MatchEntry[], loaded: number, read: (uid: string) => JsonValue): JsonMap[] {
  const records: JsonMap[] = [];
  while (records.length === 0 && loaded < ranked.length) {
    const page = ranked.slice(loaded, loaded + PAGE_SIZE);
    const kept: MatchEntry[] = [];
    for (const m of page) {
      const record = read(m.id);
      if (!showable(record)) continue;
      kept.push(m);
      records.push({ ...record, id: m.id, view: m.view });
    }
    ranked.splice(loaded, page.length, ...kept);
  }
  return records;
}
