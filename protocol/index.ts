/**
 * The wire protocol between the app's backend client and the server over the WebSocket `/ws`.
 *
 * Every frame is one JSON object. The client sends requests carrying a numeric `id`; the server
 * answers each with exactly one `res` frame of the same id. Subscription traffic (`val`, `delta`,
 * `cancel`) and topic messages (`push`) arrive unasked. Heartbeat is the WebSocket ping/pong of
 * the transport itself.
 *
 * Every frame's schema is in `frames.ts`, every stored record's in `records.ts` (they travel
 * inside frames as tree values). Bump PROTOCOL_VERSION whenever a frame's shape changes; the
 * client connects to `/ws?v=<PROTOCOL_VERSION>` and the server refuses versions it does not speak.
 */
import type { z } from 'zod';
import type { serverFrame } from './frames';

export const PROTOCOL_VERSION = 4;

export * from './values';
export * from './frames';
export * from './records';
export * from './errors';

/** A frame from the server, as `serverFrame` checks it. */
export type ServerFrame = z.infer<typeof serverFrame>;

/** Largest frame the server accepts from a client, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Largest string value stored in the tree, in bytes (UTF-8). */
export const MAX_STRING_BYTES = 256 * 1024;
/** Deepest path, in segments. */
export const MAX_DEPTH = 32;

export { MAX_KEY_BYTES, isWellFormed, keyError, keyProblem, type KeyProblem } from './keys';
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
