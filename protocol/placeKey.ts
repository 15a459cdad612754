/**
 * Database keys for place names. Country and city names become keys of the destination index
 * and of a user's trip map, but a key may not hold `.` `#` `$` `/` `[` `]`; those (and `%`,
 * so that the encoding can be undone) are percent-encoded. Every writer and reader of those
 * keys goes through here; the entries themselves keep the display names.
 */
const RESERVED = /[%.#$/[\]]/g;

export function placeKey(name: string): string {
  return name.replace(RESERVED, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

export function placeName(key: string): string {
  return key.replace(/%(25|2E|23|24|2F|5B|5D)/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The destination pool of a trip, `<pays>/<city>` as keys: city `none` for a whole country. */
export function tripPoolKey(pays: string, city: unknown): string {
  return `${placeKey(pays)}/${typeof city === 'string' && city !== '' ? placeKey(city) : 'none'}`;
}
