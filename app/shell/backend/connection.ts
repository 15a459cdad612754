/**
 * The transport: one WebSocket at a time to `/ws`, request ids and their answers, and the
 * reconnect loop driven by the state machine of `reconnect.ts`. It knows nothing of the
 * database; the channel above it runs the handshake and keeps requests across sockets.
 */
import { PROTOCOL_VERSION, type ClientFrame, type ServerFrame } from '../../../protocol';
import { BackendError, type ConnectionState, type Unsubscribe } from './types';
import { backoffDelay, initialLink, step, type Link, type LinkEvent } from './reconnect';
import { parseServerFrame } from './serverFrames';

/** The part of the WebSocket API used here; the browser's, React Native's and `ws` all offer it. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

const OPEN = 1;

type WithoutId<F> = F extends unknown ? Omit<F, 'id'> : never;
/** A request as the layers above write it; the connection adds the id. */
export type OutFrame = WithoutId<ClientFrame>;

/** The socket went away before the answer came; the request may or may not have been applied. */
export class Disconnected extends BackendError {
  constructor() {
    super('unavailable', 'The connection to the server was lost.');
  }
}

interface Pending {
  resolve(data: unknown): void;
  reject(err: BackendError): void;
  answered?: () => void;
}

export interface ConnectionHooks {
  /** Runs once the socket is open; the connection is live when it resolves. */
  handshake(): Promise<void>;
  /** Frames that are not answers: subscription traffic, topic messages, auth revocation. */
  onFrame(frame: Exclude<ServerFrame, { t: 'res' }>): void;
  /** The socket of `epoch` is gone (every request on it has been rejected with Disconnected). */
  onDrop(epoch: number): void;
}

export class Connection {
  private link: Link = initialLink;
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts sockets, so that late events of an old one are told apart. */
  epoch = 0;

  constructor(
    private readonly url: string,
    private readonly Ctor: WebSocketCtor,
    private readonly hooks: ConnectionHooks,
    private readonly backoff: (attempt: number) => number = backoffDelay,
  ) {
    this.open();
  }

  /** `http(s)://host[:port][/…]` → `ws(s)://host[:port]/ws?v=N`, without URL (React Native's lacks setters). */
  static urlFor(baseUrl: string): string {
    const m = /^(https?):\/\/([^/?#]+)/i.exec(baseUrl.trim());
    if (m === null) throw new Error(`The backend address must start with http:// or https://, not "${baseUrl}"`);
    const scheme = m[1]!.toLowerCase() === 'https' ? 'wss' : 'ws';
    return `${scheme}://${m[2]}/ws?v=${PROTOCOL_VERSION}`;
  }

  get state(): ConnectionState {
    return this.link.state === 'closed' ? 'stale' : this.link.state;
  }

  get closed(): boolean {
    return this.link.state === 'closed';
  }

  onStateChange(listener: (s: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * Sends one request on the current socket and resolves to the answer's data. `answered` runs
   * as the answer arrives, before any later frame is handled (the promise settles after them).
   */
  request(frame: OutFrame, answered?: () => void): Promise<unknown> {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return Promise.reject(new Disconnected());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, answered ? { resolve, reject, answered } : { resolve, reject });
      socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  close(): void {
    this.move('close');
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    if (socket !== null) this.dropSocket(socket);
    socket?.close(1000, 'client closed');
  }

  /**
   * Starts over on a new socket now: the current one is ended as if the network had failed, or a
   * pending retry is taken at once (the app coming back to the foreground or online).
   */
  reconnectNow(): void {
    const socket = this.socket;
    if (socket !== null) {
      this.dropSocket(socket);
      socket.close(4000, 'reconnecting');
    }
    if (this.retryTimer !== null && socket === null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.move('retry');
      this.open();
    }
  }

  private move(event: LinkEvent): void {
    const before = this.state;
    this.link = step(this.link, event);
    const after = this.state;
    if (before !== after) for (const l of [...this.stateListeners]) l(after);
  }

  private open(): void {
    if (this.closed) return;
    this.epoch++;
    const socket = new this.Ctor(this.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.hooks.handshake().then(
        () => {
          if (this.socket === socket) this.move('ready');
        },
        (err: unknown) => {
          // A handshake cut short by the socket is retried by the drop; anything else is a fault.
          if (!(err instanceof Disconnected)) throw err;
        },
      );
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket || typeof ev.data !== 'string') return;
      const frame = parseServerFrame(ev.data);
      if (frame === null) return;
      if (frame.t === 'res') {
        const p = this.pending.get(frame.id);
        if (p === undefined) return;
        this.pending.delete(frame.id);
        p.answered?.();
        if (frame.ok) p.resolve(frame.data);
        else p.reject(new BackendError(frame.error.code, frame.error.message));
      } else {
        this.hooks.onFrame(frame);
      }
    };
    socket.onerror = () => {
      // The close event that follows does the work.
    };
    socket.onclose = () => {
      this.dropSocket(socket);
    };
  }

  private dropSocket(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = () => {};
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new Disconnected());
    this.hooks.onDrop(this.epoch);
    if (this.closed) return;
    this.move('drop');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.move('retry');
      this.open();
    }, this.backoff(this.link.attempt));
  }
}
