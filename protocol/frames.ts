/**
 * The schema of every frame on `/ws`, the one source that both sides check against: the server
 * parses each client frame with `clientFrames[op]`, the app's client each server frame with
 * `serverFrame` and each answer with its own schema. The TypeScript types are inferred from here.
 *
 * Tree values travel as `unknown` in client frames (the tree checks them itself, depth-bounded)
 * and through `jsonValue` in server frames, which checks without rebuilding, so that a
 * '__proto__' key stays data.
 */
import { z } from 'zod';
import type { JsonValue } from './values';
import { isJsonValue } from './values';
import { toErrorCode } from './errors';

const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(32 * 800);

const bound = z.union([z.null(), z.boolean(), z.number().finite(), z.string().max(1024)]);
/** What a query's bounds compare against: no maps. */
export type QueryBound = z.infer<typeof bound>;
const limit = z.number().int().min(1).max(1_000_000);

/** A query over the children of a node. Values compare null < false < true < numbers < strings < maps. */
export const querySchema = z
  .object({
    orderBy: z.union([z.literal('key'), z.object({ child: z.string().min(1).max(2048) }).strict()]).optional(),
    equalTo: bound.optional(),
    startAt: bound.optional(),
    endAt: bound.optional(),
    limitToFirst: limit.optional(),
    limitToLast: limit.optional(),
  })
  .strict();
export type Query = z.infer<typeof querySchema>;

export const ON_DISCONNECT_ACTIONS = ['set', 'update', 'remove', 'cancel'] as const;
export type OnDisconnectAction = (typeof ON_DISCONNECT_ACTIONS)[number];

/** Largest radius of a geo query, in km. */
export const MAX_RADIUS_KM = 20;
const latLng = z.tuple([z.number().finite().min(-90).max(90), z.number().finite().min(-180).max(180)]);

export const TOPIC_PATTERN = /^[A-Za-z0-9_.~%-]{1,900}$/;
export const topicName = z.string().regex(TOPIC_PATTERN, 'a topic is 1 to 900 letters, digits or - _ . ~ %');

const feedId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const feedSelection = z.array(z.string().min(1).max(768)).max(200);

// ---- client → server ----

export const clientFrames = {
  auth: z.object({ id, op: z.literal('auth'), token: z.string().min(1).max(8192) }).strict(),
  unauth: z.object({ id, op: z.literal('unauth') }).strict(),
  get: z.object({ id, op: z.literal('get'), path, query: querySchema.optional() }).strict(),
  set: z.object({ id, op: z.literal('set'), path, value: z.unknown() }).strict(),
  /** `value` maps child paths (relative to `path`, may contain `/`) to values; null removes. */
  update: z.object({ id, op: z.literal('update'), path, value: z.unknown() }).strict(),
  remove: z.object({ id, op: z.literal('remove'), path }).strict(),
  /** Adds a child under a generated key; the answer is `pushedAnswer`. */
  push: z.object({ id, op: z.literal('push'), path, value: z.unknown() }).strict(),
  /** The answer is `subscribedAnswer`; the first `val` frame of that sid follows. */
  sub: z.object({ id, op: z.literal('sub'), path, query: querySchema.optional() }).strict(),
  unsub: z.object({ id, op: z.literal('unsub'), sid: id }).strict(),
  onDisconnect: z
    .object({ id, op: z.literal('onDisconnect'), action: z.enum(ON_DISCONNECT_ACTIONS), path, value: z.unknown().optional() })
    .strict(),
  'topic.subscribe': z.object({ id, op: z.literal('topic.subscribe'), topic: topicName }).strict(),
  'topic.unsubscribe': z.object({ id, op: z.literal('topic.unsubscribe'), topic: topicName }).strict(),
  /** Radius query of the geo index; the answer is `geoAnswer`, distances in km. */
  'geo.query': z
    .object({ id, op: z.literal('geo.query'), center: latLng, radius: z.number().finite().positive().max(MAX_RADIUS_KM) })
    .strict(),
  /** Writes the signed-in user's position into the geo index. */
  'geo.set': z.object({ id, op: z.literal('geo.set'), position: latLng }).strict(),
  /**
   * Matches the signed-in user's planned destinations and ranks the travellers for `selection`
   * (destination labels; all of the user's when absent). The answer is the first `feedAnswer`;
   * the connection keeps the feed until its next `feed.open` or until it closes.
   */
  'feed.open': z.object({ id, op: z.literal('feed.open'), selection: feedSelection.optional() }).strict(),
  /** Ranks the open feed again for a new selection; the answer is its first `feedAnswer`. */
  'feed.select': z.object({ id, op: z.literal('feed.select'), feed: feedId, selection: feedSelection }).strict(),
  /** The next `feedAnswer` of the open feed. */
  'feed.page': z.object({ id, op: z.literal('feed.page'), feed: feedId }).strict(),
} as const;

export type ClientOp = keyof typeof clientFrames;
export type ClientFrameOf<Op extends ClientOp> = z.infer<(typeof clientFrames)[Op]>;
export type ClientFrame = { [Op in ClientOp]: ClientFrameOf<Op> }[ClientOp];

/** What every request has, to answer one that its own schema refuses. */
export const frameHead = z.object({ id, op: z.string().min(1).max(64) }).passthrough();

// ---- server → client ----

export const jsonValue = z.custom<JsonValue>((v) => isJsonValue(v), 'not a value of the tree');

export const wireError = z.object({ code: z.string().transform(toErrorCode), message: z.string() });

/** One change inside a subscription: `path` is relative to the subscribed path ('' = the whole value). */
export const deltaSchema = z.object({ path: z.string(), value: jsonValue });

export const topicMessage = z.object({
  title: z.string().max(1000),
  body: z.string().max(4000),
  data: z.record(z.string().max(4000)).optional(),
});

export const serverFrame = z.union([
  z.object({ t: z.literal('res'), id: z.number(), ok: z.literal(true), data: z.unknown().optional() }),
  z.object({ t: z.literal('res'), id: z.number(), ok: z.literal(false), error: wireError }),
  /** The whole current value of a subscription (first value, or after a resync). */
  z.object({ t: z.literal('val'), sid: z.number(), value: jsonValue }),
  /** Changes to apply in order to the last value of a subscription. */
  z.object({ t: z.literal('delta'), sid: z.number(), changes: z.array(deltaSchema) }),
  /** The server ended the subscription (access lost, token expired). */
  z.object({ t: z.literal('cancel'), sid: z.number(), error: wireError }),
  /** A message sent to a topic this connection subscribed to. */
  topicMessage.extend({ t: z.literal('push'), topic: z.string() }),
  /** The connection's authentication ended (token expired or revoked). */
  z.object({ t: z.literal('auth_revoked'), error: wireError }),
  /** Travellers who left the open feed (a new contact, a block), and whether more pages remain. */
  z.object({ t: z.literal('feed'), feed: z.number(), leave: z.array(z.string()), more: z.boolean() }),
]);

export type Delta = z.infer<typeof deltaSchema>;
export type TopicMessage = z.infer<typeof topicMessage>;

// ---- answers (`data` of an ok `res`) ----

export const subscribedAnswer = z.object({ sid: z.number() });
export const pushedAnswer = z.object({ key: z.string() });
export const geoAnswer = z.object({ results: z.array(z.object({ key: z.string(), distance: z.number() })) });

const jsonRecord = z.custom<{ [key: string]: JsonValue }>((v) => isJsonValue(v) && typeof v === 'object' && v !== null, 'not a record');
/**
 * A page of an open feed: up to ten travellers' records (the fields another user may read) with
 * `id` and `view` (the user has touched that card) added, and whether more remain.
 */
export const feedAnswer = z.object({ feed: z.number(), records: z.array(jsonRecord), more: z.boolean() });
export type FeedPage = z.infer<typeof feedAnswer>;
