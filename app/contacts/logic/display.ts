/** Display forms of the contact rows and the profile view. */
import { capitalize, dayLabel } from '../../ui/display';

export { capitalize, nameWithAge, travellerAge } from '../../ui/display';

const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Age of a conversation: "3 d", "5 h" or "now"; null without a timestamp. */
export function rowAge(timestamp: number | undefined, now: number): string | null {
  if (timestamp === undefined) return null;
  const days = Math.trunc((now - timestamp) / DAY);
  if (days !== 0) return `${days} d`;
  const hours = Math.trunc((now - timestamp) / HOUR);
  if (hours !== 0) return `${hours} h`;
  return 'now';
}

/** As the lists' distance label, except that the profile shows exactly 0 as "0 m". */
export function distanceLabel(km: number): string {
  // The small epsilon keeps 0.29 from reading as 28.999… hundredths.
  if (km < 1) return `${10 * Math.floor(100 * km + 1e-9)} m`;
  return `${Math.floor(km + 0.5)} km`;
}

/** The start day when present, then " - " and the end day when present (an end alone keeps its dash). */
export function periodLabel(period: { start?: number; end?: number }): string {
  const start = period.start !== undefined ? dayLabel(period.start) : '';
  return period.end !== undefined ? `${start} - ${dayLabel(period.end)}` : start;
}

/** The profile's place line: nothing without a town, even when a distance is known; else the distance, else the town. */
export function placeLine(item: { locality?: string; distance?: number }): string | null {
  if (item.locality === undefined) return null;
  return item.distance !== undefined ? distanceLabel(item.distance) : capitalize(item.locality);
}
