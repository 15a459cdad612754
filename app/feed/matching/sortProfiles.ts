import type { MatchEntry, Profiles } from './types';

/**
 * Merges the travellers of the selected labels, one entry each, counting the further labels a
 * traveller was found under in `sameDest`; most shared first, unseen before seen among equals.
 */
export function sortProfiles(profiles: Profiles, myDestSelected: readonly string[]): MatchEntry[] {
  const selected = new Set(myDestSelected);
  const first = new Map<string, MatchEntry>();
  for (const [label, travellers] of Object.entries(profiles)) {
    if (!selected.has(label)) continue;
    for (const [uid, entry] of Object.entries(travellers)) {
      const taken = first.get(uid);
      if (taken) taken.sameDest += 1;
      else first.set(uid, { ...entry, sameDest: 0 });
    }
  }
  // Array.prototype.sort is stable: equals keep the order of first meeting.
  return [...first.values()].sort((a, b) => b.sameDest - a.sameDest || Number(a.view) - Number(b.view));
}
