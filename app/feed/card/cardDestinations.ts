import type { DestinationEntry } from '../../shell/records';
import { crossOverDate } from '../matching/crossOverDate';
import type { DestinationMap } from '../matching/types';

/**
 * The traveller's destinations a card shows: up to three that the filter holds, dated overlaps
 * first, topped up to two with the traveller's others, those the user also plans first. Each
 * pass walks the traveller's map from its last key to its first.
 */
export function cardDestinations(theirs: DestinationMap, myDestSelected: readonly string[], myDest: DestinationMap): DestinationEntry[] {
  const left = new Map(Object.entries(theirs));
  const taken: DestinationEntry[] = [];
  const selected = new Set(myDestSelected);
  const pass = (limit: number, wanted: (key: string, entry: DestinationEntry) => boolean): void => {
    for (const key of [...left.keys()].reverse()) {
      if (taken.length >= limit) return;
      const entry = left.get(key)!;
      if (!wanted(key, entry)) continue;
      taken.push(entry);
      left.delete(key);
    }
  };
  pass(3, (key, entry) => selected.has(key) && crossOverDate(myDest[key]?.period, entry.period));
  pass(3, (key) => selected.has(key));
  pass(2, (key) => key in myDest);
  pass(2, () => true);
  return taken;
}
