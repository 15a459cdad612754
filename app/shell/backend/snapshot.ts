/** Read-only views of a value at a path, as listeners and `get()` receive them. */
import { splitPath, type JsonValue, type Query } from '../../../protocol';
import type { DataSnapshot } from './types';
import { compareKeys, compareValues } from './keyOrder';
import { deepCopy, getAt, isMap } from './tree';

type ChildOrder = (a: [string, JsonValue], b: [string, JsonValue]) => number;

const byKey: ChildOrder = (a, b) => compareKeys(a[0], b[0]);

/** The order in which a query's children are iterated: by the ordering child's value, then key. */
export function queryOrder(query: Query | undefined): ChildOrder {
  const orderBy = query?.orderBy;
  if (orderBy === undefined || orderBy === 'key') return byKey;
  const parts = splitPath(orderBy.child);
  return (a, b) => compareValues(getAt(a[1], parts), getAt(b[1], parts)) || compareKeys(a[0], b[0]);
}

export class Snapshot implements DataSnapshot {
  constructor(
    readonly key: string | null,
    private readonly value: JsonValue,
    private readonly order: ChildOrder = byKey,
  ) {}

  /** A copy: callers may change it without touching the values other listeners hold. */
  val(): JsonValue {
    return deepCopy(this.value);
  }

  exists(): boolean {
    return this.value !== null;
  }

  numChildren(): number {
    return isMap(this.value) ? Object.keys(this.value).length : 0;
  }

  hasChild(path: string): boolean {
    return getAt(this.value, splitPath(path)) !== null;
  }

  child(path: string): DataSnapshot {
    const parts = splitPath(path);
    if (parts.length === 0) return new Snapshot(this.key, this.value);
    return new Snapshot(parts[parts.length - 1]!, getAt(this.value, parts));
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    if (!isMap(this.value)) return false;
    const entries = Object.entries(this.value).sort(this.order);
    for (const [k, v] of entries) {
      if (action(new Snapshot(k, v)) === true) return true;
    }
    return false;
  }
}
