/** The destination index, `next_destination/<pays>/<city>/<uid>`: the pools of travellers by place. */
import type { JsonValue } from '../../protocol';
import type { Caller, DbApi } from '../types';

const PRIVILEGED: Caller = { kind: 'privileged' };

type Obj = { [k: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

/** Every destination-index child of the user, including ones their trip map no longer names. */
export function indexPathsOf(db: DbApi, uid: string): string[] {
  const paths: string[] = [];
  if (db.childKeys) {
    // Pool by pool, one lookup each: the travellers of the pools are never read.
    for (const pays of db.childKeys('next_destination'))
      for (const city of db.childKeys(`next_destination/${pays}`)) {
        const path = `next_destination/${pays}/${city}/${uid}`;
        if (db.get(path, PRIVILEGED) !== null) paths.push(path);
      }
    return paths;
  }
  const index = db.get('next_destination', PRIVILEGED);
  if (isObj(index)) {
    for (const [pays, cities] of Object.entries(index)) {
      if (!isObj(cities)) continue;
      for (const [city, members] of Object.entries(cities)) {
        if (isObj(members) && members[uid] !== undefined) paths.push(`next_destination/${pays}/${city}/${uid}`);
      }
    }
  }
  return paths;
}
