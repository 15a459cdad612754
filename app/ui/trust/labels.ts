/** The words of trust on cards and profiles. */
import type { AgainAnswer } from '../../../protocol';

const DAY_MS = 24 * 3600 * 1000;

/** "Active today", "… this week", "… this month", or null: longer ago, or unknown. */
export function activityLabel(active: number | null, now: number): string | null {
  if (active === null) return null;
  const days = Math.floor((Math.floor(now / DAY_MS) * DAY_MS - active) / DAY_MS);
  if (days <= 0) return 'Active today';
  if (days < 7) return 'Active this week';
  if (days < 31) return 'Active this month';
  return null;
}

export const AGAIN_LABELS: Record<AgainAnswer, string> = {
  yes: 'Would travel together again',
  unsure: 'Not sure about travelling together again',
  no: 'Would not travel together again',
};

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "March 2027", in UTC, as the server keeps days. */
export function monthYear(ms: number): string {
  const d = new Date(ms);
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

export function referenceCount(n: number): string {
  return n === 1 ? '1 reference' : `${n} references`;
}
