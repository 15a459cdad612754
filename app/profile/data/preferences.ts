/** Types, interests and last trips: single-field writes to the user's record. */
import { getBackend } from '../../shell/backend';
import type { Unsubscribe } from '../../shell/backend/types';
import { parseDestinationMap, type DestinationEntry } from '../../shell/records';

/**
 * The backend is fetched on each call, not at import, so it need not be ready when this module
 * loads.
 */
const ref = (path: string) => getBackend().db.ref(path);

export function setType(uid: string, name: string, chosen: boolean): Promise<void> {
  // Unchoosing removes the key instead of storing false, because readers such as SettingType take
  // the mere presence of a key as chosen.
  return chosen ? ref(`users/${uid}/type/${name}`).set(true) : ref(`users/${uid}/type/${name}`).remove();
}

export function addInterest(uid: string, word: string): Promise<void> {
  // `update` merges the one word in; `set` at this path would wipe the others.
  return ref(`users/${uid}/interests`).update({ [word]: true });
}

export function removeInterest(uid: string, word: string): Promise<void> {
  return ref(`users/${uid}/interests/${word}`).remove();
}

export function watchLastTrips(uid: string, onMap: (map: Record<string, DestinationEntry>) => void): Unsubscribe {
  // An absent or unreadable map arrives as an empty object, so callers need no null check.
  return ref(`users/${uid}/last_destination`).on((snap) => onMap(parseDestinationMap(snap.val()) ?? {}));
}

export function removeLastTrip(uid: string, key: string): Promise<void> {
  return ref(`users/${uid}/last_destination/${key}`).remove();
}

/** One write that replaces the whole map; an empty choice removes it. */
export function saveLastTrips(uid: string, choice: Record<string, DestinationEntry>): Promise<void> {
  const value: { [k: string]: { pays: string; city: false } } = {};
  // The city is dropped on purpose of the type: `{ pays: 'France', city: 'Paris' }` is saved with
  // `city: false`.
  for (const [k, d] of Object.entries(choice)) value[k] = { pays: d.pays, city: false };
  return ref(`users/${uid}`).update({ last_destination: value });
}
