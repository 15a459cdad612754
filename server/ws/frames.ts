/**
 * Schemas of the database frames a client sends. Values are checked by the tree's own validator
 * (bounded depth), so they pass here as unknown.
 */
import { z } from 'zod';
import { querySchema } from '../db/query';

/**
 * Shared by request ids and the `sid` of `unsub`; the upper bound keeps to integers a JavaScript
 * number holds exactly.
 */
const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(32 * 800);

/**
 * `strict` refuses any field not listed. An unknown `value` also accepts a missing one, so a `set`
 * without a value passes here and is refused later as invalid data.
 */
export const coreFrames = {
  auth: z.object({ id, op: z.literal('auth'), token: z.string().min(1).max(8192) }).strict(),
  unauth: z.object({ id, op: z.literal('unauth') }).strict(),
  get: z.object({ id, op: z.literal('get'), path, query: querySchema.optional() }).strict(),
  set: z.object({ id, op: z.literal('set'), path, value: z.unknown() }).strict(),
  update: z.object({ id, op: z.literal('update'), path, value: z.unknown() }).strict(),
  remove: z.object({ id, op: z.literal('remove'), path }).strict(),
  push: z.object({ id, op: z.literal('push'), path, value: z.unknown() }).strict(),
  sub: z.object({ id, op: z.literal('sub'), path, query: querySchema.optional() }).strict(),
  unsub: z.object({ id, op: z.literal('unsub'), sid: id }).strict(),
  onDisconnect: z
    .object({
      id,
      op: z.literal('onDisconnect'),
      action: z.enum(['set', 'update', 'remove', 'cancel']),
      path,
      value: z.unknown().optional(),
    })
    .strict(),
} as const;

/**
 * Reads just the id and the operation name and lets other fields through, so a frame that failed
 * its own schema can still be answered under its id.
 */
export const frameHead = z.object({ id, op: z.string().min(1).max(64) }).passthrough();
