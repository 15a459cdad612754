/** Example values that the edges of both sides must take as plain data, and a look inside what a read gave. */
import type { JsonMap, JsonValue } from '../protocol';

/** An object whose own keys are the given ones, whatever they are (a literal `__proto__:` would set the prototype). */
export function obj(...entries: [string, unknown][]): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const [k, v] of entries) Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  return o;
}

/** Keys named like the members of every object: data to the tree, unknown fields to a record check. */
export const PROTOTYPE_KEYS: readonly string[] = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  '__defineGetter__',
  '__lookupGetter__',
];

/** The longest key the tree takes: 768 bytes of UTF-8. */
export const LONGEST_KEY = 'é'.repeat(384);

/** Keys a stranger may send that the tree must store and give back as they came. */
export const HOSTILE_KEYS: readonly string[] = [...PROTOTYPE_KEYS, 'x%2Fy', LONGEST_KEY];

/** The map a read gave, or an empty one for nothing or a plain value, so a test can look inside. */
export function asMap(v: JsonValue | undefined): JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};
}
