/** Display forms of the contact rows and the profile view. */

const HOUR = 3_600_000;
const DAY = 86_400_000;
const YEAR = 31_536_000_000;

/** Age of a conversation: "3 d", "5 h" or "now"; null without a timestamp. */
export function rowAge(timestamp: number | undefined, now: number): string | null {
  if (timestamp === undefined) return null;
  const days = Math.trunc((now - timestamp) / DAY);
  if (days !== 0) return `${days} d`;
  const hours = Math.trunc((now - timestamp) / HOUR);
  if (hours !== 0) return `${hours} h`;
  return 'now';
}

/** First character upper case, every other lower case. */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/** Whole 365-day years since the birth date. */
export function travellerAge(birthDate: number, now: number): number {
  return Math.trunc((now - birthDate) / YEAR);
}

/** Under 1 km tens of metres rounded down, else whole km with halves up; exactly 0 shows "0 m". */
export function distanceLabel(km: number): string {
  // The small epsilon keeps 0.29 from reading as 28.999… hundredths.
  if (km < 1) return `${10 * Math.floor(100 * km + 1e-9)} m`;
  return `${Math.floor(km + 0.5)} km`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "May 04 2027": the UTC calendar day of a stamp. */
export function dayLabel(ms: number): string {
  const d = new Date(ms);
  return `${MONTHS[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2, '0')} ${d.getUTCFullYear()}`;
}

/** The start day when present, then " - " and the end day when present. */
export function periodLabel(period: { start?: number; end?: number }): string {
  const start = period.start !== undefined ? dayLabel(period.start) : '';
  return period.end !== undefined ? `${start} - ${dayLabel(period.end)}` : start;
}
