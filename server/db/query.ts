/**
 * Queries over the children of one node: order by key or by a (possibly deep) child, bounds by
 * `equalTo`/`startAt`/`endAt`, then `limitToFirst`/`limitToLast`. The answer is a map of the
 * children selected; clients order it again by the same query.
 */
import { querySchema, type JsonMap, type JsonValue, type Query } from '../../protocol';
import { ApiError } from '../apiError';
import { childAt, compareKeys, compareValues, isMap, newMap, parsePath, type Segments } from './values';

/** A checked query: `by` null orders by key. */
export interface CompiledQuery {
  by: Segments | null;
  equalTo?: JsonValue;
  startAt?: JsonValue;
  endAt?: JsonValue;
  limitToFirst?: number;
  limitToLast?: number;
}

function invalidQuery(message: string): ApiError {
  return new ApiError(400, 'invalid_query', message);
}

/**
 * Turns untrusted input into a query the other functions can use without checking again; a rule
 * broken here is thrown as a 400 `invalid_query`.
 */
export function compileQuery(input: unknown): CompiledQuery {
  const parsed = querySchema.safeParse(input);
  if (!parsed.success) throw invalidQuery(`the query is malformed: ${parsed.error.issues[0]?.message ?? 'bad shape'}`);
  const q: Query = parsed.data;
  // Compared with undefined, not by truthiness, so a bound of null, 0 or false still counts as a
  // bound.
  const bounded = q.equalTo !== undefined || q.startAt !== undefined || q.endAt !== undefined;
  if (bounded && q.orderBy === undefined) throw invalidQuery('equalTo, startAt and endAt need an orderBy');
  if (q.equalTo !== undefined && (q.startAt !== undefined || q.endAt !== undefined))
    throw invalidQuery('equalTo cannot be combined with startAt or endAt');
  if (q.limitToFirst !== undefined && q.limitToLast !== undefined) throw invalidQuery('limitToFirst and limitToLast cannot be combined');
  // Stays null both for `orderBy: 'key'` and for no `orderBy` at all, so a query with only a limit
  // runs in key order.
  let by: Segments | null = null;
  if (q.orderBy !== undefined && q.orderBy !== 'key') {
    try {
      by = parsePath(q.orderBy.child);
    } catch {
      throw invalidQuery(`"${q.orderBy.child}" is not a child path to order by`);
    }
    if (by.length === 0) throw invalidQuery('orderBy needs a child name');
  }
  // `cmpBound` casts the bound to a string when ordering by key; this check is what makes that
  // cast hold.
  if (by === null) {
    for (const b of [q.equalTo, q.startAt, q.endAt])
      if (b !== undefined && typeof b !== 'string') throw invalidQuery('bounds of a key order must be strings');
  }
  const out: CompiledQuery = { by };
  if (q.equalTo !== undefined) out.equalTo = q.equalTo;
  if (q.startAt !== undefined) out.startAt = q.startAt;
  if (q.endAt !== undefined) out.endAt = q.endAt;
  if (q.limitToFirst !== undefined) out.limitToFirst = q.limitToFirst;
  if (q.limitToLast !== undefined) out.limitToLast = q.limitToLast;
  return out;
}

export function hasLimit(q: CompiledQuery): boolean {
  return q.limitToFirst !== undefined || q.limitToLast !== undefined;
}

/**
 * Negative when the child sorts before the bound `b`, zero when equal, positive when after.
 */
function cmpBound(q: CompiledQuery, key: string, child: JsonValue, b: JsonValue): number {
  return q.by === null ? compareKeys(key, b as string) : compareValues(childAt(child, q.by), b);
}

/** Whether one child passes the bounds (limits aside). */
export function matches(q: CompiledQuery, key: string, child: JsonValue): boolean {
  if (child === null) return false;
  if (q.equalTo !== undefined) return cmpBound(q, key, child, q.equalTo) === 0;
  // Both ends are inclusive: with startAt 2 and endAt 4, children ordered by 2 and 4 pass, while 1
  // and 5 do not.
  if (q.startAt !== undefined && cmpBound(q, key, child, q.startAt) < 0) return false;
  if (q.endAt !== undefined && cmpBound(q, key, child, q.endAt) > 0) return false;
  return true;
}

/** Children of `value` in query order (key order when the query orders by key). */
export function orderedEntries(q: CompiledQuery | null, value: JsonValue): [string, JsonValue][] {
  if (!isMap(value)) return [];
  const entries = Object.entries(value);
  const by = q?.by ?? null;
  // The sort is needed even for key order, since `Object.entries` lists integer-like keys first,
  // whatever order they were added in.
  if (by === null) entries.sort((a, b) => compareKeys(a[0], b[0]));
  else entries.sort((a, b) => compareValues(childAt(a[1], by), childAt(b[1], by)) || compareKeys(a[0], b[0]));
  return entries;
}

export function runQuery(q: CompiledQuery, value: JsonValue): JsonMap | null {
  if (!isMap(value)) return null;
  // Bounds apply before limits: for values 1, 2, 3 with startAt 2 and limitToFirst 1, the answer
  // is the child with 2, not nothing.
  let entries = orderedEntries(q, value).filter(([k, v]) => matches(q, k, v));
  if (q.limitToFirst !== undefined) entries = entries.slice(0, q.limitToFirst);
  // Keeps the tail, still in ascending order: 5 entries with limitToLast 2 slice from index 3.
  if (q.limitToLast !== undefined) entries = entries.slice(Math.max(0, entries.length - q.limitToLast));
  // No match gives null, the same answer as for a leaf or an absent node, never an empty map.
  if (entries.length === 0) return null;
  const out = newMap();
  for (const [k, v] of entries) out[k] = v;
  return out;
}
