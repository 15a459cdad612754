import { metresBetween } from '../../platform/position/metres';
import type { Position, PositionError, PositionSource } from '../../platform/types';
import type { GeoQueryHandlers } from '../../shell/backend/types';
import { Latest } from '../../shell/latest';
import type { UserRecord } from '../../shell/records';

export const AROUND_RADIUS_KM = 20;
export const WATCH_DISTANCE_M = 200;
/** How long the pulse shows when nobody is around. */
export const EMPTY_PULSE_MS = 1000;
/** The product's own account is never proposed as a traveller. */
export const PRODUCT_ACCOUNT_NAME = 'Rovalo';

export type AroundUser = UserRecord & { id: string; distance: number };

export interface AroundState {
  geolocation: boolean;
  deviceGeolocation: boolean;
  userAround: AroundUser[];
  refreshing: boolean;
}

/** What the around-me feature needs from the device and the backend. */
export interface AroundIO {
  position: PositionSource;
  queryAround(center: [number, number], radiusKm: number, handlers: GeoQueryHandlers): { cancel(): void };
  readUser(uid: string): Promise<UserRecord | null>;
  writePosition(latitude: number, longitude: number): Promise<void>;
  writeLocality(locality: string): Promise<void>;
  wait(ms: number): Promise<void>;
}

function isPositionError(err: unknown): err is PositionError {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string';
}

/**
 * The Around me view's state: the two flags, the travellers within 20 km and the refresh
 * indicator. Keeps a position watch running exactly while both flags are true. A later load
 * supersedes one still running; the flags turning on while a load runs start no second one.
 * While the view is hidden a load writes the position and asks the index, and reads the
 * travellers' records only once the view shows.
 */
export class AroundModel {
  private current: AroundState = { geolocation: false, deviceGeolocation: false, userAround: [], refreshing: true };
  private readonly runs = new Latest();
  private stopWatch: (() => void) | null = null;
  private query: { cancel(): void } | null = null;
  private closed = false;
  /** The run whose position and query are under way, if any. */
  private loading: (() => boolean) | null = null;
  private shown = false;
  /** Keys found while hidden, read when the view shows (if no later run began). */
  private unread: { newest: () => boolean; found: Map<string, number> } | null = null;
  private lastWritten: Position | null = null;

  constructor(
    private readonly me: string,
    private readonly io: AroundIO,
    private readonly onChange: (state: AroundState) => void,
  ) {}

  get state(): AroundState {
    return this.current;
  }

  get watching(): boolean {
    return this.stopWatch !== null;
  }

  /** One position request; tells whether the device can give a position. */
  async isDeviceGeolocationEnabled(): Promise<void> {
    try {
      await this.io.position.getCurrentPosition();
      this.set({ deviceGeolocation: true });
    } catch (err) {
      this.positionFailed(err);
    }
  }

  /** A new value of the user's own setting. */
  setGeolocation(allowed: boolean): void {
    this.set({ geolocation: allowed });
    if (allowed && this.loading === null) void this.loadUserAround();
  }

  /** Whether the view is on screen; records found while hidden are read when it shows. */
  setShown(shown: boolean): void {
    this.shown = shown;
    const waiting = this.unread;
    if (!shown || !waiting) return;
    this.unread = null;
    if (waiting.newest()) void this.showAround(waiting.newest, waiting.found);
  }

  /** Pull-to-refresh and " Retry". */
  refreshing(): void {
    this.set({ refreshing: true });
    void this.loadUserAround();
  }

  async loadUserAround(): Promise<void> {
    const newest = this.runs.begin();
    this.loading = newest;
    this.unread = null;
    this.query?.cancel();
    this.query = null;
    this.set({ userAround: [] });
    let found: Map<string, number> | null;
    try {
      found = await this.locate(newest);
    } finally {
      if (this.loading === newest) this.loading = null;
    }
    if (found === null || !newest() || this.closed) return;
    if (found.size === 0) {
      await this.io.wait(EMPTY_PULSE_MS);
      if (newest()) this.set({ refreshing: false });
      return;
    }
    if (!this.shown) {
      this.unread = { newest, found };
      return;
    }
    await this.showAround(newest, found);
  }

  /** The position, written once, and the keys around it; null when the run is over. */
  private async locate(newest: () => boolean): Promise<Map<string, number> | null> {
    let here: Position;
    try {
      here = await this.io.position.getCurrentPosition();
    } catch (err) {
      if (newest()) this.positionFailed(err);
      return null;
    }
    if (!newest() || this.closed) return null;
    this.set({ deviceGeolocation: true });
    if (!newest()) return null;
    this.writePosition(here);
    return this.collect([here.latitude, here.longitude], newest);
  }

  private async showAround(newest: () => boolean, found: Map<string, number>): Promise<void> {
    const ids = [...found.keys()];
    const records = await Promise.all(ids.map((id) => this.io.readUser(id).catch(() => null)));
    if (!newest() || this.closed) return;
    const around: AroundUser[] = [];
    records.forEach((r, i) => {
      if (r && r.name !== PRODUCT_ACCOUNT_NAME) around.push({ ...r, distance: found.get(ids[i]!)!, id: ids[i]! });
    });
    around.sort((a, b) => a.distance - b.distance);
    this.set({ userAround: around, refreshing: false });
  }

  /** Stops every watch and query; later answers are dropped. */
  close(): void {
    this.closed = true;
    this.runs.cancel();
    this.query?.cancel();
    this.stopWatch?.();
    this.stopWatch = null;
  }

  /** Keys within the radius, with their distance in km, once the initial results are complete. */
  private collect(center: [number, number], newest: () => boolean): Promise<Map<string, number>> {
    return new Promise((resolve) => {
      const found = new Map<string, number>();
      const q = this.io.queryAround(center, AROUND_RADIUS_KM, {
        onKey: (key, km) => {
          if (key !== this.me) found.set(key, km);
        },
        onReady: () => {
          q.cancel();
          resolve(found);
        },
        // A refused query shows as nobody around, with " Retry" to ask again.
        onError: () => resolve(new Map()),
      });
      if (newest()) this.query = q;
    });
  }

  private positionFailed(err: unknown): void {
    if (!isPositionError(err)) throw err;
    if (err.code === 'no_position_available') this.set({ deviceGeolocation: false });
  }

  private onWatchedPosition(p: Position): void {
    // A failed look-up or write keeps the last locality.
    this.io.position
      .reverseGeocode(p)
      .then((locality) => (locality && !this.closed ? this.io.writeLocality(locality) : undefined))
      .catch(() => undefined);
    // The watch's first answer is usually the position the load has just written.
    if (this.lastWritten && metresBetween(this.lastWritten, p) < WATCH_DISTANCE_M) return;
    this.writePosition(p);
  }

  private writePosition(p: Position): void {
    this.lastWritten = p;
    this.io.writePosition(p.latitude, p.longitude).catch(() => undefined);
  }

  private set(patch: Partial<AroundState>): void {
    const before = this.current;
    this.current = { ...before, ...patch };
    if (this.closed) return;
    this.onChange(this.current);
    const was = before.geolocation && before.deviceGeolocation;
    const now = this.current.geolocation && this.current.deviceGeolocation;
    if (now && !was && !this.stopWatch) {
      if (this.loading === null) this.refreshing();
      this.stopWatch = this.io.position.watchPosition(
        (p) => this.onWatchedPosition(p),
        () => undefined,
        { distanceFilter: WATCH_DISTANCE_M },
      );
    } else if (!now && this.stopWatch) {
      this.stopWatch();
      this.stopWatch = null;
    }
  }
}
