/** Display forms shared by the lists: period label, traveller age, distance label, capitals. */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const YEAR_MS = 31_536_000_000;

/** A day stamp as "May 04 2027", read in UTC: stamps are UTC midnights whatever the phone's zone. */
export function dayLabel(stamp: number): string {
  const d = new Date(stamp);
  return `${MONTHS[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2, '0')} ${d.getUTCFullYear()}`;
}

/** "start - end", either side left out when absent. */
export function periodLabel(period: { start?: number; end?: number }): string {
  const parts: string[] = [];
  if (typeof period.start === 'number') parts.push(dayLabel(period.start));
  if (typeof period.end === 'number') parts.push(dayLabel(period.end));
  return parts.join(' - ');
}

/** Whole 365-day years since the birth stamp. */
export function travellerAge(birthDate: number, now: number = Date.now()): number {
  return Math.trunc((now - birthDate) / YEAR_MS);
}

/** "Name, age"; the name alone when there is no birth date. */
export function nameWithAge(name: string, birthDate: number | undefined, now: number = Date.now()): string {
  return birthDate === undefined ? name : `${name}, ${travellerAge(birthDate, now)}`;
}

/** Metres by tens under 1 km, whole km from there; no text for 0 or no distance. */
export function distanceLabel(km: number | undefined): string {
  if (km === undefined || km === 0 || !Number.isFinite(km)) return '';
  // The small margin keeps 0.29 km from becoming 280 m through binary rounding.
  if (km < 1) return `${10 * Math.floor(100 * km + 1e-9)} m`;
  return `${Math.floor(km + 0.5)} km`;
}

/** First letter upper case, the rest lower case. */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}
