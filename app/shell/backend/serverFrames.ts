/** The edge of the client: every frame from the server is checked before anything trusts it. */
import { z } from 'zod';
import type { JsonValue, ServerFrame } from '../../../protocol';
import { isJsonValue } from './tree';

// Checked by hand rather than rebuilt by a schema, which would drop or mangle a '__proto__' key.
const jsonValue = z.custom<JsonValue>((v) => isJsonValue(v), 'not a value of the tree');

const wireError = z.object({ code: z.string(), message: z.string() });

const serverFrame = z.union([
  z.object({ t: z.literal('res'), id: z.number(), ok: z.literal(true), data: z.unknown().optional() }),
  z.object({ t: z.literal('res'), id: z.number(), ok: z.literal(false), error: wireError }),
  z.object({ t: z.literal('val'), sid: z.number(), value: jsonValue }),
  z.object({
    t: z.literal('delta'),
    sid: z.number(),
    changes: z.array(z.object({ path: z.string(), value: jsonValue })),
  }),
  z.object({ t: z.literal('cancel'), sid: z.number(), error: wireError }),
  z.object({
    t: z.literal('push'),
    topic: z.string(),
    title: z.string(),
    body: z.string(),
    data: z.record(z.string()).optional(),
  }),
  z.object({ t: z.literal('auth_revoked'), error: wireError }),
  z.object({ t: z.literal('feed'), feed: z.number(), leave: z.array(z.string()), more: z.boolean() }),
]);

/** The frame, or null when the text is not a frame this client understands. */
export function parseServerFrame(text: string): ServerFrame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    if (err instanceof SyntaxError) return null;
    throw err;
  }
  const parsed = serverFrame.safeParse(raw);
  return parsed.success ? (parsed.data as ServerFrame) : null;
}

export const subscribedAnswer = z.object({ sid: z.number() });
export const pushedAnswer = z.object({ key: z.string() });
export const geoAnswer = z.object({
  results: z.array(z.object({ key: z.string(), distance: z.number() })),
});

const jsonMap = z.custom<{ [key: string]: JsonValue }>((v) => isJsonValue(v) && typeof v === 'object' && v !== null, 'not a record');
export const feedAnswer = z.object({ feed: z.number(), records: z.array(jsonMap), more: z.boolean() });
