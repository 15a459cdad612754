/**
 * Pure helpers over tree values: validation at the edge, normalisation (null children and empty
 * maps are absence), key order, query value order, and immutable edits by path.
 */
import { keyError, MAX_DEPTH, MAX_STRING_BYTES, type JsonMap, type JsonValue } from '../../protocol';
import { ApiError } from '../types';

export type Segments = string[];

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function invalidPath(message: string): ApiError {
  return new ApiError(400, 'invalid_path', message);
}

export function invalidData(message: string): ApiError {
  return new ApiError(400, 'invalid_data', message);
}

/** Splits and checks a path; the root is []. */
export function parsePath(path: unknown): Segments {
  if (typeof path !== 'string') throw invalidPath('the path must be a string');
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length > MAX_DEPTH) throw invalidPath(`the path is deeper than ${MAX_DEPTH} levels`);
  for (const p of parts) {
    const err = keyError(p);
    if (err) throw invalidPath(err);
  }
  return parts;
}

export function pathString(segs: Segments): string {
  return segs.join('/');
}

function utf8Length(s: string): number {
  return s.length * 3 <= MAX_STRING_BYTES ? s.length : Buffer.byteLength(s, 'utf8');
}

/**
 * Checks an incoming value, stored at depth `atDepth`, and returns it normalised (null children
 * and empty maps dropped; the result may be null). Recursion is bounded by the depth limit, so a
 * value nested 100,000 levels deep is refused without exhausting the stack.
 */
export function checkValue(value: unknown, atDepth: number): JsonValue {
  return check(value, atDepth, '');
}

function check(value: unknown, depth: number, where: string): JsonValue {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidData(`${at(where)}numbers must be finite`);
    return value;
  }
  if (typeof value === 'string') {
    if (utf8Length(value) > MAX_STRING_BYTES)
      throw invalidData(`${at(where)}a string is longer than ${MAX_STRING_BYTES} bytes`);
    return value;
  }
  if (Array.isArray(value)) throw invalidData(`${at(where)}arrays are not stored; use a map with keys instead`);
  if (typeof value !== 'object') throw invalidData(`${at(where)}${typeof value} is not a value of the tree`);
  const out: JsonMap = {};
  let any = false;
  for (const key of Object.keys(value)) {
    const err = keyError(key);
    if (err) throw invalidData(`${at(where)}${err}`);
    if (depth + 1 > MAX_DEPTH) throw invalidData(`the value nests deeper than ${MAX_DEPTH} levels`);
    const child = check((value as Record<string, unknown>)[key], depth + 1, where ? `${where}/${key}` : key);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : null;
}

function at(where: string): string {
  return where ? `at "${where}": ` : '';
}

export function childAt(value: JsonValue, segs: Segments, from = 0): JsonValue {
  let v = value;
  for (let i = from; i < segs.length; i++) {
    if (!isMap(v)) return null;
    v = v[segs[i]!] ?? null;
  }
  return v;
}

/** A copy of `root` with `value` at `segs` (null removes), empty maps pruned. */
export function setAt(root: JsonValue, segs: Segments, value: JsonValue, from = 0): JsonValue {
  if (from === segs.length) return value;
  const key = segs[from]!;
  const base: JsonMap = isMap(root) ? { ...root } : {};
  const next = setAt(base[key] ?? null, segs, value, from + 1);
  if (next === null) delete base[key];
  else base[key] = next;
  return Object.keys(base).length === 0 ? null : base;
}

export function deepEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (!isMap(a) || !isMap(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!(k in b) || !deepEqual(a[k]!, b[k]!)) return false;
  }
  return true;
}

export function isPrefix(prefix: Segments, segs: Segments): boolean {
  if (prefix.length > segs.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segs[i]) return false;
  return true;
}

const INTEGER_KEY = /^-?(0|[1-9][0-9]{0,15})$/;

function intKey(k: string): number | null {
  if (!INTEGER_KEY.test(k)) return null;
  const n = Number(k);
  return Number.isSafeInteger(n) ? n : null;
}

/** Compares strings by Unicode code point (not UTF-16 unit). */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Surrogates (astral code points) sort after every other BMP unit.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca - cb;
  }
  return a.length - b.length;
}

/** Key order: integer-like keys first, numerically; then the others by code point. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return compareCodePoints(a, b);
}

function rank(v: JsonValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Query order of values: null < false < true < numbers < strings < maps (maps tie). */
export function compareValues(a: JsonValue, b: JsonValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return compareCodePoints(a as string, b as string);
  return 0;
}

/** Removes the `hidden` relative paths from a value. */
export function stripHidden(value: JsonValue, hidden: Segments[]): JsonValue {
  let v = value;
  for (const h of hidden) if (childAt(v, h) !== null) v = setAt(v, h, null);
  return v;
}
