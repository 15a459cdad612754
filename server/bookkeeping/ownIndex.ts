/**
 * Nodes keyed by the user that point at what they took part in but that lives under someone
 * else's key: the rooms they are a participant of (`userRooms/<uid>/<room>`) and the reports they
 * made (`reportsBy/<uid>/<reported>/<kind>/<key>` = the time). "Download my data" reads these,
 * never the whole `chat` or `report` nodes, so what others write about someone costs that
 * person's export nothing. Nobody reads them but the server.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import type { Caller, DbApi } from '../types';

export const USER_ROOMS = 'userRooms';
export const REPORTS_BY = 'reportsBy';
/** Set once the indexes hold what the tree held before they were kept. */
export const OWN_INDEX_BUILT = 'ownIndex.built';

const PRIVILEGED: Caller = { kind: 'privileged' };
const WRITE_BATCH = 2000;

type Obj = { [k: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

/** The participants of a room as stored under `chat/<room>/users`. */
function participants(users: JsonValue): string[] {
  return isObj(users) ? Object.keys(users).filter((u) => users[u] === true) : [];
}

export async function indexRoom(db: DbApi, room: string, users: JsonValue): Promise<void> {
  const writes: JsonMap = {};
  for (const uid of participants(users)) writes[`${USER_ROOMS}/${uid}/${room}`] = true;
  if (Object.keys(writes).length > 0) await db.update('', writes, PRIVILEGED);
}

export async function indexReport(db: DbApi, by: string, reported: string, kind: string, key: string, at: number): Promise<void> {
  await db.set(`${REPORTS_BY}/${by}/${reported}/${kind}/${key}`, at, PRIVILEGED);
}

/**
 * Fills the indexes from the rooms and report stamps of the tree, once: trees from before they
 * were kept. Safe to run beside the live effects (both write the same values).
 */
export async function buildOwnIndexes(db: DbApi, reportTimes: string): Promise<void> {
  if (db.meta.get(OWN_INDEX_BUILT)) return;
  let writes: JsonMap = {};
  const pending: JsonMap[] = [];
  const add = (path: string, value: JsonValue) => {
    writes[path] = value;
    if (Object.keys(writes).length >= WRITE_BATCH) {
      pending.push(writes);
      writes = {};
    }
  };
  // Read first, write after: forEachChild must not call the database.
  db.forEachChild('chat', (room, value) => {
    if (isObj(value)) for (const uid of participants(value['users'] ?? null)) add(`${USER_ROOMS}/${uid}/${room}`, true);
  });
  // A spam or content report's key is its maker; a chat report's maker is in its stamp only.
  const stamps = new Map<string, { by?: string; at: number }>();
  db.forEachChild(reportTimes, (reported, kinds) => {
    if (!isObj(kinds)) return;
    for (const [kind, marks] of Object.entries(kinds)) {
      if (!isObj(marks)) continue;
      for (const [key, mark] of Object.entries(marks)) {
        if (!isObj(mark)) continue;
        const by = typeof mark['by'] === 'string' ? mark['by'] : undefined;
        stamps.set(`${reported}/${kind}/${key}`, { ...(by ? { by } : {}), at: typeof mark['at'] === 'number' ? mark['at'] : 0 });
      }
    }
  });
  db.forEachChild('report', (reported, kinds) => {
    if (!isObj(kinds)) return;
    for (const [kind, entries] of Object.entries(kinds)) {
      if (!isObj(entries)) continue;
      for (const key of Object.keys(entries)) {
        const stamp = stamps.get(`${reported}/${kind}/${key}`);
        const by = kind === 'chat' ? stamp?.by : key;
        if (by !== undefined) add(`${REPORTS_BY}/${by}/${reported}/${kind}/${key}`, stamp?.at ?? 0);
      }
    }
  });
  if (Object.keys(writes).length > 0) pending.push(writes);
  for (const batch of pending) await db.update('', batch, PRIVILEGED);
  db.meta.set(OWN_INDEX_BUILT, String(Date.now()));
}
