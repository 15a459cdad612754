/** The period overlap test of planned trips, which the app's cards and the server's matcher apply alike. */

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
