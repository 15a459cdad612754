/**
 * A trip taken off a user's map takes them out of its destination pool. The rules let a user
 * join only the pools of their own trips; this keeps a pool from outliving its trip, so that
 * planning, indexing and dropping trips one after another cannot gather pools past the trip cap.
 * The app removes the index child itself right after; this also catches clients that do not.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { tripPoolKey } from '../../protocol/placeKey';
import type { Caller, ChangeRecord, DbApi } from '../types';
import { matchCommit } from '../base/matchCommit';

const PRIVILEGED: Caller = { kind: 'privileged' };

type Obj = { [k: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `<pays>/<city|none>` of a trip map entry, as the index keys it. */
export function poolOf(entry: JsonValue | undefined): string | null {
  if (!isObj(entry) || typeof entry['pays'] !== 'string') return null;
  return tripPoolKey(entry['pays'], entry['city'] ?? null);
}

/** The entry as it was before a change below it, rebuilt from the entry now. */
function entryBefore(now: JsonValue | undefined, rest: string[], before: JsonValue): JsonValue {
  if (rest.length === 0) return before;
  if (!isObj(now)) return null;
  return { ...now, [rest[0]!]: entryBefore(now[rest[0]!], rest.slice(1), before) };
}

export async function leaveDroppedPools(db: DbApi, change: ChangeRecord): Promise<void> {
  for (const node of matchCommit('users/$uid/next_destination', [change])) {
    const uid = node.params['uid']!;
    // Read and removal are queued in one turn: a trip planned again later keeps its pool.
    const trips = db.get(`users/${uid}/next_destination`, PRIVILEGED);
    const planned = new Set(Object.values(isObj(trips) ? trips : {}).map(poolOf));
    let earlier: JsonValue[];
    if (node.exact) earlier = Object.values(isObj(node.before) ? node.before : {});
    else {
      const [, , , key, ...rest] = change.path.split('/').filter((s) => s.length > 0);
      earlier = key === undefined ? [] : [entryBefore(isObj(trips) ? trips[key] : undefined, rest, change.before)];
    }
    const removal: JsonMap = {};
    for (const pool of earlier.map(poolOf)) {
      if (pool === null || planned.has(pool)) continue;
      const path = `next_destination/${pool}/${uid}`;
      if (db.get(path, PRIVILEGED) !== null) removal[path] = null;
    }
    if (Object.keys(removal).length > 0) await db.update('', removal, PRIVILEGED);
  }
}
