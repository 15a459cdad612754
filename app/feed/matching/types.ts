import type { JsonValue } from '../../../protocol';
import type { DestinationEntry, Period, UserRecord } from '../../shell/records';

/** One traveller found under one destination. */
export interface MatchEntry {
  id: string;
  /** The user has already touched this traveller's card. */
  view: boolean;
  /** The traveller's dates for that destination; false when they gave none. */
  period: Period | false;
  /** Selected labels the traveller was found under, less one (set by `sortProfiles`). */
  sameDest: number;
}

/** Destination label to the travellers found under it. */
export type Profiles = Record<string, Record<string, MatchEntry>>;

/** A user's trip map: destination label (as stored) to its entry. */
export type DestinationMap = Record<string, DestinationEntry>;

/** A traveller's record as the feed lists hold it. */
export type LoadedUser = UserRecord & { id: string; view: boolean };

/** One-shot read of a database path; null when nothing is stored. */
export type ReadOnce = (path: string) => Promise<JsonValue>;
