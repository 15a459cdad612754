/**
 * Pure helpers over tree values: validation at the edge, normalisation (null children and empty
 * maps are absence), key order, query value order, and immutable edits by path.
 */
import { keyError, MAX_DEPTH, MAX_STRING_BYTES, type JsonMap, type JsonValue } from '../../protocol';
import { ApiError } from '../apiError';

export type Segments = string[];

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A map without a prototype. Keys are data: '__proto__', 'constructor' or 'hasOwnProperty' are
 * ordinary own properties of it, and a lookup never finds anything inherited.
 */
export function newMap(): JsonMap {
  return Object.create(null) as JsonMap;
}

const hasOwnProperty = Object.prototype.hasOwnProperty;

export function hasKey(m: object, key: string): boolean {
  return hasOwnProperty.call(m, key);
}

/** The child `key` of a map, own properties only (maps may come from JSON.parse). */
export function own(m: JsonMap, key: string): JsonValue {
  return hasOwnProperty.call(m, key) ? m[key]! : null;
}

/** A copy of `m` as a map without a prototype. */
export function copyMap(m: JsonMap): JsonMap {
  return Object.assign(newMap(), m);
}

/** JSON.parse whose maps have no prototype, so a "__proto__" key stays a key. */
export function parseJson(text: string): unknown {
  return JSON.parse(text, (_k, v: unknown) => (isMap(v) ? copyMap(v as JsonMap) : v));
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
    if (utf8Length(value) > MAX_STRING_BYTES) throw invalidData(`${at(where)}a string is longer than ${MAX_STRING_BYTES} bytes`);
    return value;
  }
  if (Array.isArray(value)) throw invalidData(`${at(where)}arrays are not stored; use a map with keys instead`);
  if (typeof value !== 'object') throw invalidData(`${at(where)}${typeof value} is not a value of the tree`);
  const out = newMap();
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
    v = own(v, segs[i]!);
  }
  return v;
}

/** A copy of `root` with `value` at `segs` (null removes), empty maps pruned. */
export function setAt(root: JsonValue, segs: Segments, value: JsonValue, from = 0): JsonValue {
  if (from === segs.length) return value;
  const key = segs[from]!;
  const base = isMap(root) ? copyMap(root) : newMap();
  const next = setAt(own(base, key), segs, value, from + 1);
  if (next === null) delete base[key];
  else base[key] = next;
  return Object.keys(base).length === 0 ? null : base;
}

/**
 * `root` after a write of `value` at `segs` as the store applies it: a map written under a leaf
 * replaces the leaf, while removing below a leaf (or below nothing) leaves `root` as it was.
 */
export function applyAt(root: JsonValue, segs: Segments, value: JsonValue, from = 0): JsonValue {
  if (from === segs.length) return value;
  if (value === null && !isMap(root)) return root;
  const key = segs[from]!;
  const base = isMap(root) ? copyMap(root) : newMap();
  const next = applyAt(own(base, key), segs, value, from + 1);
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
    if (!hasOwnProperty.call(b, k) || !deepEqual(a[k]!, b[k]!)) return false;
  }
  return true;
}

export function isPrefix(prefix: Segments, segs: Segments): boolean {
  if (prefix.length > segs.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segs[i]) return false;
  return true;
}

export { compareCodePoints, compareKeys, compareValues } from '../../protocol/order';

/** Removes the `hidden` relative paths from a value. */
export function stripHidden(value: JsonValue, hidden: Segments[]): JsonValue {
  let v = value;
  for (const h of hidden) if (childAt(v, h) !== null) v = setAt(v, h, null);
  return v;
}
