/**
 * The local copies of subscribed values. Listeners of the same path and query share one view
 * and one server subscription; a view's value is rebuilt from the server's `val` and `delta`
 * frames and handed to every listener as a snapshot. After a reconnect the view subscribes
 * again and its listeners hear the current value again.
 */
import { splitPath, type JsonValue, type Query } from '../../../protocol';
import { BackendError, type DataSnapshot, type ErrorCode, type Unsubscribe } from './types';
import { Disconnected, type OutFrame } from './connection';
import type { Channel, PushedFrame, Resyncer } from './channel';
import { Snapshot, queryOrder } from './snapshot';
import { applyDeltas, normalize } from './tree';
import { subscribedAnswer } from './serverFrames';

interface Listener {
  onValue(snap: DataSnapshot): void;
  onCancel?: ((err: BackendError) => void) | undefined;
}

class View {
  readonly listeners = new Set<Listener>();
  value: JsonValue | undefined = undefined;
  sid: number | null = null;
  /** Socket epoch of the subscription request in flight or answered, so it is sent once per socket. */
  subEpoch: number | null = null;
  readonly order;
  readonly key: string | null;

  constructor(
    readonly id: string,
    readonly path: string,
    readonly query: Query | undefined,
  ) {
    this.order = queryOrder(query);
    const parts = splitPath(path);
    this.key = parts.length === 0 ? null : parts[parts.length - 1]!;
  }

  snapshot(): Snapshot {
    return new Snapshot(this.key, this.value ?? null, this.order);
  }
}

/** Listener faults must not stop delivery to the others; they surface on their own. */
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    setTimeout(() => {
      throw err;
    }, 0);
  }
}

/** What the server answers a subscription that needs a signed-in caller. */
const SIGNED_OUT_REFUSALS: ReadonlySet<string> = new Set<ErrorCode>(['permission_denied', 'unauthenticated']);

const QUERY_FIELDS = ['orderBy', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'] as const;

/** One id per path and query, whatever order the query was built in. */
export function viewId(path: string, query: Query | undefined): string {
  if (query === undefined) return path;
  const fields = QUERY_FIELDS.filter((k) => query[k] !== undefined).map((k) => [k, query[k]]);
  return fields.length === 0 ? path : `${path}?${JSON.stringify(fields)}`;
}

export class Views implements Resyncer {
  private readonly byId = new Map<string, View>();
  private readonly bySid = new Map<number, View>();
  /**
   * Frames that arrived before the answer naming their sid was handled (both can come in one
   * read of the socket); kept only while subscription requests are in flight.
   */
  private readonly early = new Map<number, PushedFrame[]>();
  private subsInFlight = 0;
  /**
   * After the server ended the connection's sign-in (an expired token), the cancels that follow
   * are held: the views wait for the next token and subscribe again, or hear the cancel when
   * the session turns out to be over.
   */
  private holding = false;
  private readonly suspended = new Map<View, BackendError>();

  /**
   * `awaitingSession`: a user is signed in but the socket does not carry their token yet (the
   * first refresh failed). A subscription refused meanwhile is held like a cancel after an
   * expiry, and made again once the token is taken.
   */
  constructor(
    private readonly channel: Channel,
    private readonly awaitingSession: () => boolean = () => false,
  ) {
    channel.addResyncer(this);
    channel.onFrame((f) => this.onFrame(f));
    channel.onAuthChanged((token) => this.settleSuspended(token !== null));
  }

  /** The server signed the connection out; its session may still be renewed (see `holding`). */
  holdCancels(): void {
    this.holding = true;
  }

  /** The session ended for good: held cancels reach their listeners. */
  releaseCancels(): void {
    this.settleSuspended(false);
  }

  private settleSuspended(resubscribe: boolean): void {
    this.holding = false;
    const held = [...this.suspended];
    this.suspended.clear();
    for (const [view, err] of held) {
      if (this.byId.get(view.id) !== view) continue;
      if (resubscribe) this.subscribe(view, (f) => this.channel.send(f, 'control'));
      else this.cancel(view, err);
    }
  }

  listen(
    path: string,
    query: Query | undefined,
    onValue: (snap: DataSnapshot) => void,
    onCancel?: (err: BackendError) => void,
  ): Unsubscribe {
    const id = viewId(path, query);
    let view = this.byId.get(id);
    const listener: Listener = { onValue, onCancel };
    if (view === undefined) {
      view = new View(id, path, query);
      this.byId.set(id, view);
      view.listeners.add(listener);
      if (this.channel.isLive) this.subscribe(view, (f) => this.channel.send(f, 'control'));
    } else {
      view.listeners.add(listener);
      if (view.value !== undefined) {
        const v = view;
        // Asynchronous like the first value of a new view, so `on` has returned before it is heard.
        queueMicrotask(() => {
          if (v.listeners.has(listener) && this.byId.get(id) === v) deliver(() => onValue(v.snapshot()));
        });
      }
    }
    const v = view;
    return () => {
      if (!v.listeners.delete(listener) || v.listeners.size > 0) return;
      this.drop(v);
    };
  }

  /** The value a live subscription holds for exactly this path and query, if any. */
  cached(path: string, query: Query | undefined): DataSnapshot | null {
    const view = this.byId.get(viewId(path, query));
    return view?.value !== undefined ? view.snapshot() : null;
  }

  resync(send: (frame: OutFrame) => Promise<unknown>): void {
    this.holding = false;
    this.suspended.clear();
    for (const view of this.byId.values()) this.subscribe(view, send);
  }

  dropped(): void {
    this.bySid.clear();
    this.early.clear();
    this.subsInFlight = 0;
    for (const view of this.byId.values()) {
      view.sid = null;
      view.subEpoch = null;
    }
  }

  private subscribe(view: View, send: (frame: OutFrame) => Promise<unknown>): void {
    const epoch = this.channel.conn.epoch;
    if (view.subEpoch === epoch) return;
    view.subEpoch = epoch;
    this.subsInFlight++;
    const answered = () => {
      if (this.channel.conn.epoch !== epoch) return false;
      this.subsInFlight--;
      return true;
    };
    const frame: OutFrame = view.query ? { op: 'sub', path: view.path, query: view.query } : { op: 'sub', path: view.path };
    send(frame).then(
      (data) => {
        if (!answered()) return;
        const { sid } = subscribedAnswer.parse(data);
        const early = this.early.get(sid) ?? [];
        this.early.delete(sid);
        if (this.byId.get(view.id) !== view) {
          // Dropped while the request was in flight.
          void this.unsub(sid);
          return;
        }
        view.sid = sid;
        this.bySid.set(sid, view);
        for (const f of early) this.onFrame(f);
      },
      (err: BackendError) => {
        if (err instanceof Disconnected || !answered()) return;
        if (this.byId.get(view.id) === view && this.awaitingSession() && SIGNED_OUT_REFUSALS.has(err.code)) {
          view.subEpoch = null;
          this.suspended.set(view, err);
          return;
        }
        this.cancel(view, err);
      },
    );
  }

  private drop(view: View): void {
    if (this.byId.get(view.id) !== view) return;
    this.byId.delete(view.id);
    if (view.sid !== null) {
      this.bySid.delete(view.sid);
      void this.unsub(view.sid);
    }
  }

  private unsub(sid: number): Promise<void> {
    return this.channel.send({ op: 'unsub', sid }, 'control').then(
      () => undefined,
      // The server forgets subscriptions with the socket; a refused unsub has nothing left to stop.
      (err: BackendError) => {
        void err;
      },
    );
  }

  private cancel(view: View, err: BackendError): void {
    if (this.byId.get(view.id) === view) this.byId.delete(view.id);
    if (view.sid !== null) this.bySid.delete(view.sid);
    for (const l of [...view.listeners]) {
      if (l.onCancel) deliver(() => l.onCancel!(err));
    }
    view.listeners.clear();
  }

  private onFrame(f: PushedFrame): void {
    if (f.t !== 'val' && f.t !== 'delta' && f.t !== 'cancel') return;
    const view = this.bySid.get(f.sid);
    if (view === undefined) {
      if (this.subsInFlight > 0) this.early.set(f.sid, [...(this.early.get(f.sid) ?? []), f]);
      return;
    }
    if (f.t === 'cancel') {
      const err = new BackendError(f.error.code, f.error.message);
      if (this.holding) {
        this.bySid.delete(f.sid);
        view.sid = null;
        view.subEpoch = null;
        this.suspended.set(view, err);
      } else {
        this.cancel(view, err);
      }
      return;
    }
    if (f.t === 'val') view.value = normalize(f.value);
    else if (view.value === undefined) return;
    else view.value = applyDeltas(view.value, f.changes);
    const snap = view.snapshot();
    for (const l of [...view.listeners]) deliver(() => l.onValue(snap));
  }
}
