import type { JsonValue } from '../../../protocol';
import { placeKey } from '../../../protocol/placeKey';
import { isMap, type DestinationEntry, type Period } from '../../shell/records';
import { crossOverDate, isDated } from './crossOverDate';
import type { DestinationMap, MatchEntry, Profiles, ReadOnce } from './types';

/** The label an entry is listed under, in its stored (key) form. */
export function destinationLabel(entry: DestinationEntry): string {
  return placeKey(typeof entry.city === 'string' && entry.city !== '' ? entry.city : entry.pays);
}

/** The index node holding the travellers of an entry's pool: its city, or the country alone. */
export function indexPath(entry: DestinationEntry): string {
  const city = typeof entry.city === 'string' && entry.city !== '' ? placeKey(entry.city) : 'none';
  return `next_destination/${placeKey(entry.pays)}/${city}`;
}

function keysOf(v: JsonValue | undefined): Set<string> {
  return new Set(isMap(v) ? Object.keys(v) : []);
}

function asPeriod(v: JsonValue): Period | false {
  if (!isMap(v) || typeof v.start !== 'number') return false;
  return typeof v.end === 'number' ? { start: v.start, end: v.end } : { start: v.start };
}

interface Known {
  me: string;
  seen: Set<string>;
  contacts: Set<string>;
  blockers: Set<string>;
}

/** The travellers of one index node that the user may be shown for one of their entries. */
export function matchesOf(entry: DestinationEntry, node: JsonValue, known: Known): Record<string, MatchEntry> {
  const out: Record<string, MatchEntry> = {};
  if (!isMap(node)) return out;
  const dated = isDated(entry.period);
  for (const [uid, value] of Object.entries(node)) {
    if (uid === known.me || known.contacts.has(uid) || known.blockers.has(uid)) continue;
    if (dated && value === true) continue;
    if (dated && isMap(value) && !crossOverDate(entry.period, value)) continue;
    out[uid] = { id: uid, view: known.seen.has(uid), period: asPeriod(value), sameDest: 0 };
  }
  return out;
}

/**
 * Looks every planned destination up in the destination index (one node each) and keeps the
 * travellers the user does not know, whose dates overlap the user's own.
 */
export async function fetchProfiles(myDest: DestinationMap, me: string, read: ReadOnce): Promise<Profiles> {
  const entries = Object.values(myDest);
  if (entries.length === 0) return {};
  // Every read goes out at once; filtering waits for all of them.
  const side = Promise.all([read(`view/${me}`), read(`usersInfo/${me}`), read(`blockBy/${me}`)]);
  const nodes = Promise.all(entries.map((e) => read(indexPath(e))));
  const [[view, info, blockBy], nodeValues] = await Promise.all([side, nodes]);
  const known: Known = {
    me,
    seen: keysOf(view),
    contacts: keysOf(isMap(info) ? info.inContact : undefined),
    blockers: keysOf(blockBy),
  };
  const result: Profiles = {};
  entries.forEach((entry, i) => {
    result[destinationLabel(entry)] = matchesOf(entry, nodeValues[i] ?? null, known);
  });
  return result;
}
