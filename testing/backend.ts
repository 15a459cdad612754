/**
 * The app's backend client against the real server in-process: clients signed in as fresh
 * users through the accounts API, sockets that count or hold the server's frames, and one
 * `tearDown()` that closes every client and test server the file made.
 *
 *   afterAll(tearDown);
 *   const server = await startTestServer();
 *   const { backend, user } = await signedInBackend(server);
 */
import WebSocket from 'ws';
import type { AuthUser, TokenStore } from '../app/shell/backend/types';
import { createBackend, type BackendClient } from '../app/shell/backend/backend';
import type { WebSocketLike } from '../app/shell/backend/connection';
import { closeTestServers, type TestServer } from './server';
import { until } from './wait';

const backends: BackendClient[] = [];

export function memoryTokenStore(initial: string | null = null): TokenStore & { value: string | null } {
  const store = {
    value: initial,
    async load() {
      return store.value;
    },
    async save(v: string | null) {
      store.value = v;
    },
  };
  return store;
}

export interface FrameCounter {
  /** Frames and bytes received from the server, and the frames sent to it. */
  received: { frames: number; bytes: number };
  sent: string[];
  /** Both directions in the order they happened: `> op#id` sent, `< t#id` received. */
  timeline: string[];
}

function label(text: string): string {
  const f = JSON.parse(text) as { op?: string; t?: string; id?: number; sid?: number };
  return `${f.op ?? f.t}#${f.id ?? f.sid ?? ''}`;
}

/** A `ws` WebSocket that counts the traffic of every socket it opens. */
export function countingWebSocket(): { WebSocket: typeof WebSocket; counter: FrameCounter } {
  const counter: FrameCounter = { received: { frames: 0, bytes: 0 }, sent: [], timeline: [] };
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        counter.received.frames++;
        counter.received.bytes += data.length;
        counter.timeline.push(`< ${label(data.toString())}`);
      });
    }
    override send(data: string): void {
      counter.sent.push(data);
      counter.timeline.push(`> ${label(data)}`);
      super.send(data);
    }
  }
  return { WebSocket: Counting as unknown as typeof WebSocket, counter };
}

export interface HeldFrames {
  /** A WebSocket constructor whose incoming frames wait while held. */
  WebSocket: new (url: string) => WebSocketLike;
  /** From now on incoming frames wait. */
  hold(): void;
  /** The frames waiting, as text. */
  waiting(): string[];
  /** Hands the waiting frames over: in one go, as frames read together are, or apart, a turn of the event loop after each. */
  release(how: 'together' | 'apart'): Promise<void>;
}

/** A `ws` WebSocket whose incoming frames can be held, to hand them over together or apart. */
export function heldFrames(): HeldFrames {
  let queue: { text: string; deliver(): void }[] | null = null;
  class Held implements WebSocketLike {
    private readonly ws: WebSocket;
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor(url: string) {
      this.ws = new WebSocket(url);
      this.ws.onopen = (ev) => this.onopen?.(ev);
      this.ws.onclose = (ev) => this.onclose?.(ev);
      this.ws.onerror = (ev) => this.onerror?.(ev);
      this.ws.onmessage = (ev) => {
        const deliver = () => this.onmessage?.({ data: ev.data });
        if (queue) queue.push({ text: String(ev.data), deliver });
        else deliver();
      };
    }
    get readyState(): number {
      return this.ws.readyState;
    }
    send(data: string): void {
      this.ws.send(data);
    }
    close(code?: number, reason?: string): void {
      this.ws.close(code, reason);
    }
  }
  return {
    WebSocket: Held,
    hold: () => void (queue ??= []),
    waiting: () => (queue ?? []).map((f) => f.text),
    async release(how) {
      const frames = queue ?? [];
      queue = null;
      for (const f of frames) {
        f.deliver();
        if (how === 'apart') await new Promise((r) => setImmediate(r));
      }
    },
  };
}

export interface BackendOptions {
  tokenStore?: TokenStore;
  WebSocket?: unknown;
  backoff?: (attempt: number) => number;
}

/** A backend client of the server, not signed in. */
export function connectBackend(server: TestServer, options: BackendOptions = {}): BackendClient {
  const backend = createBackend({
    baseUrl: server.url,
    WebSocket: options.WebSocket ?? WebSocket,
    tokenStore: options.tokenStore ?? memoryTokenStore(),
    ...(options.backoff ? { backoff: options.backoff } : {}),
  });
  backends.push(backend);
  return backend;
}

let userCount = 0;

export interface SignedIn {
  backend: BackendClient;
  user: AuthUser;
  email: string;
  password: string;
}

/** A backend signed in as a new e-mail account (or as `account`, which must exist). */
export async function signedInBackend(
  server: TestServer,
  options: BackendOptions & { account?: { email: string; password: string } } = {},
): Promise<SignedIn> {
  const backend = connectBackend(server, options);
  const email = options.account?.email ?? `traveller${++userCount}.${process.pid}@example.com`;
  const password = options.account?.password ?? 'correct horse battery';
  const user = options.account
    ? await backend.auth.signInWithEmailAndPassword(email, password)
    : await backend.auth.createUserWithEmailAndPassword(email, password);
  return { backend, user, email, password };
}

/**
 * Resolves once the server holds no live connection of `uid` and what their ends queued (their
 * on-disconnect operations) has been applied: the write awaited here is queued behind them.
 */
export async function connectionsEnded(server: TestServer, uid: string): Promise<void> {
  await until(() => ![...server.running.ws.connections()].some((c) => c.uid === uid), `the connections of ${uid} to end`);
  await server.running.db.set(`probes/${uid}`, null, { kind: 'privileged' });
}

/** Closes every backend and test server made in this file, and removes their temporary data. */
export async function tearDown(): Promise<void> {
  for (const b of backends.splice(0)) b.close();
  await closeTestServers();
}
