/**
 * Who may write a reference about whom, and the state of a pair. Two travellers may each write one
 * reference about the other once both have written in their room. A reference waits unread in
 * `referencesPending` until the other has written theirs or `REFERENCE_WINDOW_MS` have passed
 * since the first; the team-only part lives apart in `referencesPrivate` and is never readable.
 */
import type { JsonValue } from '../../protocol';
import type { Caller, DbApi } from '../types';

export const PRIVILEGED: Caller = { kind: 'privileged' };
export const DAY_MS = 24 * 3600 * 1000;
export const REFERENCE_WINDOW_MS = 14 * DAY_MS;
/** The writer still to write is reminded this long before the window ends. */
export const REMINDER_BEFORE_MS = 2 * DAY_MS;

export const PUBLISHED = 'references';
export const PENDING = 'referencesPending';
export const PRIVATE = 'referencesPrivate';
export const HIDDEN = 'referencesHidden';
export const REFERENCE_NODES = [PUBLISHED, PENDING, PRIVATE, HIDDEN] as const;

type Obj = { [k: string]: JsonValue };
export const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Where the reference of `writer` about `subject` is now, if it exists. */
export function referenceState(db: DbApi, subject: string, writer: string): 'published' | 'pending' | 'hidden' | null {
  if (db.get(`${PUBLISHED}/${subject}/${writer}`, PRIVILEGED) !== null) return 'published';
  if (db.get(`${PENDING}/${subject}/${writer}`, PRIVILEGED) !== null) return 'pending';
  if (db.get(`${HIDDEN}/${subject}/${writer}`, PRIVILEGED) !== null) return 'hidden';
  return null;
}

/** When the reference of `writer` about `subject` was written (wherever it is now), or null. */
export function writtenAt(db: DbApi, subject: string, writer: string): number | null {
  for (const node of [PENDING, PUBLISHED, HIDDEN]) {
    const at = db.get(`${node}/${subject}/${writer}/at`, PRIVILEGED);
    if (typeof at === 'number') return at;
  }
  return null;
}

/** Both have written in the room they share. */
export function haveMet(db: DbApi, a: string, b: string): boolean {
  const room = db.get(`usersInfo/${a}/inContact/${b}/roomChat`, PRIVILEGED);
  if (typeof room !== 'string') return false;
  const users = db.get(`chat/${room}/users`, PRIVILEGED);
  if (!isObj(users) || users[a] !== true || users[b] !== true) return false;
  const messages = db.get(`chat/${room}/messages`, PRIVILEGED);
  if (!isObj(messages)) return false;
  let fromA = false;
  let fromB = false;
  for (const m of Object.values(messages)) {
    if (!isObj(m)) continue;
    if (m['sender'] === a) fromA = true;
    else if (m['sender'] === b) fromB = true;
    if (fromA && fromB) return true;
  }
  return false;
}

/** Why `writer` may not write about `subject` now, in a sentence, or null when they may. */
export function whyNot(db: DbApi, writer: string, subject: string, now: number): string | null {
  if (writer === subject) return 'You cannot write a reference about yourself.';
  if (!haveMet(db, writer, subject)) return 'You can write a reference once you have both written in a conversation.';
  if (referenceState(db, subject, writer) !== null) return 'You have already written a reference about this traveller.';
  const theirs = writtenAt(db, writer, subject);
  if (theirs !== null && now >= theirs + REFERENCE_WINDOW_MS) return 'The 14 days to write a reference about this traveller are over.';
  return null;
}

/** The contacts `uid` may still write a reference about, with when their window ends (null: open). */
export function openReferences(db: DbApi, uid: string, now: number): { uid: string; until: number | null }[] {
  const contacts = db.get(`usersInfo/${uid}/inContact`, PRIVILEGED);
  if (!isObj(contacts)) return [];
  const out: { uid: string; until: number | null }[] = [];
  for (const partner of Object.keys(contacts)) {
    if (whyNot(db, uid, partner, now) !== null) continue;
    const theirs = writtenAt(db, uid, partner);
    out.push({ uid: partner, until: theirs === null ? null : theirs + REFERENCE_WINDOW_MS });
  }
  return out;
}

/** Every path of the references `uid` wrote or received, for removal with the account. */
export function referencePathsOf(db: DbApi, uid: string): string[] {
  const paths: string[] = [];
  for (const node of REFERENCE_NODES) {
    paths.push(`${node}/${uid}`);
    db.forEachChild(node, (subject, writers) => {
      if (subject !== uid && isObj(writers) && writers[uid] !== undefined) paths.push(`${node}/${subject}/${uid}`);
    });
  }
  return paths;
}
