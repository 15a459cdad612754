/**
 * The signed-in user's contact entries as the Contact tab reads them: the listed entries, the
 * unread ones, the notification switches, the partners' records and the counter `nbNotif`.
 */
import type { Database, Unsubscribe } from '../../shell/backend/types';
import { readUser } from '../../shell/data/users';
import type { ContactEntry, UserRecord } from '../../shell/records';
import { parseEntries, type KeyedEntry } from '../logic/entries';
import { childrenOf } from './snapshot';

/** A partner's record with the uid and the conversation's entry: one row of a list. */
export type ContactItem = UserRecord & { id: string; chat: ContactEntry };

const inContact = (uid: string): string => `usersInfo/${uid}/inContact`;

/** Every entry except those the partner blocked (the server leaves them out). */
export function watchListedEntries(db: Database, uid: string, onValue: (entries: KeyedEntry[]) => void): Unsubscribe {
  return db
    .ref(inContact(uid))
    .orderByChild('isBlock')
    .equalTo(null)
    .on((snap) => onValue(parseEntries(childrenOf(snap))));
}

/** The entries whose `upToDate` is false. */
export function watchUnreadEntries(db: Database, uid: string, onValue: (entries: KeyedEntry[]) => void): Unsubscribe {
  return db
    .ref(inContact(uid))
    .orderByChild('upToDate')
    .equalTo(false)
    .on((snap) => onValue(parseEntries(childrenOf(snap))));
}

/** A partner's record, read once per appearance in a list (see `createListBuilder`). */
export function readPartner(db: Database, partnerId: string): Promise<UserRecord | null> {
  return readUser(db, partnerId);
}

/** One row: the partner's record with the uid and the conversation's entry (which wins over a stored `chat`). */
export function contactItem(record: UserRecord, entry: KeyedEntry): ContactItem {
  return { ...record, id: entry.key, chat: entry.entry };
}

export function markReading(db: Database, uid: string, partnerId: string): void {
  db.ref(`${inContact(uid)}/${partnerId}`)
    .update({ upToDate: 'reading' })
    .catch(() => undefined);
}
