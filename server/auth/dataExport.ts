/**
 * "Download my data": everything stored about one user, built on the server from nodes keyed by
 * that user only: the account, their record (trips and settings included), their contact entries
 * and deleted marks, the messages they wrote (in the rooms `userRooms/<uid>` and their own
 * entries name), their seen marks, nationality, device record and position, the reports they
 * made (`reportsBy/<uid>`), and their pictures. Of others it holds only the names the user saw
 * (`users/<p>/name`, public), and of a conversation only the user's own messages; what others
 * wrote about the user (reports, their entries) is neither read nor given.
 */
import type { Readable } from 'node:stream';
import type { JsonValue } from '../../protocol';
import { REPORTS_BY, USER_ROOMS } from '../bookkeeping/ownIndex';
import { HIDDEN, PENDING, PRIVATE, PUBLISHED } from '../references/pairs';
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
  /** The other participant's uid, and their name as the user saw it. */
  to: string | null;
  toName: string | null;
  message: string;
  timestamp: number | null;
}

export interface MadeReport {
  reported: string;
  reportedName: string | null;
  kind: string;
  room?: string;
  at: number | null;
}

export interface ReceivedReference {
  from: string;
  fromName: string | null;
  reference: JsonValue;
}

export interface WrittenReference {
  about: string;
  aboutName: string | null;
  state: 'published' | 'waiting' | 'hidden';
  reference: JsonValue;
  /** The part only the team reads. */
  teamOnly: JsonValue;
}

/** What each part of the file holds, written into the file itself. */
export const EXPORT_PARTS = {
  exportedAt: 'When this file was made (UTC).',
  account: 'Your account: its uid, e-mail address, how you sign in, when it was created, and whether it is suspended.',
  record:
    'Your profile as stored: name, picture addresses, description, nationality, types, interests, next and last trips, settings and the push token of your device.',
  people:
    'The other travellers this file mentions (contacts, messages, seen cards, reports), by uid, with their name as you saw it (null when their account is gone).',
  contacts:
    'Your contact list: one entry per traveller you are in touch with (the room of your chat, the last message, whether it is read, request and block marks).',
  deleted: 'The conversations you deleted, by the traveller they were with.',
  messages:
    'Every message you wrote, oldest first: the room, its key, to whom (uid and name), the text and the time (milliseconds since 1970).',
  seen: 'The travellers whose card you touched in the feed.',
  nationality: 'Your nationality as the feed indexes it.',
  device: 'The device you last used the app on.',
  position: 'Your last position, as kept for Around me (removed when you switch Geolocation off).',
  reportsMade: 'The reports you made: whom (uid and name), what kind, the room of a chat report, and when.',
  references:
    'The references travellers wrote about you and that are published (with your replies), and every reference you wrote: about whom, whether it is published, waiting for theirs, or hidden by the team, with the part only the team reads.',
  trust: 'Whether your e-mail address is verified, and the day of your last visit as others see it.',
  pictures: 'Your picture and cover, as JPEG files written in base64.',
} as const;

export interface DataExport {
  about: typeof EXPORT_PARTS;
  exportedAt: string;
  account: { uid: string; email: string | null; providerId: string; createdAt: string; suspended: boolean };
  record: JsonValue;
  people: { [uid: string]: string | null };
  contacts: JsonValue;
  deleted: JsonValue;
  messages: OwnMessage[];
  seen: JsonValue;
  nationality: JsonValue;
  device: JsonValue;
  position: JsonValue;
  reportsMade: MadeReport[];
  references: { received: ReceivedReference[]; written: WrittenReference[] };
  trust: JsonValue;
  pictures: { [kind: string]: { contentType: 'image/jpeg'; base64: string } };
}

/** The user's rooms: the server's index of them, and the rooms their own entries name. */
function roomsOf(db: DbApi, uid: string, contacts: JsonValue): Set<string> {
  const indexed = db.get(`${USER_ROOMS}/${uid}`, PRIVILEGED);
  const rooms = new Set<string>(isObj(indexed) ? Object.keys(indexed) : []);
  if (isObj(contacts)) for (const e of Object.values(contacts)) if (isObj(e) && typeof e['roomChat'] === 'string') rooms.add(e['roomChat']);
  return rooms;
}

function ownMessages(db: DbApi, uid: string, contacts: JsonValue, nameOf: (uid: string) => string | null): OwnMessage[] {
  const out: OwnMessage[] = [];
  for (const room of roomsOf(db, uid, contacts)) {
    const users = db.get(`chat/${room}/users`, PRIVILEGED);
    if (!isObj(users) || users[uid] !== true) continue;
    const to = Object.keys(users).find((u) => u !== uid) ?? null;
    const messages = db.get(`chat/${room}/messages`, PRIVILEGED, { orderBy: { child: 'sender' }, equalTo: uid });
    if (!isObj(messages)) continue;
    for (const [key, m] of Object.entries(messages)) {
      if (!isObj(m) || m['sender'] !== uid) continue;
      out.push({
        room,
        key,
        to,
        toName: to === null ? null : nameOf(to),
        message: typeof m['message'] === 'string' ? m['message'] : '',
        timestamp: typeof m['timestamp'] === 'number' ? m['timestamp'] : null,
      });
    }
  }
  return out.sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
}

function reportsMade(db: DbApi, uid: string, nameOf: (uid: string) => string | null): MadeReport[] {
  const made = db.get(`${REPORTS_BY}/${uid}`, PRIVILEGED);
  const out: MadeReport[] = [];
  if (!isObj(made)) return out;
  for (const [reported, kinds] of Object.entries(made)) {
    if (!isObj(kinds)) continue;
    for (const [kind, entries] of Object.entries(kinds)) {
      if (!isObj(entries)) continue;
      for (const [key, stamp] of Object.entries(entries)) {
        const at = typeof stamp === 'number' && stamp > 0 ? stamp : null;
        const report: MadeReport = { reported, reportedName: nameOf(reported), kind, at };
        if (kind === 'chat') report.room = key;
        out.push(report);
      }
    }
  }
  return out.sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
}

/**
 * Published references about the user, and those the user wrote about the travellers they were
 * in touch with (found through the user's own contacts and rooms, never by reading every subject).
 * One still waiting for the user's partner is not given: nobody may read it before it is published.
 */
function referencesOf(
  db: DbApi,
  uid: string,
  partners: Iterable<string>,
  nameOf: (uid: string) => string | null,
): DataExport['references'] {
  const received: ReceivedReference[] = [];
  const about = db.get(`${PUBLISHED}/${uid}`, PRIVILEGED);
  if (isObj(about)) for (const [from, reference] of Object.entries(about)) received.push({ from, fromName: nameOf(from), reference });
  const written: WrittenReference[] = [];
  const states = [
    [PUBLISHED, 'published'],
    [PENDING, 'waiting'],
    [HIDDEN, 'hidden'],
  ] as const;
  for (const partner of new Set(partners)) {
    if (partner === uid) continue;
    for (const [node, state] of states) {
      const reference = db.get(`${node}/${partner}/${uid}`, PRIVILEGED);
      if (reference === null) continue;
      const teamOnly = db.get(`${PRIVATE}/${partner}/${uid}`, PRIVILEGED);
      written.push({ about: partner, aboutName: nameOf(partner), state, reference, teamOnly });
      break;
    }
  }
  return { received, written };
}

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
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  const get = (path: string) => db.get(path, PRIVILEGED);
  const info = get(`usersInfo/${uid}`);
  const contacts = isObj(info) ? (info['inContact'] ?? null) : null;
  const deleted = isObj(info) ? (info['deleted'] ?? null) : null;
  const seen = get(`view/${uid}`);
  // The names as the user saw them: another user's name is public.
  const people: DataExport['people'] = {};
  const nameOf = (other: string): string | null => {
    if (!Object.hasOwn(people, other)) {
      const name = get(`users/${other}/name`);
      people[other] = typeof name === 'string' ? name : null;
    }
    return people[other]!;
  };
  const messages = ownMessages(db, uid, contacts, nameOf);
  const made = reportsMade(db, uid, nameOf);
  const partners = [...(isObj(contacts) ? Object.keys(contacts) : []), ...(isObj(deleted) ? Object.keys(deleted) : [])];
  for (const m of messages) if (m.to !== null) partners.push(m.to);
  const references = referencesOf(db, uid, partners, nameOf);
  for (const part of [contacts, deleted, seen]) if (isObj(part)) for (const other of Object.keys(part)) nameOf(other);
  return {
    about: EXPORT_PARTS,
    exportedAt: now.toISOString(),
    account: {
      uid,
      email: account.email,
      providerId: account.providerId,
      createdAt: new Date(account.createdAt).toISOString(),
      suspended: account.suspendedAt !== null,
    },
    record: get(`users/${uid}`),
    people,
    contacts,
    deleted,
    messages,
    seen,
    nationality: get(`nationality/${uid}`),
    device: get(`analitycs/${uid}`),
    position: get(`geofire/${uid}`),
    reportsMade: made,
    references,
    trust: { verified: get(`trust/${uid}/verified`) === true, active: get(`trust/${uid}/active`) },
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
