/**
 * "Download my data": everything stored about one user, built on the server from their own
 * nodes only: the account, their record (trips and settings included), their contact entries
 * and deleted marks, the messages they wrote, their seen marks, nationality, device record and
 * position, the reports they made, and their pictures. Nothing is taken from another user's
 * record, and of a conversation only the user's own messages.
 */
import type { Readable } from 'node:stream';
import type { JsonValue } from '../../protocol';
import { REPORT_TIMES } from '../effects/rules';
import { PICTURE_KINDS, type Pictures } from '../storage/pictureStore';
import type { Caller, DbApi } from '../types';
import type { AccountRow } from './accountStore';

/**
 * Passed to each database read here, so what keeps other people's data out is the choice of paths
 * and the checks on sender and reporter below.
 */
const PRIVILEGED: Caller = { kind: 'privileged' };
type Obj = { [k: string]: JsonValue };
/**
 * The null test is needed because typeof null is "object". Arrays pass too, and Object.entries
 * then gives their indexes as keys.
 */
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

export interface OwnMessage {
  room: string;
  key: string;
  /** The other participant's uid. */
  to: string | null;
  message: string;
  timestamp: number | null;
}

export interface MadeReport {
  reported: string;
  kind: string;
  room?: string;
  at: number | null;
}

export interface DataExport {
  exportedAt: string;
  account: { uid: string; email: string | null; providerId: string; createdAt: string; suspended: boolean };
  record: JsonValue;
  contacts: JsonValue;
  deleted: JsonValue;
  messages: OwnMessage[];
  seen: JsonValue;
  nationality: JsonValue;
  device: JsonValue;
  position: JsonValue;
  reportsMade: MadeReport[];
  pictures: { [kind: string]: { contentType: 'image/jpeg'; base64: string } };
}

/** The rooms of the user's conversations: their own entries, and for deleted ones the partner's entry. */
function roomsOf(db: DbApi, uid: string): Set<string> {
  // A set, because a room may be found by both routes below and its messages would otherwise be
  // exported twice.
  const rooms = new Set<string>();
  const contacts = db.get(`usersInfo/${uid}/inContact`, PRIVILEGED);
  if (isObj(contacts)) for (const e of Object.values(contacts)) if (isObj(e) && typeof e['roomChat'] === 'string') rooms.add(e['roomChat']);
  const deleted = db.get(`usersInfo/${uid}/deleted`, PRIVILEGED);
  if (isObj(deleted)) {
    for (const partner of Object.keys(deleted)) {
      // If A deleted B, this reads the entry for A under B's contacts. Only the room name is taken
      // from the partner's entry, and nothing is added when there is none.
      const room = db.get(`usersInfo/${partner}/inContact/${uid}/roomChat`, PRIVILEGED);
      if (typeof room === 'string') rooms.add(room);
    }
  }
  return rooms;
}

function ownMessages(db: DbApi, uid: string): OwnMessage[] {
  const out: OwnMessage[] = [];
  for (const room of roomsOf(db, uid)) {
    const users = db.get(`chat/${room}/users`, PRIVILEGED);
    // Finding a room name is not enough: the room itself must list this user as a participant.
    if (!isObj(users) || users[uid] !== true) continue;
    const to = Object.keys(users).find((u) => u !== uid) ?? null;
    const messages = db.get(`chat/${room}/messages`, PRIVILEGED);
    if (!isObj(messages)) continue;
    for (const [key, m] of Object.entries(messages)) {
      // Drops the partner's messages, and entries that are not objects.
      if (!isObj(m) || m['sender'] !== uid) continue;
      out.push({
        room,
        key,
        to,
        message: typeof m['message'] === 'string' ? m['message'] : '',
        timestamp: typeof m['timestamp'] === 'number' ? m['timestamp'] : null,
      });
    }
  }
  // Oldest first. A message without a numeric timestamp sorts as 0, ahead of the dated ones, but
  // is still exported with null.
  return out.sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
}

/**
 * Walks the whole report tree, laid out as reported user, kind, key, because reports are filed
 * under the person reported and not under the reporter.
 */
function reportsMade(db: DbApi, uid: string): MadeReport[] {
  const all = db.get('report', PRIVILEGED);
  const times = db.get(REPORT_TIMES, PRIVILEGED);
  const out: MadeReport[] = [];
  if (!isObj(all)) return out;
  // Finds the mark kept for a report under the same three steps in the separate tree of times.
  // Null if any step is absent.
  const stamp = (reported: string, kind: string, key: string): Obj | null => {
    const v = isObj(times) && isObj(times[reported]) ? (times[reported] as Obj)[kind] : undefined;
    const mark = isObj(v) ? v[key] : undefined;
    return isObj(mark) ? mark : null;
  };
  for (const [reported, kinds] of Object.entries(all)) {
    if (!isObj(kinds)) continue;
    for (const [kind, entries] of Object.entries(kinds)) {
      if (!isObj(entries)) continue;
      for (const key of Object.keys(entries)) {
        const mark = stamp(reported, kind, key);
        const at = mark && typeof mark['at'] === 'number' ? mark['at'] : null;
        if (kind === 'chat') {
          // For a chat report the key is the room, so the reporter is known only from the mark;
          // without a mark the report cannot be tied to this user and is left out. For the other
          // kinds the key is the reporter's uid, so a missing mark costs only the time.
          if (mark?.['by'] === uid) out.push({ reported, kind, room: key, at });
        } else if (key === uid) out.push({ reported, kind, at });
      }
    }
  }
  return out;
}

/**
 * Pictures are awaited first. The database reads that follow run without an await between them, so
 * no other work of this process can change the record halfway through them. The default time is
 * taken at the call, before the pictures are read.
 */
export async function buildDataExport(db: DbApi, pictures: Pictures, account: AccountRow, now = new Date()): Promise<DataExport> {
  const uid = account.uid;
  const files: DataExport['pictures'] = {};
  for (const kind of PICTURE_KINDS) {
    const token = await pictures.current(kind, uid);
    // Null when a newer upload replaced it between the two steps: that one is in the next export.
    const found = token === null ? null : await pictures.read(kind, uid, token);
    if (found === null) continue;
    try {
      files[kind] = { contentType: 'image/jpeg', base64: (await bytesOf(found.open())).toString('base64') };
    } catch (err) {
      // The file can vanish between being found and being read. That picture is then left out and
      // the export goes on; other errors end it.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  const get = (path: string) => db.get(path, PRIVILEGED);
  // Read as a whole, but only the contact entries and deleted marks are passed on.
  const info = get(`usersInfo/${uid}`);
  return {
    exportedAt: now.toISOString(),
    account: {
      uid,
      email: account.email,
      providerId: account.providerId,
      createdAt: new Date(account.createdAt).toISOString(),
      suspended: account.suspendedAt !== null,
    },
    record: get(`users/${uid}`),
    contacts: isObj(info) ? (info['inContact'] ?? null) : null,
    deleted: isObj(info) ? (info['deleted'] ?? null) : null,
    messages: ownMessages(db, uid),
    seen: get(`view/${uid}`),
    nationality: get(`nationality/${uid}`),
    device: get(`analitycs/${uid}`),
    position: get(`geofire/${uid}`),
    reportsMade: reportsMade(db, uid),
    pictures: files,
  };
}

/**
 * Gathers the full picture before it is encoded: base64 works on groups of three bytes, so
 * encoding chunk by chunk could put padding in the middle. A stream that fails rejects here, which
 * brings the error to the caller's catch.
 */
async function bytesOf(body: Buffer | Readable): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
