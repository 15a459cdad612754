/** Puts the client together: one connection, its channel, and the services over it. */
import type { Backend, BackendSettings } from './types';
import { Connection, type WebSocketCtor } from './connection';
import { Channel } from './channel';
import { Views } from './views';
import { DatabaseImpl } from './database';
import { AuthClient } from './auth';
import { StorageClient } from './storage';
import { FeedClient } from './feed';
import { GeoClient } from './geo';
import { TopicsClient } from './topics';
import { TrustClient } from './trust';

export interface BackendClient extends Backend {
  readonly auth: AuthClient;
  readonly db: DatabaseImpl;
  /** A new socket now: drops the current one as a network failure would, or skips the backoff wait. */
  reconnect(): void;
}

/**
 * A constructor in the settings wins over the global one; with neither, creating the client throws
 * at once instead of on the first connect.
 */
function webSocketCtor(settings: BackendSettings): WebSocketCtor {
  const ctor = settings.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof ctor !== 'function') throw new Error('No WebSocket: pass one in the backend settings');
  return ctor as WebSocketCtor;
}

export function createBackend(settings: BackendSettings): BackendClient {
  const auth = new AuthClient(settings.baseUrl, settings.tokenStore);
  const channel = new Channel(Connection.urlFor(settings.baseUrl), webSocketCtor(settings), auth.tokenSource, settings.backoff);
  // True while a user is known here but the socket carries no token, as just after a restored
  // session or a revocation.
  const views = new Views(channel, () => auth.currentUser !== null && !channel.signedIn);
  // Replaces the no-op sink in time: restoring a session awaits the store first, so no token can
  // arrive before this synchronous code ends.
  auth.tokenSink = (token) => {
    channel.setToken(token);
    // Null means the session ended, so no later token will settle the held cancels.
    if (token === null) views.releaseCancels();
  };
  channel.onFrame((f) => {
    // After a local sign-out the user is already null, so there is no session to renew.
    if (f.t !== 'auth_revoked' || auth.currentUser === null) return;
    views.holdCancels();
    // A successful refresh comes back through `tokenSink`; the channel has already cleared its
    // held token, so it sends the new one.
    auth.connectionRevoked();
  });
  const db = new DatabaseImpl(channel, views);
  return {
    auth,
    db,
    storage: new StorageClient(settings.baseUrl, auth),
    geo: new GeoClient(channel),
    feed: new FeedClient(channel),
    topics: new TopicsClient(channel),
    trust: new TrustClient(settings.baseUrl, auth),
    reconnect: () => channel.conn.reconnectNow(),
    close: () => {
      // Stops the refresh timer and bars new ones before the channel rejects its waiting requests.
      auth.close();
      channel.close();
    },
  };
}
