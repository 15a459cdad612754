import { BackendError } from '../../shell/backend/types';
import { fetchDataUsers, fetchProfiles, sortProfiles } from '../matching';
import type { DestinationMap, LoadedUser, MatchEntry, Profiles, ReadOnce } from '../matching/types';

export interface NextTripsState {
  myDest: DestinationMap;
  /** Labels (keys of `myDest`) that filter the list; null before the first value. */
  myDestSelected: string[] | null;
  profiles: Profiles | null;
  data: MatchEntry[];
  listUser: LoadedUser[];
  load: boolean;
  loadMore: boolean;
}

/**
 * The next page after `loaded`, going on while a page brings no record at all (every traveller of
 * it gone) and more remain: such a page would add no card, and the list would never reach its end
 * to ask again.
 */
async function nextPage(data: MatchEntry[], loaded: LoadedUser[], read: ReadOnce): Promise<LoadedUser[]> {
  let list = await fetchDataUsers(data, loaded, read);
  while (list.length === loaded.length && list.length < data.length) list = await fetchDataUsers(data, list, read);
  return list;
}

export const initialNextTrips: NextTripsState = {
  myDest: {},
  myDestSelected: null,
  profiles: null,
  data: [],
  listUser: [],
  load: true,
  loadMore: false,
};

/**
 * The Next Trips view's state and its runs: a matching run for new destinations, a re-ordering
 * for a new selection, a further page on demand. Runs may overlap; only the most recently
 * started one is applied, and a page asked for under an older run is dropped too.
 */
export class NextTripsModel {
  private current: NextTripsState = initialNextTrips;
  private run = 0;
  private closed = false;

  constructor(
    private readonly me: string,
    private readonly read: ReadOnce,
    private readonly onChange: (state: NextTripsState) => void,
    private readonly onFailure: (err: BackendError) => void = () => undefined,
  ) {}

  get state(): NextTripsState {
    return this.current;
  }

  /** A new value of the user's trip map: everything is selected again and matching starts. */
  setDestinations(map: DestinationMap | null): void {
    if (map === null || Object.keys(map).length === 0) {
      this.run += 1;
      this.set({ myDest: {}, myDestSelected: [], profiles: {}, data: [], listUser: [], load: false, loadMore: false });
      return;
    }
    // Profiles of the old trips no longer apply; a selection made meanwhile is kept for this run.
    this.set({ myDest: map, myDestSelected: Object.keys(map), profiles: null });
    void this.guard(this.begin(), async (run) => {
      const profiles = await fetchProfiles(map, this.me, this.read);
      if (run !== this.run) return;
      // Kept at once, so that a selection changed while the page loads re-ranks these.
      this.set({ profiles });
      const data = sortProfiles(profiles, this.current.myDestSelected ?? []);
      const listUser = await nextPage(data, [], this.read);
      if (run === this.run) this.set({ data, listUser, load: false });
    });
  }

  /** A new selection on the same trips: ranks the travellers already found again. */
  setSelection(selection: string[]): void {
    this.set({ myDestSelected: selection });
    const profiles = this.current.profiles;
    if (profiles === null) return; // the matching run under way ranks for it
    void this.guard(this.begin(), async (run) => {
      const data = sortProfiles(profiles, selection);
      const listUser = await nextPage(data, [], this.read);
      if (run === this.run) this.set({ data, listUser, load: false });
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
    const { data, listUser, loadMore } = this.current;
    if (loadMore || listUser.length >= data.length) return;
    const run = this.run;
    this.set({ loadMore: true });
    void this.guard(run, async () => {
      const next = await nextPage(data, listUser, this.read);
      if (run === this.run) this.set({ listUser: next, loadMore: false });
    });
  }

  /** Drops every later result: the screen is gone. */
  close(): void {
    this.closed = true;
    this.run += 1;
  }

  private begin(): number {
    this.run += 1;
    this.set({ load: true, loadMore: false });
    return this.run;
  }

  /** A failed read ends the run with what is shown; only backend refusals are expected. */
  private async guard(run: number, body: (run: number) => Promise<void>): Promise<void> {
    try {
      await body(run);
    } catch (err) {
      if (!(err instanceof BackendError)) throw err;
      if (run === this.run) this.set({ load: false, loadMore: false });
      this.onFailure(err);
    }
  }

  private set(patch: Partial<NextTripsState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.onChange(this.current);
  }
}
