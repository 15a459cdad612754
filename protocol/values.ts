/** JSON values the tree stores. Arrays are not values of the tree. */
export type JsonValue = null | boolean | number | string | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** Whether `v` is a value of the tree, checked in place (a '__proto__' key stays a key). */
export function isJsonValue(v: unknown, depth = 0): v is JsonValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v !== 'object' || Array.isArray(v) || depth > 64) return false;
  for (const k of Object.keys(v)) if (!isJsonValue((v as Record<string, unknown>)[k], depth + 1)) return false;
  return true;
}
