/**
 * Who is really active: each traveller's last visit, kept as a day (UTC midnight, ms) in
 * `trust/<uid>/active`, never as a time. A traveller not seen for `DORMANT_AFTER_MS` leaves Next
 * Trips and Around me until their next visit. Someone with no mark yet counts as active.
 */
import type { Caller, DbApi } from '../types';

const PRIVILEGED: Caller = { kind: 'privileged' };
const DAY_MS = 24 * 3600 * 1000;
export const DORMANT_AFTER_MS = 183 * DAY_MS;

export const activePath = (uid: string): string => `trust/${uid}/active`;

export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

export function isDormant(read: (path: string) => unknown, uid: string, now: number): boolean {
  const day = read(activePath(uid));
  return typeof day === 'number' && now - day > DORMANT_AFTER_MS;
}

/**
 * Marks `uid` active today, writing only when the day changed; the days already written are
 * remembered so that a busy traveller costs one read a day.
 */
export class ActivityMarks {
  private readonly known = new Map<string, number>();

  async seen(db: DbApi, uid: string, now: number): Promise<void> {
    const today = dayOf(now);
    if (this.known.get(uid) === today) return;
    // Not for an account without a record yet, or being deleted: the mark would be a stray node.
    if (db.get(`users/${uid}/name`, PRIVILEGED) === null) return;
    if (this.known.size > 100_000) this.known.clear();
    this.known.set(uid, today);
    if (db.get(activePath(uid), PRIVILEGED) === today) return;
    await db.set(activePath(uid), today, PRIVILEGED);
  }
}
