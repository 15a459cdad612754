/**
 * Rules of planned trips that the app and the server must apply alike: the key form of place
 * names (keys of the destination index and of a user's trip map) and the period overlap test.
 */

const RESERVED = /[%.#$/[\]]/g;

/**
 * A place name as a database key. A key may not hold `.` `#` `$` `/` `[` `]`; those (and `%`, so
 * that the encoding can be undone) are percent-encoded. The entries themselves keep the names.
 */
export function placeKey(name: string): string {
  return name.replace(RESERVED, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

export function placeName(key: string): string {
  return key.replace(/%(25|2E|23|24|2F|5B|5D)/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

type Rec = { [key: string]: unknown };

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function field(p: Rec, name: 'start' | 'end'): number | undefined {
  const v = p[name];
  return typeof v === 'number' ? v : undefined;
}

/**
 * Whether the user's period (`mine`) and a traveller's (`theirs`) share at least one day.
 * Days are inclusive, so periods that only touch overlap; a period with `start` alone is one day.
 */
export function crossOverDate(mine: unknown, theirs: unknown): boolean {
  if (!isRecord(mine) || !isRecord(theirs)) return false;
  const ms = field(mine, 'start');
  const me = field(mine, 'end');
  const ts = field(theirs, 'start');
  const te = field(theirs, 'end');
  if (ms === undefined || ts === undefined) return false;
  if (me !== undefined && te !== undefined) {
    return !((ms < ts && me < ts) || (ms > te && me > te));
  }
  if (me !== undefined) return ms <= ts && ts <= me;
  if (te !== undefined) return ts <= ms && ms <= te;
  return ms === ts;
}

/** True when a period holds dates at all (an empty map stands for none). */
export function isDated(period: unknown): boolean {
  return isRecord(period) && typeof period.start === 'number';
}
