import type { FeedLeave, Unsubscribe } from '../../shell/backend/types';
import { BackendError } from '../../shell/backend/types';
import { Latest } from '../../shell/latest';
import type { DestinationMap, FeedSource, LoadedPage, LoadedUser } from '../matching/types';

export interface NextTripsState {
  myDest: DestinationMap;
  /** Labels (keys of `myDest`) that filter the list; null before the first value. */
  myDestSelected: string[] | null;
  listUser: LoadedUser[];
  /** The server holds more travellers beyond `listUser`. */
  more: boolean;
  load: boolean;
  loadMore: boolean;
}

export const initialNextTrips: NextTripsState = {
  myDest: {},
  myDestSelected: null,
  listUser: [],
  more: false,
  load: true,
  loadMore: false,
};

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The Next Trips view's state and its runs over the server's feed: a matching run (`open`) for
 * new destinations, a re-ranking (`select`) for a new selection, a further page on demand. Runs
 * may overlap; only the most recently started one is applied, and a page asked for under an
 * older run is dropped too. Travellers who leave the open feed (a contact, a block) leave the
 * list at once.
 */
export class NextTripsModel {
  private current: NextTripsState = initialNextTrips;
  private readonly runs = new Latest();
  private closed = false;
  /** The server's feed of the last matching run, once it has answered. */
  private feed: number | null = null;
  private readonly offLeave: Unsubscribe;

  constructor(
    private readonly source: FeedSource,
    private readonly onChange: (state: NextTripsState) => void,
    private readonly onFailure: (err: BackendError) => void = () => undefined,
  ) {
    this.offLeave = source.onLeave((l) => this.left(l));
  }

  get state(): NextTripsState {
    return this.current;
  }

  /** A new value of the user's trip map: everything is selected again and matching starts. */
  setDestinations(map: DestinationMap | null): void {
    this.feed = null;
    if (map === null || Object.keys(map).length === 0) {
      this.runs.cancel();
      this.set({ myDest: {}, myDestSelected: [], listUser: [], more: false, load: false, loadMore: false });
      return;
    }
    this.set({ myDest: map, myDestSelected: Object.keys(map) });
    this.match();
  }

  /** A new selection on the same trips: the server ranks the travellers it found again. */
  setSelection(selection: string[]): void {
    this.set({ myDestSelected: selection });
    const feed = this.feed;
    if (feed === null) return; // the matching run under way ranks for it
    void this.guard(this.begin(), async (newest) => {
      const page = await this.source.select(feed, selection);
      if (newest()) this.apply(page);
    });
  }

  /** A chip tap: removes the label when selected, else appends it. */
  toggle(label: string): void {
    const sel = this.current.myDestSelected ?? [];
    this.setSelection(sel.includes(label) ? sel.filter((l) => l !== label) : [...sel, label]);
  }

  /** A chip's long press: that label alone. */
  keepOnly(label: string): void {
    this.setSelection([label]);
  }

  /** The next page, when one is due and none is loading. */
  reload(): void {
    const { more, loadMore } = this.current;
    const feed = this.feed;
    if (loadMore || !more || feed === null) return;
    const newest = this.runs.current();
    this.set({ loadMore: true });
    void this.guard(newest, async () => {
      const page = await this.source.page(feed);
      if (newest()) this.set({ listUser: [...this.current.listUser, ...page.records], more: page.more, loadMore: false });
    });
  }

  /** Drops every later result: the screen is gone. */
  close(): void {
    this.closed = true;
    this.runs.cancel();
    this.offLeave();
  }

  /** Opens the feed for the trips shown, then ranks it for a selection changed meanwhile. */
  private match(): void {
    void this.guard(this.begin(), async (newest) => {
      const asked = this.current.myDestSelected ?? [];
      let page = await this.source.open(asked);
      if (!newest()) return;
      this.feed = page.feed;
      const now = this.current.myDestSelected ?? [];
      if (!sameList(asked, now)) {
        page = await this.source.select(page.feed, now);
        if (!newest()) return;
      }
      this.apply(page);
    });
  }

  private apply(page: LoadedPage): void {
    this.set({ listUser: page.records, more: page.more, load: false, loadMore: false });
  }

  private left(l: FeedLeave): void {
    if (l.feed !== this.feed) return;
    const gone = new Set(l.leave);
    this.set({ listUser: this.current.listUser.filter((u) => !gone.has(u.id)), more: l.more });
  }

  private begin(): () => boolean {
    const newest = this.runs.begin();
    this.set({ load: true, loadMore: false });
    return newest;
  }

  /**
   * A failed request ends the run with what is shown; only backend refusals are expected. A feed
   * the server no longer holds (the connection was replaced) is opened again.
   */
  private async guard(newest: () => boolean, body: (newest: () => boolean) => Promise<void>): Promise<void> {
    try {
      await body(newest);
    } catch (err) {
      if (!(err instanceof BackendError)) throw err;
      if (!newest()) return;
      if (err.code === 'feed_closed' && Object.keys(this.current.myDest).length > 0) {
        this.feed = null;
        this.match();
        return;
      }
      this.set({ load: false, loadMore: false });
      this.onFailure(err);
    }
  }

  private set(patch: Partial<NextTripsState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.onChange(this.current);
  }
}
