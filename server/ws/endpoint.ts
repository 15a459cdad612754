/**
 * The app's WebSocket endpoint `/ws`. Each connection handles its frames in arrival order: writes
 * are queued to the database at once (answered when durable), a read waits for the connection's
 * earlier writes, and `auth` holds later frames until the token is checked. Subscriptions answer
 * `res` first, then `val`, then `delta` frames. Heartbeat is ws ping/pong; a client that stops
 * reading is dropped once its unsent output passes a bound.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, type Delta, type ErrorCode, type WireError } from '../../protocol';
import type { Write } from '../db/apply';
import type { TreeDatabase } from '../db/database';
import { planSet, planUpdate, writeLimit } from '../db/writePlan';
import { compileQuery } from '../db/query';
import type { Subscription, SubEvent } from '../db/subscriptions';
import { parsePath, type Segments } from '../db/values';
import { clientAddress } from '../base/clientAddress';
import { isAdminToken } from '../tokens';
import { ApiError } from '../apiError';
import type { Caller, TokenClaims, TokenService, WsConnection, WsExtensions } from '../types';
import { budgetMessage, ConnectionBudget, DEFAULT_BUDGET, userBudgetMessage, type BudgetLimits } from './budget';
import { ConnectionLimiter, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connectionLimits';
import { Presence } from './presence';
import { isWriteOp, plainWriteFrame } from './writeFrames';
import { clientFrames, frameHead, type ClientFrameOf, type ClientOp } from '../../protocol';

/** The database's own operations; the rest are served by the services through `op`. */
const CORE_OPS = ['auth', 'unauth', 'get', 'set', 'update', 'remove', 'push', 'sub', 'unsub', 'onDisconnect'] as const;
type CoreOp = (typeof CORE_OPS)[number];
const isCore = (op: ClientOp): op is CoreOp => (CORE_OPS as readonly string[]).includes(op);

export interface WsOptions {
  heartbeatMs: number;
  maxBufferedBytes: number;
  adminToken: () => string | null;
  log: (msg: string, fields?: Record<string, unknown>) => void;
  /** Budget of requests and bytes per connection, and per user (defaults: `DEFAULT_BUDGET`). */
  budget?: BudgetLimits;
  /** The clock a token's expiry is measured by: the token service's. */
  now?: () => number;
  /** Connections per user and per address (defaults: `DEFAULT_CONNECTION_LIMITS`). */
  connectionLimits?: ConnectionLimits;
  /** Trust X-Forwarded-For (behind a reverse proxy) for the client's address. */
  trustProxy?: boolean;
}

type ExtHandler = (conn: WsConnection, frame: unknown) => Promise<unknown> | unknown;

const changesJson = new WeakMap<Delta[], string>();
const MAX_HELD_FRAMES = 10_000;
/**
 * How long one connection's frames may run in one turn of the loop; the rest run a turn later, so
 * a burst of costly requests on one connection (ten radius queries at once) lets the others' in.
 */
const TURN_SHARE_MS = 0.2;

/** A write without a value is a malformed frame, not a removal: `remove` says that. */
function valueOf(f: { op: string; value?: unknown }): unknown {
  if (f.value === undefined) throw new ApiError(400, 'invalid_frame', `bad "${f.op}" frame: value is required`);
  return f.value;
}

/** The id of a refused frame, read from its first bytes without parsing it (clients put it first). */
function leadingId(data: RawData): number {
  const first = Array.isArray(data) ? data[0]! : data;
  const bytes = first instanceof ArrayBuffer ? new Uint8Array(first, 0, Math.min(40, first.byteLength)) : first.subarray(0, 40);
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
  return m ? Number(m[1]) : 0;
}

/** How long a connection past its budget is not read: its sender then waits on the socket. */
const HOLD_OFF_MS = 200;

/**
 * An error that is not an `ApiError` reaches the client as a generic `unavailable`; its own
 * message and stack go to the log in `fail` and `failed`.
 */
function toWire(e: unknown): WireError {
  if (e instanceof ApiError) return e.toWire();
  return { code: 'unavailable', message: 'the server could not handle this request' };
}

class Connection implements WsConnection {
  readonly id: string;
  caller: Caller = { kind: 'anonymous' };
  claims: TokenClaims | null = null;
  readonly subs = new Map<number, { sub: Subscription; segs: Segments; query: unknown }>();
  private nextSid = 1;
  alive = true;
  closed = false;
  hasOnDisconnect = false;
  presentAs: string | null = null;
  private expiry: NodeJS.Timeout | null = null;
  private signInTimer: NodeJS.Timeout | null = null;
  private held = false;
  private busy = false;
  private readonly pending: unknown[] = [];
  /** When this connection's first frame of the current turn ran (-1: none yet). */
  private turnStart = -1;
  private resumeScheduled = false;
  /** Writes sent to the database and not yet answered; reads wait until none is left. */
  private writesOut = 0;
  private writesDone: (() => void)[] | null = null;
  private readonly closeListeners: (() => void)[] = [];
  readonly budget: ConnectionBudget;

  constructor(
    readonly ws: WebSocket,
    id: string,
    private readonly endpoint: WsEndpoint,
    readonly address: string,
  ) {
    this.id = id;
    this.budget = new ConnectionBudget(endpoint.budget);
    this.awaitSignIn();
  }

  /**
   * Not signed in: closed unless, by the deadline, it signs in or reads public data (the app's
   * first screens follow `config` before anyone signs in).
   */
  private awaitSignIn(): void {
    if (this.signInTimer) clearTimeout(this.signInTimer);
    const ms = this.endpoint.limiter.limits.signInWithinMs;
    this.signInTimer = setTimeout(() => {
      this.signInTimer = null;
      if (this.closed || this.caller.kind !== 'anonymous') return;
      if (this.subs.size > 0) return this.awaitSignIn();
      this.closeForLimit(`sign in or subscribe within ${ms >= 1000 ? `${Math.round(ms / 1000)} seconds` : `${ms} ms`}`);
    }, ms);
    this.signInTimer.unref();
  }

  /** Stops reading the socket a moment: a flood past the budget then costs the server little. */
  holdOff(): void {
    if (this.held || this.closed) return;
    this.held = true;
    this.ws.pause();
    setTimeout(() => {
      this.held = false;
      if (!this.closed) this.ws.resume();
    }, HOLD_OFF_MS);
  }

  closeForLimit(reason: string): void {
    if (this.closed) return;
    this.ws.close(1008, reason);
    this.end();
  }

  /** Spends one frame of `size` bytes from the connection's budget and its user's. */
  spend(size: number): ApiError | null {
    const shared = this.uid !== null ? this.endpoint.limiter.userBudget(this.uid) : null;
    if (shared && !shared.spend(size)) return this.endpoint.overUserBudget;
    return this.budget.spend(size) ? null : this.endpoint.overBudget;
  }

  get uid(): string | null {
    return this.caller.kind === 'user' ? this.caller.uid : null;
  }

  send(frame: unknown): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this.closed) return;
    this.ws.send(text);
    // `terminate` cuts the socket at once, whereas a close frame would queue behind the output the
    // client is not reading. `end` runs here too, so the subscriptions stop before the socket's
    // own close event arrives.
    if (this.ws.bufferedAmount > this.endpoint.opts.maxBufferedBytes) {
      this.endpoint.opts.log('dropping a client that does not read', { conn: this.id });
      this.ws.terminate();
      this.end();
    }
  }

  onClose(listener: () => void): void {
    // A request answered after its connection closed (a feed opened late) still lets go of it.
    if (this.closed) return listener();
    this.closeListeners.push(listener);
  }

  // ---- frame loop ----

  /** `since`: when the work on this frame began (its parse counts towards the turn's share). */
  receive(frame: unknown, since = performance.now()): void {
    if (this.busy || this.pending.length > 0 || this.usedTurn(since)) {
      // Frames held behind a read or an auth, or for a later turn, are bounded like unsent output.
      if (this.pending.length >= MAX_HELD_FRAMES) {
        this.ws.close(1008, `more than ${MAX_HELD_FRAMES} requests waiting`);
        this.end();
        return;
      }
      this.pending.push(frame);
      if (!this.busy) this.resumeLater();
      return;
    }
    this.run(frame);
  }

  /** Whether this connection's frames already ran for their share of this turn of the loop. */
  private usedTurn(since = performance.now()): boolean {
    const now = performance.now();
    if (this.turnStart < 0) {
      this.turnStart = since;
      setImmediate(() => (this.turnStart = -1));
    }
    return now - this.turnStart > TURN_SHARE_MS;
  }

  private resumeLater(): void {
    if (this.resumeScheduled) return;
    this.resumeScheduled = true;
    setImmediate(() => {
      this.resumeScheduled = false;
      this.runHeld();
    });
  }

  /** Runs held frames in order, while nothing waits and the turn's share lasts. */
  private runHeld(): void {
    while (!this.busy && this.pending.length && !this.closed) {
      if (this.usedTurn()) return this.resumeLater();
      this.run(this.pending.shift());
    }
  }

  private run(frame: unknown): void {
    const r = this.endpoint.handle(this, frame);
    if (r instanceof Promise) {
      this.busy = true;
      void r.finally(() => {
        this.busy = false;
        this.runHeld();
      });
    }
  }

  /**
   * Counts a write that reports through a promise. Success and failure both count it out, since a
   * reader waits for the outcome and not for success.
   */
  trackWrite(p: Promise<unknown>): void {
    this.writesOut++;
    const settled = () => this.writeAnswered();
    p.then(settled, settled);
  }

  /** Counts one write in and gives the callback that answers it once committed or refused. */
  answerWrite(id: number, data?: unknown): (error: unknown) => void {
    this.writesOut++;
    // The callback must run exactly once for each write: without it later reads would wait for
    // good. The count drops before the answer is sent, yet a waiting read resumes in a later
    // microtask, so the write's answer still goes out first.
    return (error) => {
      this.writeAnswered();
      if (error === null) this.ok(id, data);
      else this.fail(id, error);
    };
  }

  /**
   * With two writes out the count goes 2, 1, 0, and the waiters are released at 0. The list is
   * detached before it is called, so a new wait starts a fresh one.
   */
  private writeAnswered(): void {
    if (--this.writesOut > 0 || !this.writesDone) return;
    const waiting = this.writesDone;
    this.writesDone = null;
    for (const f of waiting) f();
  }

  afterWrites(): Promise<unknown> {
    if (this.writesOut === 0) return Promise.resolve();
    return new Promise<void>((resolve) => (this.writesDone ??= []).push(resolve));
  }

  ok(id: number, data?: unknown): void {
    // The plain acknowledgement is built as text, which works because `id` is a number and needs
    // no escaping. A null result is not undefined, so reading an empty path still answers with
    // `data: null`.
    if (data === undefined) this.sendText(`{"t":"res","id":${id},"ok":true}`);
    else this.send({ t: 'res', id, ok: true, data });
  }

  /** An answer whose data is JSON text already. */
  okJson(id: number, json: string): void {
    this.sendText(`{"t":"res","id":${id},"ok":true,"data":${json}}`);
  }

  fail(id: number, e: unknown): void {
    if (!(e instanceof ApiError))
      this.endpoint.opts.log('request failed', { error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    this.send({ t: 'res', id, ok: false, error: toWire(e) });
  }

  // ---- subscriptions ----

  addSub(segs: Segments, query: unknown, answer: (sid: number) => void): void {
    const compiled = query === undefined ? null : compileQuery(query);
    const sid = this.nextSid++;
    let ready = false;
    const early: SubEvent[] = [];
    const listener = (ev: SubEvent) => {
      if (!ready) early.push(ev);
      else this.deliver(sid, ev);
    };
    const sub = this.endpoint.db.subscribe(segs, compiled, this.caller, listener);
    // Stored before `answer` runs: sending the answer can itself end a slow connection, and `end`
    // unsubscribes what it finds in `subs`.
    this.subs.set(sid, { sub, segs, query });
    answer(sid);
    ready = true;
    for (const ev of early) this.deliver(sid, ev);
  }

  private deliver(sid: number, ev: SubEvent): void {
    if (ev.t === 'val') {
      this.send({ t: 'val', sid, value: ev.value });
      return;
    }
    // The change list is serialised once and each connection puts its own sid around it.
    let json = changesJson.get(ev.changes);
    if (json === undefined) {
      json = JSON.stringify(ev.changes);
      changesJson.set(ev.changes, json);
    }
    this.sendText(`{"t":"delta","sid":${sid},"changes":${json}}`);
  }

  dropSub(sid: number): void {
    const s = this.subs.get(sid);
    if (!s) return;
    this.endpoint.db.unsubscribe(s.sub);
    this.subs.delete(sid);
  }

  /** After the caller changed: cancel what it may no longer read, refresh what it sees differently. */
  recheckSubs(): void {
    // Iterates over a copy, because the loop deletes entries and replaces them.
    for (const [sid, s] of [...this.subs]) {
      const d = this.endpoint.db.checkRead(this.caller, s.segs);
      if (!d.allowed) {
        this.dropSub(sid);
        this.send({ t: 'cancel', sid, error: { code: 'permission_denied', message: d.message } });
        continue;
      }
      // When the hidden parts are unchanged the running subscription is kept and the client
      // notices nothing. Otherwise it is replaced under the same sid, and events go straight to
      // the client, which already knows that sid.
      const same = JSON.stringify(d.hidden) === JSON.stringify(s.sub.hidden);
      if (same) continue;
      this.endpoint.db.unsubscribe(s.sub);
      const compiled = s.query === undefined ? null : compileQuery(s.query);
      const sub = this.endpoint.db.subscribe(s.segs, compiled, this.caller, (ev) => this.deliver(sid, ev));
      this.subs.set(sid, { ...s, sub });
    }
  }

  // ---- authentication ----

  /** `tokenExpired`: the same user signs in again with a fresh token, so the connection stays present. */
  setAuth(caller: Caller, claims: TokenClaims | null, tokenExpired = false): void {
    const from = { uid: this.uid, anonymous: this.caller.kind === 'anonymous' };
    this.caller = caller;
    this.endpoint.limiter.moved(this, from, { uid: this.uid, anonymous: caller.kind === 'anonymous' });
    if (caller.kind === 'anonymous') this.awaitSignIn();
    this.claims = claims;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (claims) {
      const ms = claims.exp * 1000 - (this.endpoint.opts.now ?? Date.now)();
      // setTimeout cannot wait longer than about 24.8 days.
      this.expiry = setTimeout(() => this.revoke('token_expired', 'the token expired'), Math.max(0, Math.min(ms, 2 ** 31 - 1)));
    }
    this.recheckSubs();
    if (!tokenExpired) this.endpoint.presence.signedOut(this, this.uid);
  }

  revoke(code: ErrorCode, message: string): void {
    if (this.closed) return;
    this.send({ t: 'auth_revoked', error: { code, message } });
    this.setAuth({ kind: 'anonymous' }, null, code === 'token_expired');
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.endpoint.limiter.left(this, this.uid, this.caller.kind === 'anonymous');
    for (const s of this.subs.values()) this.endpoint.db.unsubscribe(s.sub);
    this.subs.clear();
    this.endpoint.forget(this);
    if (this.hasOnDisconnect)
      this.endpoint.db
        .fireOnDisconnectUntilDone(this.id)
        .catch((e: unknown) => this.endpoint.opts.log('on-disconnect failed', { error: String(e) }));
    for (const l of this.closeListeners.splice(0)) {
      try {
        l();
      } catch (e) {
        this.endpoint.opts.log('close listener failed', { error: String(e) });
      }
    }
  }
}

export class WsEndpoint implements WsExtensions {
  // The transport's own cap sits above ours so that a frame just over the limit is closed with a
  // reason; beyond it the transport closes with 1009 alone.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_FRAME_BYTES, perMessageDeflate: false });
  private readonly conns = new Set<Connection>();
  private readonly ext = new Map<string, ExtHandler>();
  private readonly writeListeners: ((conn: WsConnection, paths: readonly string[]) => void)[] = [];
  private readonly heartbeat: NodeJS.Timeout;
  private readonly bootId = randomBytes(6).toString('base64url');
  private counter = 0;
  private accepting = true;
  readonly budget: BudgetLimits;
  readonly presence: Presence;
  readonly overBudget: ApiError;
  readonly overUserBudget: ApiError;
  readonly limiter: ConnectionLimiter<Connection>;

  constructor(
    readonly db: TreeDatabase,
    private readonly tokens: TokenService,
    readonly opts: WsOptions,
  ) {
    this.budget = opts.budget ?? DEFAULT_BUDGET;
    this.presence = new Presence(db);
    this.overBudget = new ApiError(429, 'rate_limited', budgetMessage(this.budget));
    this.overUserBudget = new ApiError(429, 'rate_limited', userBudgetMessage(this.budget));
    this.limiter = new ConnectionLimiter(opts.connectionLimits ?? DEFAULT_CONNECTION_LIMITS, this.budget);
    this.heartbeat = setInterval(() => this.beat(), opts.heartbeatMs);
    this.heartbeat.unref();
    tokens.onRevoked((uid, session) => {
      for (const c of this.conns) {
        if (c.uid === uid && (session === null || c.claims?.session === session))
          c.revoke('unauthenticated', 'the session was ended; sign in again');
      }
    });
  }

  op<Op extends ClientOp>(name: Op, handler: (conn: WsConnection, frame: ClientFrameOf<Op>) => Promise<unknown> | unknown): void {
    if (isCore(name)) throw new Error(`"${name}" is a database operation`);
    // The frame reaching a handler has passed `clientFrames[name]`.
    this.ext.set(name, handler as ExtHandler);
  }

  /** Spends one request of `uid` made over REST from the budget its connections share. */
  spendAs(uid: string, size: number): ApiError | null {
    return this.limiter.spendAs(uid, size) ? null : this.overUserBudget;
  }

  connections(): Iterable<WsConnection> {
    return this.conns;
  }

  onWrite(listener: (conn: WsConnection, paths: readonly string[]) => void): void {
    this.writeListeners.push(listener);
  }

  get size(): number {
    return this.conns.size;
  }

  forget(c: Connection): void {
    this.conns.delete(c);
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/ws' || !this.accepting) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const v = url.searchParams.get('v');
    if (v !== String(PROTOCOL_VERSION)) {
      this.wss.handleUpgrade(req, socket, head, (ws) =>
        ws.close(4001, `protocol version ${v ?? '(none)'} is not spoken; this server speaks v=${PROTOCOL_VERSION}`),
      );
      return;
    }
    const address = clientAddress(req, this.opts.trustProxy === true);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const refused = this.limiter.admit(address);
      if (refused) ws.close(1008, `${refused}; close some and retry`);
      else this.accept(ws, address);
    });
  }

  private accept(ws: WebSocket, address: string): void {
    const conn = new Connection(ws, `${this.bootId}-${++this.counter}`, this, address);
    this.conns.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.alive = true;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      if (size > MAX_FRAME_BYTES) {
        ws.close(1009, `a frame is larger than ${MAX_FRAME_BYTES} bytes`);
        return;
      }
      // Every frame is charged before any work on it, one that fails to parse too.
      const over = conn.spend(size);
      if (over) {
        conn.fail(leadingId(data), over);
        return conn.holdOff();
      }
      if (isBinary) return conn.send({ t: 'res', id: 0, ok: false, error: { code: 'invalid_frame', message: 'frames are JSON text' } });
      const since = performance.now();
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return conn.send({ t: 'res', id: 0, ok: false, error: { code: 'invalid_frame', message: 'the frame is not valid JSON' } });
      }
      conn.receive(frame, since);
    });
    ws.on('close', () => conn.end());
    ws.on('error', () => conn.end());
  }

  private beat(): void {
    this.limiter.sweep();
    for (const c of this.conns) {
      if (!c.alive) {
        c.ws.terminate();
        c.end();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  /** Handles one frame; returns a promise when later frames must wait for it. */
  handle(conn: Connection, frame: unknown): void | Promise<unknown> {
    const op = typeof frame === 'object' && frame !== null ? (frame as { op?: unknown }).op : undefined;
    const known = typeof op === 'string' && Object.hasOwn(clientFrames, op) ? (op as ClientOp) : undefined;
    // A frame is checked whole by its own schema (a plain write by hand); the head alone only when that fails.
    const plain = known !== undefined && isWriteOp(known) ? plainWriteFrame(known, frame as object) : null;
    const parsed = plain === null && known !== undefined ? clientFrames[known].safeParse(frame) : undefined;
    const f = plain ?? (parsed?.success && isCore(parsed.data.op) ? (parsed.data as ClientFrameOf<CoreOp>) : null);
    if (f) {
      try {
        return this.core(conn, f, f.id);
      } catch (e) {
        return this.failed(conn, f.id, f.op, e);
      }
    }
    const head = frameHead.safeParse(frame);
    if (!head.success) {
      const id = typeof (frame as { id?: unknown })?.id === 'number' ? (frame as { id: number }).id : 0;
      return conn.send({ t: 'res', id, ok: false, error: { code: 'invalid_frame', message: 'a frame needs a numeric "id" and an "op"' } });
    }
    const id = head.data.id;
    if (parsed && !parsed.success) {
      const issue = parsed.error.issues[0];
      return conn.fail(
        id,
        new ApiError(
          400,
          'invalid_frame',
          `bad "${head.data.op}" frame${issue ? `: ${issue.path.join('.') || 'frame'} ${issue.message}` : ''}`,
        ),
      );
    }
    const handler = this.ext.get(head.data.op);
    if (!handler || !parsed) return conn.fail(id, new ApiError(400, 'unknown_op', `unknown operation "${head.data.op}"`));
    try {
      const r = handler(conn, parsed.data);
      if (r instanceof Promise)
        r.then(
          (data: unknown) => conn.ok(id, data),
          (e: unknown) => this.failed(conn, id, head.data.op, e),
        );
      else conn.ok(id, r);
    } catch (e) {
      this.failed(conn, id, head.data.op, e);
    }
  }

  /** A read waits for the connection's own writes and, on a cluster node, for the others' acknowledged ones. */
  private readReady(conn: Connection): Promise<unknown> {
    return this.db.clustered ? conn.afterWrites().then(() => this.db.readFence()) : conn.afterWrites();
  }

  private failed(conn: Connection, id: number, op: string, e: unknown): void {
    if (!(e instanceof ApiError)) this.opts.log('request failed', { op, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    conn.send({ t: 'res', id, ok: false, error: toWire(e) });
  }

  private core(conn: Connection, f: ClientFrameOf<CoreOp>, id: number): void | Promise<unknown> {
    switch (f.op) {
      case 'auth': {
        const token = f.token;
        if (isAdminToken(token, this.opts.adminToken())) {
          conn.setAuth({ kind: 'privileged' }, null);
          return conn.ok(id, { uid: null });
        }
        return this.tokens.verifyIdToken(token).then(
          (claims) => {
            conn.setAuth({ kind: 'user', uid: claims.uid }, claims);
            conn.ok(id, { uid: claims.uid, exp: claims.exp });
          },
          (e: unknown) => this.failed(conn, id, f.op, e),
        );
      }
      case 'unauth':
        conn.setAuth({ kind: 'anonymous' }, null);
        return conn.ok(id);
      case 'get': {
        const segs = parsePath(f.path);
        const query = f.query === undefined ? null : compileQuery(f.query);
        return this.readReady(conn).then(
          () => {
            try {
              const text = this.db.readJson(segs, conn.caller, query);
              if (typeof text === 'string') return conn.okJson(id, text);
              // A large node: later frames of this connection wait for it, the others' do not.
              return text.then(
                (t) => conn.okJson(id, t),
                (e: unknown) => this.failed(conn, id, f.op, e),
              );
            } catch (e) {
              this.failed(conn, id, f.op, e);
            }
          },
          (e: unknown) => this.failed(conn, id, f.op, e),
        );
      }
      case 'sub': {
        const segs = parsePath(f.path);
        if (f.query !== undefined) compileQuery(f.query);
        return this.readReady(conn).then(
          () => {
            if (conn.closed) return;
            try {
              conn.addSub(segs, f.query, (sid) => conn.ok(id, { sid }));
            } catch (e) {
              this.failed(conn, id, f.op, e);
            }
          },
          (e: unknown) => this.failed(conn, id, f.op, e),
        );
      }
      case 'unsub':
        conn.dropSub(f.sid);
        return conn.ok(id);
      // Writes: the answer goes out synchronously from the commit, not a promise turn later.
      case 'set':
        return this.write(conn, planSet(parsePath(f.path), valueOf(f)), id);
      case 'update':
        return this.write(conn, planUpdate(parsePath(f.path), valueOf(f), writeLimit(conn.caller)), id);
      case 'remove':
        return this.write(conn, [{ segs: parsePath(f.path), value: null }], id);
      case 'push': {
        const value = valueOf(f);
        const segs = parsePath(f.path);
        const key = this.db.newKey();
        return this.write(conn, planSet([...segs, key], value), id, { key });
      }
      case 'onDisconnect': {
        if ((f.action === 'set' || f.action === 'update') && f.value === undefined)
          throw new ApiError(400, 'invalid_frame', `onDisconnect ${f.action} needs a value`);
        conn.hasOnDisconnect = true;
        const p = this.db.addOnDisconnect(conn.id, f.action, f.path, f.value ?? null, conn.caller);
        p.then(
          () => conn.ok(id),
          (e: unknown) => this.failed(conn, id, f.op, e),
        );
        return conn.trackWrite(p);
      }
    }
  }

  private write(conn: Connection, writes: Write[], id: number, data?: unknown): void {
    const answer = conn.answerWrite(id, data);
    // Closures passed on, not kept in a named constant: the loader the server runs through names
    // each one as it is made.
    if (conn.uid !== null) this.presence.write(conn, conn.uid, writes, () => this.submit(conn, writes, answer));
    else this.submit(conn, writes, answer);
  }

  private submit(conn: Connection, writes: Write[], answer: (error: unknown) => void): void {
    this.db.submitWrites(
      writes,
      conn.caller,
      (error) => {
        answer(error);
        if (error !== null || this.writeListeners.length === 0) return;
        const paths = writes.map((w) => w.segs.join('/'));
        for (const l of this.writeListeners) {
          try {
            l(conn, paths);
          } catch (e) {
            this.opts.log('write listener failed', { error: String(e) });
          }
        }
      },
      conn.id,
    );
  }

  /** Ends every open connection but keeps taking new ones (their clients connect again). */
  dropAll(reason: string): void {
    for (const c of [...this.conns]) {
      c.end();
      c.ws.close(1012, reason);
    }
  }

  /** Stops taking connections and ends the open ones (their on-disconnect operations fire). */
  closeAll(): void {
    // Set before the connections are ended, so a client that reconnects at once is turned away
    // with 404.
    this.accepting = false;
    clearInterval(this.heartbeat);
    for (const c of [...this.conns]) {
      c.end();
      c.ws.close(1001, 'the server is shutting down');
    }
    this.wss.close();
  }
}
