/**
 * How many contact requests (first messages, `m1` of a new room) a traveller may send in a UTC
 * day: 3 without a verified e-mail, 10 with one, and 5 more for each published reference about
 * them whose writer would travel with them again (up to 40). Counted per room, so a write judged
 * again counts once. The count of a day is kept in the tree by the effects
 * (`requestsSent/<uid>/<day>/<room>`), so a restart or another node knows it, and in memory
 * here, so that requests sent faster than the effects follow are counted too.
 */
import type { JsonValue } from '../../protocol';
import type { Segments } from '../db/values';
import type { WriteTarget } from '../db/guard';
import { childAt, isMap } from '../db/values';
import { ApiError } from '../apiError';

export const REQUESTS_SENT = 'requestsSent';
export const UNVERIFIED_REQUESTS = 3;
export const VERIFIED_REQUESTS = 10;
export const PER_GOOD_REFERENCE = 5;
export const MAX_REQUESTS = 40;
const DAY_MS = 24 * 3600 * 1000;

export const utcDay = (ms: number): number => Math.floor(ms / DAY_MS);

type Read = (s: Segments) => JsonValue;

export function requestAllowance(read: Read, uid: string): { limit: number; verified: boolean } {
  const verified = read(['trust', uid, 'verified']) === true;
  if (!verified) return { limit: UNVERIFIED_REQUESTS, verified };
  const refs = read(['references', uid]);
  const good = isMap(refs) ? Object.values(refs).filter((r) => childAt(r, ['again']) === 'yes').length : 0;
  return { limit: Math.min(MAX_REQUESTS, VERIFIED_REQUESTS + PER_GOOD_REFERENCE * good), verified };
}

/** The rooms whose first message the operation creates, from what each target held before and holds after. */
export function firstMessagesIn(targets: WriteTarget[], read: Read): string[] {
  const rooms: string[] = [];
  const path = ['chat', '', 'messages', 'm1'];
  for (const t of targets) {
    if (t.segs.length === 0 || t.segs[0] !== 'chat' || t.segs.length > path.length) continue;
    if (t.segs.length >= 3 && t.segs[2] !== 'messages') continue;
    if (t.segs.length === 4 && t.segs[3] !== 'm1') continue;
    const after = read(t.segs);
    const candidates = t.segs.length === 1 ? (isMap(after) ? Object.keys(after) : []) : [t.segs[1]!];
    for (const room of candidates) {
      const rel = ['chat', room, 'messages', 'm1'].slice(t.segs.length);
      if (childAt(after, rel) !== null && childAt(t.before, rel) === null) rooms.push(room);
    }
  }
  return rooms;
}

export interface RequestCounter {
  /** Counts the requests of `uid` in `rooms`; refuses the operation past the day's allowance. */
  take(uid: string, rooms: string[], read: Read): void;
}

export function requestCounter(now: () => number = Date.now): RequestCounter {
  const seen = new Map<string, { day: number; rooms: Set<string> }>();
  return {
    take(uid, rooms, read) {
      if (rooms.length === 0) return;
      const day = utcDay(now());
      let mine = seen.get(uid);
      if (!mine || mine.day !== day) {
        mine = { day, rooms: new Set() };
        seen.set(uid, mine);
        // Yesterday's are forgotten with the first request of a new day.
        if (seen.size > 50_000) for (const [k, v] of seen) if (v.day !== day) seen.delete(k);
      }
      const stored = read([REQUESTS_SENT, uid, String(day)]);
      const sent = new Set([...mine.rooms, ...(isMap(stored) ? Object.keys(stored) : [])]);
      const fresh = rooms.filter((r) => !sent.has(r));
      const { limit, verified } = requestAllowance(read, uid);
      if (sent.size + fresh.length > limit)
        throw new ApiError(
          429,
          'request_limit',
          verified
            ? 'You can send more requests tomorrow.'
            : 'You can send more requests tomorrow, or verify your e-mail to send more today.',
        );
      for (const r of fresh) mine.rooms.add(r);
    },
  };
}
