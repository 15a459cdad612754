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

/**
 * Every traveller's last-visit day in memory, loaded once and then followed through the commits,
 * for the requests that ask it of each traveller they answer (a radius query over a crowd).
 */
export class ActivityDays {
  private readonly days = new Map<string, number>();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly db: DbApi) {
    this.load();
    this.stops.push(db.onCommit((c) => this.follow(c.changes)));
    if (db.onReset) this.stops.push(db.onReset(() => this.load()));
  }

  isDormant(uid: string, now: number): boolean {
    const day = this.days.get(uid);
    return day !== undefined && now - day > DORMANT_AFTER_MS;
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.days.clear();
  }

  private load(): void {
    this.days.clear();
    this.db.forEachChild('trust', (uid, record) => {
      const day = record !== null && typeof record === 'object' && !Array.isArray(record) ? record['active'] : undefined;
      if (typeof day === 'number') this.days.set(uid, day);
    });
  }

  private follow(changes: readonly { path: string }[]): void {
    for (const { path } of changes) {
      if (path === '' || path === 'trust') return this.load();
      if (!path.startsWith('trust/')) continue;
      const end = path.indexOf('/', 6);
      // `trust/<uid>`, `trust/<uid>/active` or below it; the record's other fields leave it be.
      if (end !== -1 && path.slice(end + 1).split('/')[0] !== 'active') continue;
      const uid = path.slice(6, end === -1 ? undefined : end);
      const day = this.db.get(activePath(uid), PRIVILEGED);
      if (typeof day === 'number') this.days.set(uid, day);
      else this.days.delete(uid);
    }
  }
}
