/**
 * Requests in the order the app made them, across sockets. Writes and reads wait in one lane
 * while the connection is down and go out in order once it is live again; an answer lost with
 * a socket means the request is sent again. `auth` frames are barriers: nothing behind one goes
 * out before the server has taken the new token. On each new socket the handshake signs the
 * connection in, then lets the registries (subscriptions, on-disconnect operations, topics)
 * send what the server must know again, before the lane moves.
 */
import { BackendError } from './types';
import { Connection, Disconnected, type OutFrame, type WebSocketCtor } from './connection';
import type { ServerFrame } from '../../../protocol';

/** `control` requests belong to one socket and are dropped with it; the others are sent again. */
export type EntryKind = 'write' | 'read' | 'control';

interface Entry {
  frame: OutFrame;
  kind: EntryKind;
  barrier: boolean;
  sentEpoch: number | null;
  resolve(data: unknown): void;
  reject(err: BackendError): void;
  answered?: () => void;
}

export interface TokenSource {
  /** The token to sign a new socket in with (waits for a stored session to be restored). */
  current(): Promise<string | null>;
  /** The server refused `token`: a fresh one to try instead, or null to go on signed out. */
  refused(err: BackendError): Promise<string | null>;
}

export interface Resyncer {
  /** Sends, synchronously, what a new socket must be told; `send` bypasses the lane. */
  resync(send: (frame: OutFrame) => Promise<unknown>): void;
  /** The socket is gone. */
  dropped?(): void;
}

export type PushedFrame = Exclude<ServerFrame, { t: 'res' }>;

export class Channel {
  readonly conn: Connection;
  private lane: Entry[] = [];
  private live = false;
  private readonly resyncers: Resyncer[] = [];
  private readonly frameListeners = new Set<(f: PushedFrame) => void>();
  private readonly authListeners = new Set<(token: string | null) => void>();
  /** The token the server holds for the current socket, and the one it should hold. */
  private authed: string | null = null;
  private wanted: string | null | undefined = undefined;
  /**
   * Counts the server's sign-outs of the socket. Frames that arrive together are handled before
   * the answers' promises settle, so a sign-out may come right after an auth answer and be handled
   * first: the count taken as the answer arrived tells whether the token is still held.
   */
  private revocations = 0;

  constructor(
    url: string,
    Ctor: WebSocketCtor,
    private readonly tokens: TokenSource,
    backoff?: (attempt: number) => number,
  ) {
    this.conn = new Connection(
      url,
      Ctor,
      {
        handshake: () => this.handshake(),
        onFrame: (f) => {
          if (f.t === 'auth_revoked') {
            this.revocations++;
            this.authed = null;
          }
          for (const l of [...this.frameListeners]) l(f);
        },
        onDrop: () => this.dropped(),
      },
      backoff,
    );
  }

  /** True once the current socket is signed in and resynchronised. */
  get isLive(): boolean {
    return this.live;
  }

  /** Whether the current socket carries a token. */
  get signedIn(): boolean {
    return this.live && this.authed !== null;
  }

  addResyncer(r: Resyncer): void {
    this.resyncers.push(r);
  }

  onFrame(listener: (f: PushedFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Hears each token (or null) the server has taken on the current socket after the handshake. */
  onAuthChanged(listener: (token: string | null) => void): () => void {
    this.authListeners.add(listener);
    return () => this.authListeners.delete(listener);
  }

  send(frame: OutFrame, kind: EntryKind): Promise<unknown> {
    return this.enqueue(frame, kind, false);
  }

  /** Hands the connection a new token (or signs it out with null) without dropping anything. */
  setToken(token: string | null): void {
    this.wanted = token;
    if (this.live && token !== this.authed) this.sendAuth(token, false);
  }

  close(): void {
    this.conn.close();
    const lane = this.lane;
    this.lane = [];
    for (const e of lane) e.reject(new BackendError('unavailable', 'The backend client was closed.'));
  }

  private enqueue(frame: OutFrame, kind: EntryKind, barrier: boolean, first = false, answered?: () => void): Promise<unknown> {
    if (this.conn.closed) {
      return Promise.reject(new BackendError('unavailable', 'The backend client was closed.'));
    }
    return new Promise((resolve, reject) => {
      const entry: Entry = { frame, kind, barrier, sentEpoch: null, resolve, reject, ...(answered ? { answered } : {}) };
      if (first) this.lane.unshift(entry);
      else this.lane.push(entry);
      this.pump();
    });
  }

  private sendAuth(token: string | null, first: boolean): void {
    const frame: OutFrame = token === null ? { op: 'unauth' } : { op: 'auth', token };
    let seen = -1;
    this.enqueue(frame, 'control', true, first, () => (seen = this.revocations)).then(
      () => {
        // Signed out again right after: the token that comes next is sent then.
        if (seen !== this.revocations) return;
        this.authed = token;
        for (const l of [...this.authListeners]) l(token);
      },
      async (err: BackendError) => {
        if (err instanceof Disconnected || token === null) return;
        this.authed = null;
        this.setToken(await this.tokens.refused(err));
      },
    );
  }

  private pump(): void {
    if (!this.live) return;
    const epoch = this.conn.epoch;
    for (const e of this.lane) {
      if (e.sentEpoch !== epoch) {
        e.sentEpoch = epoch;
        this.conn.request(e.frame, e.answered).then(
          (data) => this.settle(e, () => e.resolve(data)),
          (err: BackendError) => {
            // A lost answer leaves the entry for the next socket (see dropped()).
            if (!(err instanceof Disconnected)) this.settle(e, () => e.reject(err));
          },
        );
      }
      if (e.barrier) break;
    }
  }

  private settle(e: Entry, done: () => void): void {
    const i = this.lane.indexOf(e);
    if (i >= 0) this.lane.splice(i, 1);
    done();
    if (e.barrier) this.pump();
  }

  private dropped(): void {
    this.live = false;
    this.authed = null;
    const kept: Entry[] = [];
    for (const e of this.lane) {
      if (e.kind === 'control') e.reject(new Disconnected());
      else {
        e.sentEpoch = null;
        kept.push(e);
      }
    }
    this.lane = kept;
    for (const r of this.resyncers) r.dropped?.();
  }

  private async handshake(): Promise<void> {
    const epoch = this.conn.epoch;
    const stillHere = () => {
      if (this.conn.epoch !== epoch) throw new Disconnected();
    };
    let token = await this.tokens.current();
    stillHere();
    for (let tries = 0; token !== null && tries < 2; tries++) {
      try {
        let seen = -1;
        await this.conn.request({ op: 'auth', token }, () => (seen = this.revocations));
        if (seen === this.revocations) this.authed = token;
        break;
      } catch (err) {
        if (err instanceof Disconnected || !(err instanceof BackendError)) throw err;
        token = tries === 0 ? await this.tokens.refused(err) : null;
        stillHere();
      }
    }
    const send = (f: OutFrame) => this.conn.request(f);
    for (const r of this.resyncers) r.resync(send);
    this.live = true;
    if (this.wanted !== undefined && this.wanted !== this.authed) this.sendAuth(this.wanted, true);
    this.pump();
  }
}
