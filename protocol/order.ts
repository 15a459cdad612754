/**
 * The orders of the tree, shared by the server and the app's client: integer-like keys first
 * (numerically), then the others by code point; values null < false < true < numbers < strings
 * < maps, for queries ordered by a child.
 */
import type { JsonValue } from './index';

const INTEGER_KEY = /^-?(0|[1-9][0-9]{0,15})$/;

/** The key's number when it sorts as an integer (a safe integer written without leading zeros), else null. */
export function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return Number.isSafeInteger(n) ? n : null;
}

// Surrogate halves sort above every other UTF-16 unit, so that unit order matches code point order.
function unitRank(c: number): number {
  if (c >= 0xd800 && c <= 0xdfff) return c + 0x2000;
  if (c >= 0xe000) return c - 0x800;
  return c;
}

export function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) return unitRank(ca) - unitRank(cb);
  }
  return a.length - b.length;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return compareCodePoints(a, b);
}

function typeRank(v: JsonValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Maps compare equal to each other; callers break ties by key. */
export function compareValues(a: JsonValue, b: JsonValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1;
  if (typeof a === 'string' && typeof b === 'string') return compareCodePoints(a, b);
  return 0;
}
