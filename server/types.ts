/**
 * How the server's pieces meet. `server/main.ts` builds one `ServerContext` and starts every
 * service in order; each service implements `Service` and plugs HTTP routes and WebSocket
 * operations into the context. The database core (`server/db`) knows nothing of the app.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ClientFrameOf, ClientOp, JsonMap, JsonValue, Query } from '../protocol';
import type { Listener } from './pg/listen';
import type { Pool } from './pg/pool';

export interface ServerConfig {
  port: number;
  dataDir: string;
  /** 'development' (stand-ins allowed) or 'production'. */
  mode: 'development' | 'production';
  /** Origin the server is reached at, for links in mails and download addresses. */
  publicUrl: string;
  /** Operator token for admin commands against a running server (ADMIN_TOKEN). */
  adminToken: string | null;
  /** Places service key the app must send (PLACES_KEY). */
  placesKey: string;
  /** Facebook graph address; null in development means our own stand-in. */
  facebookGraphUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Folder of the exported web app, served at '/'. */
  webDir: string | null;
  /** PostgreSQL of a cluster (DATABASE_URL); null: the embedded SQLite store under dataDir. */
  databaseUrl: string | null;
  /** This node's name in a cluster (NODE_ID; by default host, process and a random part). */
  nodeId: string;
  /** A cluster node proposes each batch before it takes the commit lock (COMMIT_BY_PROPOSAL, `off`: never). */
  commitByProposal: boolean;
  /** Behind a reverse proxy (TRUST_PROXY=1): the client's address is the last X-Forwarded-For entry. */
  trustProxy: boolean;
  /** With both, a Facebook sign-in is first checked to be of this app (FACEBOOK_APP_ID, FACEBOOK_APP_SECRET). */
  facebookAppId: string | null;
  facebookAppSecret: string | null;
  /** Service-account JSON file of the remote push sender (FCM_CREDENTIALS); null: pushes stay local. */
  fcmCredentials: string | null;
  /** The remote push API's address instead of its own (FCM_ENDPOINT). */
  fcmEndpoint: string | null;
  /** WebSocket connections per client address, and of them not signed in; null: the defaults. */
  wsPerAddress: number | null;
  wsAnonymousPerAddress: number | null;
}

export interface Service {
  readonly name: string;
  start(ctx: ServerContext): Promise<void> | void;
  /** Stop taking new work. */
  drain?(): Promise<void> | void;
  stop(): Promise<void> | void;
}

/** Who is asking: a signed-in uid, nobody, or server code itself. */
export type Caller = { kind: 'user'; uid: string } | { kind: 'anonymous' } | { kind: 'privileged' };

/** One committed change: the value at `path` before and after. */
export interface ChangeRecord {
  path: string;
  before: JsonValue;
  after: JsonValue;
}

export interface Commit {
  /** Increasing across restarts. */
  seq: number;
  caller: Caller;
  changes: ChangeRecord[];
}

/** The database as server code sees it. Every write resolves once it is durable. */
export interface DbApi {
  get(path: string, caller: Caller, query?: Query): JsonValue;
  set(path: string, value: JsonValue, caller: Caller): Promise<void>;
  update(path: string, values: JsonMap, caller: Caller): Promise<void>;
  remove(path: string, caller: Caller): Promise<void>;
  push(path: string, value: JsonValue, caller: Caller): Promise<string>;
  /** A fresh push key: 20 characters, unique across processes, sorting in creation order. */
  newKey(): string;
  /**
   * Privileged: each child of the node at `path` in key order, one at a time, so that a service
   * loads a large node without holding it whole. `fn` must not call the database.
   */
  forEachChild(path: string, fn: (key: string, value: JsonValue) => void): void;
  /** Privileged: the keys of the children of `path`, without reading below them. */
  childKeys?(path: string): string[];
  /**
   * Privileged: removes the node at `path` in operations of at most `leavesPerStep` leaves each,
   * so that a large node never holds the database in one long transaction.
   */
  removeInSteps?(path: string, leavesPerStep: number): Promise<void>;
  /**
   * Privileged: each leaf at or below `path` (its full path and value) in path order, read
   * `leavesPerStep` at a time with a turn of the loop between reads, so other work runs in between.
   * Writes made meanwhile may or may not be seen.
   */
  forEachLeafInSteps?(path: string, leavesPerStep: number, fn: (path: string, value: JsonValue) => void): Promise<void>;
  /** Privileged subscription: current value, then the value after every change. */
  watch(path: string, listener: (value: JsonValue) => void, query?: Query): () => void;
  /** Commits with `seq` greater than `afterSeq`, oldest first (for effects that resume after a restart). */
  commitsSince(afterSeq: number, limit: number): Commit[];
  /** Called after each commit is durable, in commit order. */
  onCommit(listener: (commit: Commit) => void): () => void;
  /** The seq of the last commit this node's tree holds. */
  appliedThrough?(): number;
  /**
   * Called when a cluster node replaced its whole tree with a snapshot (it had fallen behind the
   * commit log): commits before the snapshot were not told, so state built from them is stale.
   */
  onReset?(listener: () => void): () => void;
  /** Forgets every on-disconnect operation user `uid` registered (an account being deleted). */
  dropOnDisconnectOf(uid: string): Promise<void>;
  /** A small durable key-value area outside the tree (cursors of effects, settings). */
  meta: { get(key: string): string | null; set(key: string, value: string): void };
}

export interface TokenClaims {
  uid: string;
  /** Seconds since the epoch. */
  exp: number;
  /** Seconds since the epoch of the sign-in that began this session. */
  authTime: number;
  provider: string;
  email?: string | null;
  /** The sign-in session (refresh-token chain) the token belongs to; absent in older tokens. */
  session?: string | null;
}

/** ID tokens: signed with the server's key (generated into DATA_DIR or from TOKEN_SECRET). */
export interface TokenService {
  signIdToken(claims: Omit<TokenClaims, 'exp'>, ttlSeconds?: number): Promise<string>;
  /** Throws a WireError-shaped error (`token_expired`, `unauthenticated`) when invalid or revoked. */
  verifyIdToken(token: string): Promise<TokenClaims>;
  /**
   * Revokes every token of the uid issued before now; live connections of the uid are told (on
   * every node of a cluster). Resolves once the revocation is durable.
   */
  revokeUser(uid: string): Promise<void>;
  /** Revokes the ID tokens of one session only; the uid's live connections of that session are told. */
  revokeSession(uid: string, session: string): Promise<void>;
  /** `session` null: every session of the uid ended; else only that one. */
  onRevoked(listener: (uid: string, session: string | null) => void): () => void;
}

export interface HttpRequest {
  raw: IncomingMessage;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Verified caller from `Authorization: Bearer <idToken>` (or an event stream's `?auth=`), anonymous otherwise. */
  caller: Caller;
  claims: TokenClaims | null;
  /** The body, read up to `maxBytes` (default 1 MiB); a larger body is refused with 413. */
  body(maxBytes?: number): Promise<Buffer>;
  json<T = unknown>(maxBytes?: number): Promise<T>;
}

export type HttpHandler = (req: HttpRequest, res: ServerResponse) => Promise<void> | void;

export interface RouteOptions {
  /** The route answers `Accept: text/event-stream` with a stream, whose `?auth=` token is taken. */
  eventStream?: boolean;
}

export interface HttpRoutes {
  /** `pattern` like '/auth/signin' or '/storage/:kind/:uid'; '*' at the end takes the rest. */
  route(method: string, pattern: string, handler: HttpHandler, options?: RouteOptions): void;
}

/** A live WebSocket connection, as extensions see it. */
export interface WsConnection {
  readonly id: string;
  readonly uid: string | null;
  send(frame: unknown): void;
  onClose(listener: () => void): void;
  /** Resolves once the connection's writes sent before now are answered (reads wait for them). */
  afterWrites(): Promise<unknown>;
}

export interface WsExtensions {
  /** Handles a request frame `op`; the resolved value becomes the answer's `data`. */
  op<Op extends ClientOp>(name: Op, handler: (conn: WsConnection, frame: ClientFrameOf<Op>) => Promise<unknown> | unknown): void;
  connections(): Iterable<WsConnection>;
  /** Called after a connection's own write committed, with the paths it wrote. */
  onWrite(listener: (conn: WsConnection, paths: readonly string[]) => void): void;
}

/** Answers null when ready, or why not. */
export type ReadinessCheck = () => Promise<string | null> | string | null;

/** The checks `/readyz` runs (served by `http/health.ts`). */
export interface ReadinessChecks {
  add(name: string, check: ReadinessCheck): void;
}

/** What a node of a cluster shares with the others (DATABASE_URL set). */
export interface ClusterContext {
  pool: Pool;
  /** The node's LISTEN connection for cross-node signals. */
  listener: Listener;
  /** This process's id among the nodes (unique per start). */
  nodeId: string;
}

export interface ServerContext {
  config: ServerConfig;
  /** Set when the server runs as one node of several. */
  cluster?: ClusterContext;
  /** What `/readyz` checks; services add their own. */
  readiness?: ReadinessChecks;
  db: DbApi;
  tokens: TokenService;
  http: HttpRoutes;
  ws: WsExtensions;
  /** Topic messages to live connections (and the remote sender for the others). */
  topics?: { publish(topic: string, msg: { title: string; body: string; data?: Record<string, string> }): Promise<void> };
  /** Keys of the geo index within the radius whose owners share their position (set by the geo service). */
  nearby?: (center: [number, number], radiusKm: number, limit: number) => string[];
  /** The travellers of a destination pool whose dates take a newcomer with this index value (set by the feed service). */
  tripmates?: (pays: string, city: string, value: JsonValue) => Iterable<string>;
  log: (msg: string, fields?: Record<string, unknown>) => void;
}
