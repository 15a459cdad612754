/**
 * Pure operations on JSON values of the tree. Values are treated as immutable: a change copies
 * only the maps along its path, so snapshots handed out earlier keep the value they were given.
 */
import { splitPath, type Delta, type JsonMap, type JsonValue } from '../../../protocol';

export function isMap(v: JsonValue | undefined): v is JsonMap {
  return typeof v === 'object' && v !== null;
}

// Keys are data: '__proto__' is a key like any other, never the prototype.
const hasOwn = (m: JsonMap, k: string) => Object.prototype.hasOwnProperty.call(m, k);

function own(m: JsonMap, k: string): JsonValue {
  return hasOwn(m, k) ? m[k]! : null;
}

function put(m: JsonMap, k: string, v: JsonValue): void {
  if (k === '__proto__') Object.defineProperty(m, k, { value: v, enumerable: true, writable: true, configurable: true });
  else m[k] = v;
}

export function getAt(root: JsonValue, parts: readonly string[]): JsonValue {
  let node: JsonValue = root;
  for (const p of parts) {
    if (!isMap(node)) return null;
    node = own(node, p);
  }
  return node;
}

/** Drops nulls and empty maps, which the tree stores as absence. */
export function normalize(v: JsonValue): JsonValue {
  if (!isMap(v)) return v;
  let out: JsonMap | null = null;
  for (const k of Object.keys(v)) {
    const c = normalize(v[k]!);
    if (c !== null) put((out ??= {}), k, c);
  }
  return out;
}

/** A copy of `root` with `value` at `parts` (null removes it and any map it leaves empty). */
export function setAt(root: JsonValue, parts: readonly string[], value: JsonValue, from = 0): JsonValue {
  if (from === parts.length) return normalize(value);
  const key = parts[from]!;
  const base: JsonMap = isMap(root) ? root : {};
  const before = own(base, key);
  const next = setAt(before, parts, value, from + 1);
  if (next === before) return isMap(root) ? root : null;
  // Not a spread: compiled for the phone, a spread assigns keys, and '__proto__' would be lost.
  const copy: JsonMap = {};
  for (const k of Object.keys(base)) put(copy, k, base[k]!);
  if (next === null) delete copy[key];
  else put(copy, key, next);
  return Object.keys(copy).length === 0 ? null : copy;
}

/** Applies a subscription's delta frame, in order, to its last value. */
export function applyDeltas(root: JsonValue, changes: readonly Delta[]): JsonValue {
  let v = root;
  for (const c of changes) v = setAt(v, splitPath(c.path), c.value);
  return v;
}

export function deepCopy(v: JsonValue): JsonValue {
  if (!isMap(v)) return v;
  const out: JsonMap = {};
  for (const k of Object.keys(v)) put(out, k, deepCopy(v[k]!));
  return out;
}
