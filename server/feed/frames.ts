/** Schemas of the feed's request frames (`feed.open`, `feed.select`, `feed.page`). */
import { z } from 'zod';

const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const feed = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
/**
 * The bounds hold for the list and its labels alike: an empty list passes, an empty label does
 * not.
 */
const selection = z.array(z.string().min(1).max(768)).max(200);

/**
 * Strict objects fail on an unknown key instead of dropping it.
 */
export const feedFrames = {
  'feed.open': z.object({ id, op: z.literal('feed.open'), selection: selection.optional() }).strict(),
  'feed.select': z.object({ id, op: z.literal('feed.select'), feed, selection }).strict(),
  'feed.page': z.object({ id, op: z.literal('feed.page'), feed }).strict(),
} as const;
