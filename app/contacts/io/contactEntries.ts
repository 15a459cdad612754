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

/** The row of one entry, or null when the partner has no record or the read fails. */
export async function readContactItem(db: Database, entry: KeyedEntry): Promise<ContactItem | null> {
  let record: UserRecord | null;
  try {
    record = await readUser(db, entry.key);
  } catch (err) {
    // A refused read drops that row only; the rest of the list still shows.
    if (err instanceof Error) return null;
    throw err;
  }
  return record ? { ...record, id: entry.key, chat: entry.entry } : null;
}

export function markReading(db: Database, uid: string, partnerId: string): void {
  db.ref(`${inContact(uid)}/${partnerId}`)
    .update({ upToDate: 'reading' })
    .catch(() => undefined);
}
