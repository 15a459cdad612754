/**
 * The public database operations: references and queries over paths, reads, subscriptions,
 * writes and on-disconnect operations. Writes made while the connection is down wait in the
 * channel's lane and go out in order; on-disconnect operations are registered again on every
 * new socket.
 */
import {
  isJsonValue,
  joinPath,
  splitPath,
  type JsonMap,
  type JsonValue,
  type OnDisconnectAction,
  type Query,
  type QueryBound,
} from '../../../protocol';
import {
  BackendError,
  type ConnectionState,
  type DataSnapshot,
  type Database,
  type DbRef,
  type OnDisconnect,
  type QueryRef,
  type Unsubscribe,
} from './types';
import type { OutFrame } from './connection';
import type { Channel, Resyncer } from './channel';
import { Snapshot, queryOrder } from './snapshot';
import type { Views } from './views';
import { pushedAnswer } from './serverFrames';
import { normalize } from './tree';

/**
 * Gives back the path rebuilt from its parts, or throws `invalid_path` synchronously, so a bad
 * path fails in the caller's own code and not in a later request.
 */
function checkedPath(path: string): string {
  try {
    return splitPath(path).join('/');
  } catch (err) {
    if (err instanceof Error) throw new BackendError('invalid_path', err.message);
    throw err;
  }
}

/**
 * `a/b` gives `b`. The root needs its own case because splitting an empty string yields one empty
 * part, which would otherwise become its key.
 */
function lastKey(path: string): string | null {
  const parts = path.split('/');
  return path === '' ? null : parts[parts.length - 1]!;
}

/**
 * A missing `value` means the action carries none, as with remove; null is a value in its own
 * right, so tests here compare with undefined.
 */
interface Registration {
  action: Exclude<OnDisconnectAction, 'cancel'>;
  path: string;
  value?: JsonValue;
}

/** The on-disconnect operations the server holds for this client, to register again after a reconnect. */
class OnDisconnectRegistry implements Resyncer {
  private regs: Registration[] = [];

  constructor(private readonly channel: Channel) {
    channel.addResyncer(this);
  }

  /**
   * Nothing waits for the answers, and the list stays as it is whatever they are, so the next
   * socket is sent the same registrations in the same order.
   */
  resync(send: (frame: OutFrame) => Promise<unknown>): void {
    for (const r of this.regs) {
      const frame: OutFrame =
        r.value === undefined
          ? { op: 'onDisconnect', action: r.action, path: r.path }
          : { op: 'onDisconnect', action: r.action, path: r.path, value: r.value };
      // A refusal now (rules changed, signed out) leaves nothing to fire; the app hears of it no more.
      send(frame).catch((err: BackendError) => {
        void err;
      });
    }
  }

  /**
   * The list changes only after the server has accepted the request. A refusal rejects the
   * caller's promise and leaves the list alone, and a request still waiting in the lane is not
   * also sent by `resync`.
   */
  async register(action: OnDisconnectAction, path: string, value?: JsonValue): Promise<void> {
    const frame: OutFrame = value === undefined ? { op: 'onDisconnect', action, path } : { op: 'onDisconnect', action, path, value };
    await this.channel.send(frame, 'write');
    // The added slash keeps siblings apart: cancelling `a/b` drops `a/b` and `a/b/c` but not
    // `a/bc`. The empty root path covers everything.
    const within = (p: string) => p === path || path === '' || p.startsWith(`${path}/`);
    if (action === 'cancel') {
      this.regs = this.regs.filter((r) => !within(r.path));
      return;
    }
    // Like the server: every registration fires, in the order made; cancel drops the path and below.
    this.regs.push(value === undefined ? { action, path } : { action, path, value });
  }
}

/**
 * Queries are never changed in place: each builder call returns a new one, so a query can be kept
 * and refined in several ways.
 */
class QueryImpl implements QueryRef {
  constructor(
    protected readonly core: DatabaseImpl,
    readonly path: string,
    protected readonly query: Query | undefined,
  ) {}

  /**
   * The newer constraint wins over an earlier one of the same kind:
   * `limitToFirst(5).limitToFirst(3)` keeps 3. Both orderings share `orderBy`, so the last one
   * called applies.
   */
  private with(q: Query): QueryRef {
    return new QueryImpl(this.core, this.path, { ...this.query, ...q });
  }

  orderByChild(child: string): QueryRef {
    return this.with({ orderBy: { child: checkedPath(child) } });
  }
  orderByKey(): QueryRef {
    return this.with({ orderBy: 'key' });
  }
  equalTo(value: QueryBound): QueryRef {
    return this.with({ equalTo: value });
  }
  startAt(value: QueryBound): QueryRef {
    return this.with({ startAt: value });
  }
  endAt(value: QueryBound): QueryRef {
    return this.with({ endAt: value });
  }
  limitToFirst(n: number): QueryRef {
    return this.with({ limitToFirst: n });
  }
  limitToLast(n: number): QueryRef {
    return this.with({ limitToLast: n });
  }

  get(): Promise<DataSnapshot> {
    return this.core.read(this.path, this.query);
  }

  on(callback: (snap: DataSnapshot) => void, onCancel?: (err: BackendError) => void): Unsubscribe {
    return this.core.views.listen(this.path, this.query, callback, onCancel);
  }
}

/**
 * A reference is a query without constraints. Adding one yields a plain query, which can be read
 * and listened to but has no write methods.
 */
class RefImpl extends QueryImpl implements DbRef {
  readonly key: string | null;

  constructor(core: DatabaseImpl, path: string) {
    super(core, path, undefined);
    this.key = lastKey(path);
  }

  child(path: string): DbRef {
    return new RefImpl(this.core, checkedPath(joinPath(this.path, path)));
  }

  /**
   * `a/b` gives `a`, `a` gives the root and the root gives null. A prefix of a checked path needs
   * no second check.
   */
  parent(): DbRef | null {
    if (this.path === '') return null;
    return new RefImpl(this.core, this.path.split('/').slice(0, -1).join('/'));
  }

  /**
   * Resolves when the server has answered, so while the connection is down the promise stays
   * pending; a refusal rejects it with the server's code.
   */
  async set(value: JsonValue): Promise<void> {
    await this.core.channel.send({ op: 'set', path: this.path, value }, 'write');
  }

  async update(values: { [childPath: string]: JsonValue }): Promise<void> {
    await this.core.channel.send({ op: 'update', path: this.path, value: values as JsonMap }, 'write');
  }

  async remove(): Promise<void> {
    await this.core.channel.send({ op: 'remove', path: this.path }, 'write');
  }

  /**
   * The new key is taken from the server's answer, so the reference is not available until the
   * write has gone through.
   */
  async push(value: JsonValue): Promise<DbRef> {
    const data = await this.core.channel.send({ op: 'push', path: this.path, value }, 'write');
    return this.child(pushedAnswer.parse(data).key);
  }

  onDisconnect(): OnDisconnect {
    const reg = this.core.onDisconnectOps;
    const path = this.path;
    return {
      set: (value) => reg.register('set', path, value),
      update: (values) => reg.register('update', path, values as JsonMap),
      remove: () => reg.register('remove', path),
      cancel: () => reg.register('cancel', path),
    };
  }
}

export class DatabaseImpl implements Database {
  /**
   * One registry serves all references of this client, so a cancel on one reference also drops
   * what another registered at or below its path.
   */
  readonly onDisconnectOps: OnDisconnectRegistry;

  constructor(
    readonly channel: Channel,
    readonly views: Views,
  ) {
    this.onDisconnectOps = new OnDisconnectRegistry(channel);
  }

  ref(path = ''): DbRef {
    return new RefImpl(this, checkedPath(path));
  }

  get state(): ConnectionState {
    return this.channel.conn.state;
  }

  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.channel.conn.onStateChange(listener);
  }

  /** Reads once from the server; while offline, a live subscription's copy of the same data serves. */
  async read(path: string, query: Query | undefined): Promise<DataSnapshot> {
    // Also true while a new socket is still in its handshake. Without a cached copy the read waits
    // in the lane, behind the writes made before it.
    if (!this.channel.isLive) {
      const cached = this.views.cached(path, query);
      if (cached !== null) return cached;
    }
    const frame: OutFrame = query ? { op: 'get', path, query } : { op: 'get', path };
    const data = await this.channel.send(frame, 'read');
    // An answer that is not a JSON value is treated as null, that is, as no data at the path.
    const value = normalize(isJsonValue(data) ? data : null);
    return new Snapshot(lastKey(path), value, queryOrder(query));
  }
}
