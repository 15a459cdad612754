/**
 * The app's view of the backend: accounts, the realtime database, picture storage, the geo
 * index and push topics. Screens reach these through small data modules of their subsystem;
 * `getBackend()` (index.ts) returns the one configured instance.
 */
import type { ErrorCode, FeedPage, JsonValue, Query, QueryBound, ReferenceDraft } from '../../../protocol';

export type { ErrorCode, JsonValue, Query };

export type Unsubscribe = () => void;

/** Faults the client itself finds: no network, a picture it cannot read, another account signed in. */
export type ClientErrorCode = 'network_error' | 'invalid_file' | 'wrong_account';

/** A refusal from the backend: `message` is English text that a screen may show as it stands. */
export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode | ClientErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

// ---- database ----

export interface DataSnapshot {
  readonly key: string | null;
  /** The value, or null when nothing is stored. */
  val(): JsonValue;
  exists(): boolean;
  numChildren(): number;
  hasChild(path: string): boolean;
  child(path: string): DataSnapshot;
  /** Children in key order (query order for a query's snapshot); return true to stop. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
}

export interface QueryRef {
  readonly path: string;
  orderByChild(child: string): QueryRef;
  orderByKey(): QueryRef;
  equalTo(value: QueryBound): QueryRef;
  startAt(value: QueryBound): QueryRef;
  endAt(value: QueryBound): QueryRef;
  limitToFirst(n: number): QueryRef;
  limitToLast(n: number): QueryRef;
  /** Read once. */
  get(): Promise<DataSnapshot>;
  /**
   * Called at once with the current value, then on every change; again with the current value
   * after a reconnect. `onCancel` hears a refusal or the server ending the subscription.
   */
  on(callback: (snap: DataSnapshot) => void, onCancel?: (err: BackendError) => void): Unsubscribe;
}

export interface OnDisconnect {
  set(value: JsonValue): Promise<void>;
  update(values: { [childPath: string]: JsonValue }): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
}

export interface DbRef extends QueryRef {
  readonly key: string | null;
  child(path: string): DbRef;
  parent(): DbRef | null;
  set(value: JsonValue): Promise<void>;
  /** Merge-update: child paths may be deep ('a/b'); a null value removes that child. */
  update(values: { [childPath: string]: JsonValue }): Promise<void>;
  remove(): Promise<void>;
  /** Adds a child under a generated key (20 characters, sorting in creation order); resolves to its ref. */
  push(value: JsonValue): Promise<DbRef>;
  onDisconnect(): OnDisconnect;
}

export interface Database {
  ref(path?: string): DbRef;
  /** 'connecting' | 'live' | 'stale' (disconnected, retrying). */
  readonly state: ConnectionState;
  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe;
}

export type ConnectionState = 'connecting' | 'live' | 'stale';

// ---- accounts ----

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  /** Provider of the first sign-in method: 'password' or 'facebook.com'. */
  readonly providerId: string;
}

export interface Auth {
  readonly currentUser: AuthUser | null;
  /** Called at once with the current user (or null), then on every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Signs in (or creates) the account bound to a Facebook access token. */
  signInWithFacebook(accessToken: string): Promise<AuthUser>;
  /** Ends this device's session only. */
  signOut(): Promise<void>;
  /** Ends every session of the user, on every device. */
  signOutEverywhere(): Promise<void>;
  /** Everything the server stores about the signed-in user, as the JSON text of a file to keep. */
  exportData(): Promise<string>;
  /** Deletes the signed-in account; refused when the last sign-in is not recent. */
  deleteCurrentUser(): Promise<void>;
  /** A valid ID token for the signed-in user (refreshed when near expiry), or null. */
  getIdToken(): Promise<string | null>;
}

// ---- storage ----

export type StoragePath = `picture/${string}` | `cover/${string}`;

export interface Storage {
  /** Uploads JPEG bytes (or a local file or blob URI) and resolves to the new download address. */
  uploadJpeg(path: StoragePath, data: Uint8Array | Blob | { uri: string }): Promise<string>;
  getDownloadURL(path: StoragePath): Promise<string>;
}

// ---- geo index ----

export interface GeoQueryHandlers {
  /** One call per key inside the circle, distance in km (rounded by the server). */
  onKey(key: string, distanceKm: number): void;
  onReady(): void;
  onError?(err: BackendError): void;
}

export interface GeoIndex {
  /** Writes the signed-in user's position to `geofire/<uid>`. */
  setPosition(latitude: number, longitude: number): Promise<void>;
  /** Keys within `radiusKm` (at most 20) of the centre; cancel() stops any further callback. */
  query(center: [number, number], radiusKm: number, handlers: GeoQueryHandlers): { cancel(): void };
}

// ---- Next Trips, matched by the server ----

export type { FeedPage };

/** Travellers who left an open feed (a new contact, a block), and whether pages remain. */
export interface FeedLeave {
  feed: number;
  leave: string[];
  more: boolean;
}

export interface TravellerFeed {
  /** Matches the signed-in user's trips and answers the first page for `selection` (all labels when absent). */
  open(selection?: string[]): Promise<FeedPage>;
  /** The open feed ranked again for a new selection: its first page. */
  select(feed: number, selection: string[]): Promise<FeedPage>;
  page(feed: number): Promise<FeedPage>;
  onLeave(listener: (leave: FeedLeave) => void): Unsubscribe;
}

// ---- push topics over the live connection ----

export interface TopicMessage {
  topic: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface Topics {
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  onMessage(listener: (msg: TopicMessage) => void): Unsubscribe;
}

// ---- trust: references and e-mail verification ----

/** A contact the user may still write a reference about; `until` (ms) ends the window, if running. */
export interface OpenReference {
  uid: string;
  name: string | null;
  until: number | null;
}

export interface Trust {
  openReferences(): Promise<OpenReference[]>;
  writeReference(subject: string, draft: ReferenceDraft): Promise<{ published: boolean }>;
  /** The signed-in user's one public answer to the reference `writer` wrote about them. */
  replyToReference(writer: string, text: string): Promise<void>;
  /** A new verification link to the account's address; refused within a few minutes of the last. */
  sendVerificationEmail(): Promise<void>;
}

// ---- the whole backend ----

export interface BackendSettings {
  /** Base address of the server, e.g. 'http://localhost:8080' (the page's origin on the web). */
  baseUrl: string;
  /** WebSocket constructor; the global one in the app, `ws` in Node tests. */
  WebSocket?: unknown;
  /** Where the refresh token is kept between launches (device storage in the app). */
  tokenStore?: TokenStore;
  /** Milliseconds to wait before reconnect attempt `attempt`; the doubling backoff unless given (tests). */
  backoff?: (attempt: number) => number;
}

export interface TokenStore {
  load(): Promise<string | null>;
  save(refreshToken: string | null): Promise<void>;
}

export interface Backend {
  readonly auth: Auth;
  readonly db: Database;
  readonly storage: Storage;
  readonly geo: GeoIndex;
  readonly feed: TravellerFeed;
  readonly topics: Topics;
  readonly trust: Trust;
  /** A new socket now, without waiting out the backoff (a person asked to try again). */
  reconnect(): void;
  /** Closes the connection and drops every listener (tests, sign-out of the process). */
  close(): void;
}
