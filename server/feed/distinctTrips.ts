/**
 * The trips a feed matches: one per destination label, as the feed lists them (a later entry of
 * the same label replaces the earlier one in place), and no more than a trip map may hold, so
 * that a map of repeated or stored-before-the-limit entries costs no more than a real one.
 */
import { MAX_TRIPS } from '../rules/quotas';
import { destinationLabel, type DestinationEntry } from './matcher';

export function distinctTrips(entries: readonly DestinationEntry[]): DestinationEntry[] {
  const byLabel = new Map<string, DestinationEntry>();
  for (const e of entries) {
    const label = destinationLabel(e);
    if (byLabel.has(label) || byLabel.size < MAX_TRIPS) byLabel.set(label, e);
  }
  return [...byLabel.values()];
}
