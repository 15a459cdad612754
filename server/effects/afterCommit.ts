/**
 * What the backend does by itself after a commit: the receiver's side of a conversation, block
 * marks, push messages and the clean-up after an account is deleted. Each effect reads the tree
 * as it is now and writes values that do not depend on how often it runs, so replaying a
 * commit after a restart changes nothing more.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { DELETION_MARKERS } from '../auth/deletions';
import { verificationPathsOf } from '../auth/verification';
import type { Caller, Commit, DbApi } from '../types';
import { noteCaution } from '../bookkeeping/caution';
import { PENDING, referencePathsOf } from '../references/pairs';
import { matchCommit } from '../base/matchCommit';
import { noteTripIndex, TRIP_AGES } from './staleTrips';
import { latLngOf, NOTICES, noteArrival, noteNewTraveller, type Nearby, type Tripmates } from './notices';
import { indexReport, indexRoom, REPORTS_BY, USER_ROOMS } from '../bookkeeping/ownIndex';
import { copyRoomMessages, evidencePath, REPORT_TIMES } from '../bookkeeping/reportEvidence';
import { indexPathsOf } from '../bookkeeping/destinationIndex';
import { SUSPENSIONS } from '../bookkeeping/moderationLog';
import { noteRequest, REQUESTS_SENT } from './requests';
import { suspensionWarnings } from './suspensionWarnings';
import { leaveDroppedPools } from './tripPools';

export const PRIVILEGED: Caller = { kind: 'privileged' };

export interface PushMessage {
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface EffectDeps {
  db: DbApi;
  /** Removes the stored pictures of a deleted account. */
  deletePictures(uid: string): Promise<void>;
  /** Who shares a position near a point (the geo index); without it no "Geolocation" pushes. */
  nearby?: Nearby;
  /** Who in a pool would see a newcomer (the trip index); without it no "New users" lists. */
  tripmates?: Tripmates;
  now?: () => number;
  /**
   * Takes the "told today" marks of the pushes a commit sends, to be written once the pushes are
   * recorded: a commit handled again after a crash finds no mark and sends its pushes (once,
   * through the ledger). Without it the marks are written at once.
   */
  defer?(stamps: JsonMap): void;
  /** Counts one push of `sender`'s messages; false past the sender's hourly cap (the push is not sent). */
  mayPush?(sender: string): boolean;
}

type Obj = { [key: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

const MAX_PUSH_BODY = 140;

function clip(text: string): string {
  return text.length > MAX_PUSH_BODY ? `${text.slice(0, MAX_PUSH_BODY - 1)}…` : text;
}

export function topicOf(uid: string): string {
  return `notification_user_${uid}`;
}

/** Whether the receiver wants pushes of this kind; a missing settings map means yes. */
export function wantsPush(db: DbApi, uid: string, kind: 'message' | 'contactRequest' | 'references'): boolean {
  const n = db.get(`users/${uid}/setting/notifications`, PRIVILEGED);
  if (!isObj(n)) return true;
  return n['enabled'] !== false && n[kind] !== false;
}

export function nameOf(db: DbApi, uid: string): string {
  const name = db.get(`users/${uid}/name`, PRIVILEGED);
  return typeof name === 'string' && name.length > 0 ? name : 'A Rovaler';
}

async function onMessage(deps: EffectDeps, room: string, key: string, msg: Obj, pushes: PushMessage[]): Promise<void> {
  const { db } = deps;
  const mayPush = (sender: string) => deps.mayPush?.(sender) ?? true;
  const sender = msg['sender'];
  const text = msg['message'];
  if (typeof sender !== 'string' || typeof text !== 'string') return;
  const users = db.get(`chat/${room}/users`, PRIVILEGED);
  if (!isObj(users) || !users[sender]) return;
  const receiver = Object.keys(users).find((u) => u !== sender && users[u]);
  if (receiver === undefined) return;
  // Writing again to someone whose conversation the sender deleted takes the delete back, or the
  // partner's chat would close at every tap for as long as the mark stays.
  const deletedMark = `usersInfo/${sender}/deleted/${receiver}`;
  if (db.get(deletedMark, PRIVILEGED) !== null) await db.remove(deletedMark, PRIVILEGED);
  const timestamp = typeof msg['timestamp'] === 'number' && Number.isFinite(msg['timestamp']) ? msg['timestamp'] : Date.now();
  await noteCaution(db, sender, room, key, text, timestamp);

  const entryPath = `usersInfo/${receiver}/inContact/${sender}`;
  const entry = db.get(entryPath, PRIVILEGED);
  // A receiver who blocked the sender hears nothing of them.
  if (isObj(entry) && entry['block']) return;
  const data = { sender, roomChat: room };

  if (key === 'm1') {
    await db.update(entryPath, { roomChat: room, request: true, upToDate: false, lastMessage: text, timestamp }, PRIVILEGED);
    if (wantsPush(db, receiver, 'contactRequest') && mayPush(sender)) {
      pushes.push({
        topic: topicOf(receiver),
        title: 'Contact request',
        body: clip(`${nameOf(db, sender)}: ${text}`),
        data: { ...data, type: 'contactRequest' },
      });
    }
    return;
  }

  // The receiver removed the conversation: a late message does not bring it back.
  if (!isObj(entry)) return;
  if (entry['upToDate'] === 'reading') {
    await db.update(entryPath, { lastMessage: text, timestamp }, PRIVILEGED);
    return;
  }
  await db.update(entryPath, { lastMessage: text, timestamp, upToDate: false }, PRIVILEGED);
  if (wantsPush(db, receiver, 'message') && mayPush(sender)) {
    pushes.push({ topic: topicOf(receiver), title: nameOf(db, sender), body: clip(text), data: { ...data, type: 'message' } });
  }
}

async function setBlock(db: DbApi, blocker: string, blocked: string, on: boolean): Promise<void> {
  if (on) {
    await db.update(
      '',
      { [`usersInfo/${blocked}/inContact/${blocker}/isBlock`]: true, [`blockBy/${blocked}/${blocker}`]: true },
      PRIVILEGED,
    );
  } else {
    await db.update(
      '',
      { [`usersInfo/${blocked}/inContact/${blocker}/isBlock`]: null, [`blockBy/${blocked}/${blocker}`]: null },
      PRIVILEGED,
    );
  }
}

/** The push telling a traveller of a reference about them, or null when they turned those off. */
export function referencePush(db: DbApi, n: { kind: 'written' | 'reminder'; to: string; writer: string }): PushMessage | null {
  if (!wantsPush(db, n.to, 'references')) return null;
  const name = nameOf(db, n.writer);
  const body =
    n.kind === 'written'
      ? `${name} wrote a reference about you. Write yours to see it.`
      : `Two days left to write your reference about ${name}. Theirs is published either way.`;
  return { topic: topicOf(n.to), title: 'References', body: clip(body), data: { type: 'reference', writer: n.writer } };
}

/** "Are you still going to <place>?", unless the owner turned every push off. */
export function stillGoingPush(db: DbApi, uid: string, place: string): PushMessage | null {
  const n = db.get(`users/${uid}/setting/notifications/enabled`, PRIVILEGED);
  if (n === false) return null;
  return { topic: topicOf(uid), title: 'Your trips', body: clip(`Are you still going to ${place}?`), data: { type: 'stillGoing' } };
}

/** Paths removed with an account. Conversations, others' entries about the user and reports stay. */
export function userDataPaths(db: DbApi, uid: string): string[] {
  const paths = [
    `users/${uid}`,
    `usersInfo/${uid}`,
    `view/${uid}`,
    `geofire/${uid}`,
    `nationality/${uid}`,
    `analitycs/${uid}`,
    `blockBy/${uid}`,
    `${NOTICES}/newUser/${uid}`,
    `${NOTICES}/geolocation/${uid}`,
    `${USER_ROOMS}/${uid}`,
    `${REPORTS_BY}/${uid}`,
    `${REQUESTS_SENT}/${uid}`,
    `trust/${uid}`,
    `${TRIP_AGES}/${uid}`,
  ];
  return paths.concat(indexPathsOf(db, uid), referencePathsOf(db, uid), verificationPathsOf(db, uid));
}

/** Leaves removed per operation when an account's data goes. */
const DELETION_STEP_LEAVES = 2000;

/** Removes a deleted account's data, then its marker; safe to run again. */
export async function deleteAccountData(deps: EffectDeps, uid: string): Promise<void> {
  const { db } = deps;
  const contacts = db.get(`usersInfo/${uid}/inContact`, PRIVILEGED);
  const removal: JsonMap = {};
  // Marks the user left on others by blocking them.
  if (isObj(contacts)) {
    for (const [partner, entry] of Object.entries(contacts)) {
      if (isObj(entry) && entry['block']) {
        removal[`usersInfo/${partner}/inContact/${uid}/isBlock`] = null;
        removal[`blockBy/${partner}/${uid}`] = null;
      }
    }
  }
  if (db.removeInSteps) {
    if (Object.keys(removal).length > 0) await db.update('', removal, PRIVILEGED);
    // Large nodes go in steps, each a short transaction; a crash in between runs it all again.
    for (const p of userDataPaths(db, uid)) await db.removeInSteps(p, DELETION_STEP_LEAVES);
  } else {
    for (const p of userDataPaths(db, uid)) removal[p] = null;
    await db.update('', removal, PRIVILEGED);
  }
  await deps.deletePictures(uid);
  await db.remove(`${DELETION_MARKERS}/${uid}`, PRIVILEGED);
}

async function stampReport(db: DbApi, commit: Commit, reported: string, kind: string, key: string, after: JsonValue): Promise<void> {
  const path = `${REPORT_TIMES}/${reported}/${kind}/${key}`;
  if (after === null) return;
  const by = commit.caller.kind === 'user' ? commit.caller.uid : null;
  const at = Date.now();
  const writes: JsonMap = { [path]: by === null ? { at } : { at, by } };
  // The words an operator reads come from the room, as it is now, never from the report.
  if (kind === 'chat') writes[evidencePath(reported, key)] = copyRoomMessages(db, key);
  await db.update('', writes, PRIVILEGED);
  if (by !== null) await indexReport(db, by, reported, kind, key, at);
}

const WATCHED = new Set(['chat', 'usersInfo', 'report', 'next_destination', 'geofire', PENDING, SUSPENSIONS, DELETION_MARKERS]);

/** Whether any rule can match the commit (a change at the root or under a watched node). */
export function concernsEffects(commit: Commit): boolean {
  return commit.changes.some((c) => {
    const slash = c.path.indexOf('/');
    const top = slash < 0 ? c.path : c.path.slice(0, slash);
    // Of a profile, only its trips: presence and settings change often and concern no rule.
    if (top === 'users') return c.path.split('/').length <= 2 || c.path.split('/')[2] === 'next_destination';
    return c.path === '' || WATCHED.has(top);
  });
}

/** Applies every rule to one commit; the pushes are returned to be sent once it is recorded. */
export async function applyCommit(deps: EffectDeps, commit: Commit): Promise<PushMessage[]> {
  const { db } = deps;
  const pushes: PushMessage[] = [];
  for (const change of commit.changes) {
    for (const node of matchCommit('chat/$room/messages/$msg', [change])) {
      if (node.exact && node.before === null && isObj(node.after)) {
        await onMessage(deps, node.params['room']!, node.params['msg']!, node.after, pushes);
        // A contact request the user sent counts against their day's allowance.
        if (node.params['msg'] === 'm1' && commit.caller.kind === 'user' && node.after['sender'] === commit.caller.uid)
          await noteRequest(db, commit.caller.uid, node.params['room']!, (deps.now ?? Date.now)());
      }
    }
    for (const node of matchCommit('chat/$room/users', [change])) {
      if (node.exact && node.before === null) await indexRoom(db, node.params['room']!, node.after);
    }
    for (const node of matchCommit('usersInfo/$owner/inContact/$partner/block', [change])) {
      const before = node.exact ? Boolean(node.before) : null;
      const after = Boolean(node.exact ? node.after : db.get(node.path, PRIVILEGED));
      if (before !== after) await setBlock(db, node.params['owner']!, node.params['partner']!, after);
    }
    for (const node of matchCommit('report/$uid/$kind/$key', [change])) {
      const after = node.exact ? node.after : db.get(node.path, PRIVILEGED);
      await stampReport(db, commit, node.params['uid']!, node.params['kind']!, node.params['key']!, after);
    }
    await leaveDroppedPools(db, change);
    // Only a traveller's own writes: seeds and operators plan no trips and make no moves.
    const author = commit.caller.kind === 'user' ? commit.caller.uid : null;
    for (const node of matchCommit('next_destination/$pays/$city/$uid', [change])) {
      const { pays, city, uid } = node.params as { pays: string; city: string; uid: string };
      const value = node.exact ? node.after : db.get(node.path, PRIVILEGED);
      await noteTripIndex(db, uid, pays, city, value, (deps.now ?? Date.now)());
      if (author === null || node.params['uid'] !== author || !node.exact || node.before !== null || node.after === null) continue;
      if (deps.tripmates)
        await noteNewTraveller(
          db,
          deps.tripmates,
          node.params['pays']!,
          node.params['city']!,
          author,
          node.after,
          (deps.now ?? Date.now)(),
        );
    }
    if (deps.nearby) {
      for (const node of matchCommit('geofire/$uid/l', [change])) {
        if (author === null || node.params['uid'] !== author) continue;
        const after = latLngOf(node.exact ? node.after : db.get(node.path, PRIVILEGED));
        if (after === null) continue;
        const before = node.exact ? latLngOf(node.before) : null;
        const told = await noteArrival(db, deps.nearby, author, before, after, (deps.now ?? Date.now)());
        pushes.push(...told.pushes);
        if (deps.defer) deps.defer(told.stamps);
        else if (Object.keys(told.stamps).length > 0) await db.update('', told.stamps, PRIVILEGED);
      }
    }
    for (const node of matchCommit(`${SUSPENSIONS}/$uid`, [change])) {
      if (node.before !== null || !isObj(node.after)) continue;
      const at = typeof node.after['at'] === 'number' ? node.after['at'] : (deps.now ?? Date.now)();
      const told = suspensionWarnings(db, node.params['uid']!, at, topicOf);
      pushes.push(...told.pushes);
      if (deps.defer) deps.defer(told.stamps);
      else if (Object.keys(told.stamps).length > 0) await db.update('', told.stamps, PRIVILEGED);
    }
    for (const node of matchCommit(`${PENDING}/$subject/$writer`, [change])) {
      if (!node.exact || node.before !== null || node.after === null) continue;
      const push = referencePush(db, { kind: 'written', to: node.params['subject']!, writer: node.params['writer']! });
      if (push) pushes.push(push);
    }
    for (const node of matchCommit(`${DELETION_MARKERS}/$uid`, [change])) {
      if (node.before === null && node.after !== null) await deleteAccountData(deps, node.params['uid']!);
    }
  }
  return pushes;
}
