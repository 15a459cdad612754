/**
 * The wire protocol between the app's backend client and the server over the WebSocket `/ws`.
 *
 * Every frame is one JSON object. The client sends requests carrying a numeric `id`; the server
 * answers each with exactly one `res` frame of the same id. Subscription traffic (`val`, `delta`,
 * `cancel`) and topic messages (`push`) arrive unasked. Heartbeat is the WebSocket ping/pong of
 * the transport itself.
 *
 * Bump PROTOCOL_VERSION whenever a frame's shape changes; the client connects to
 * `/ws?v=<PROTOCOL_VERSION>` and the server refuses versions it does not speak.
 */

export const PROTOCOL_VERSION = 1;

/** JSON values the tree stores. Arrays are not values of the tree. */
export type JsonValue = null | boolean | number | string | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** A query over the children of a node. Values compare null < false < true < numbers < strings < maps. */
export interface Query {
  orderBy?: { child: string } | 'key';
  equalTo?: JsonValue;
  startAt?: JsonValue;
  endAt?: JsonValue;
  limitToFirst?: number;
  limitToLast?: number;
}

export type ErrorCode =
  | 'permission_denied'
  | 'invalid_data'
  | 'invalid_path'
  | 'invalid_query'
  | 'invalid_frame'
  | 'unknown_op'
  | 'unauthenticated'
  | 'token_expired'
  | 'too_large'
  | 'unavailable'
  | 'not_found'
  | (string & {});

export interface WireError {
  code: ErrorCode;
  message: string;
}

export type OnDisconnectAction = 'set' | 'update' | 'remove' | 'cancel';

// ---- client → server ----

export type ClientFrame =
  | { id: number; op: 'auth'; token: string }
  | { id: number; op: 'unauth' }
  | { id: number; op: 'get'; path: string; query?: Query }
  | { id: number; op: 'set'; path: string; value: JsonValue }
  /** `value` maps child paths (relative to `path`, may contain `/`) to values; null removes. */
  | { id: number; op: 'update'; path: string; value: JsonMap }
  | { id: number; op: 'remove'; path: string }
  /** Adds a child under a generated key; the answer's data is `{ key }`. */
  | { id: number; op: 'push'; path: string; value: JsonValue }
  /** The answer's data is `{ sid }`; the first `val` frame of that sid follows. */
  | { id: number; op: 'sub'; path: string; query?: Query }
  | { id: number; op: 'unsub'; sid: number }
  | { id: number; op: 'onDisconnect'; action: OnDisconnectAction; path: string; value?: JsonValue }
  | { id: number; op: 'topic.subscribe'; topic: string }
  | { id: number; op: 'topic.unsubscribe'; topic: string }
  /** Radius query of the geo index; answers `{ results: [{ key, distance }] }`, distance in km. */
  | { id: number; op: 'geo.query'; center: [number, number]; radius: number }
  /** Writes the signed-in user's position into the geo index. */
  | { id: number; op: 'geo.set'; position: [number, number] };

export type ClientOp = ClientFrame['op'];

// ---- server → client ----

/** One change inside a subscription: `path` is relative to the subscribed path ('' = the whole value). */
export interface Delta {
  path: string;
  value: JsonValue;
}

export type ServerFrame =
  | { t: 'res'; id: number; ok: true; data?: unknown }
  | { t: 'res'; id: number; ok: false; error: WireError }
  /** The whole current value of a subscription (first value, or after a resync). */
  | { t: 'val'; sid: number; value: JsonValue }
  /** Changes to apply in order to the last value of a subscription. */
  | { t: 'delta'; sid: number; changes: Delta[] }
  /** The server ended the subscription (access lost, token expired). */
  | { t: 'cancel'; sid: number; error: WireError }
  /** A message sent to a topic this connection subscribed to. */
  | { t: 'push'; topic: string; title: string; body: string; data?: Record<string, string> }
  /** The connection's authentication ended (token expired or revoked). */
  | { t: 'auth_revoked'; error: WireError };

/** Largest frame the server accepts from a client, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Largest string value stored in the tree, in bytes (UTF-8). */
export const MAX_STRING_BYTES = 256 * 1024;
/** Deepest path, in segments. */
export const MAX_DEPTH = 32;

export { MAX_KEY_BYTES, keyError, keyProblem, type KeyProblem } from './keys';
import { keyError } from './keys';

/** Splits a path into its keys; '' and '/' are the root. Throws on an invalid path. */
export function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length > MAX_DEPTH) throw new Error(`the path is deeper than ${MAX_DEPTH} levels`);
  for (const p of parts) {
    const err = keyError(p);
    if (err) throw new Error(err);
  }
  return parts;
}

export function joinPath(...parts: string[]): string {
  return parts
    .flatMap((p) => p.split('/'))
    .filter((p) => p.length > 0)
    .join('/');
}
