import type { DestinationEntry, UserRecord } from '../../shell/records';
import type { FeedLeave, Unsubscribe } from '../../shell/backend/types';

/** A user's trip map: destination label (as stored) to its entry. */
export type DestinationMap = Record<string, DestinationEntry>;

/** A traveller's record as the feed lists hold it. */
export type LoadedUser = UserRecord & { id: string; view: boolean };

/** A page of the feed as the screen uses it: checked records, and whether more remain. */
export interface LoadedPage {
  feed: number;
  records: LoadedUser[];
  more: boolean;
}

/**
 * Matching and ranking happen on the server, which keeps the open feed: the screen asks for a
 * first page (for its trips and a selection), a first page for a new selection, or the next one.
 */
export interface FeedSource {
  open(selection: string[]): Promise<LoadedPage>;
  select(feed: number, selection: string[]): Promise<LoadedPage>;
  page(feed: number): Promise<LoadedPage>;
  onLeave(listener: (leave: FeedLeave) => void): Unsubscribe;
}
