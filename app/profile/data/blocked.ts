/** Blocked and deleted contacts of the signed-in user. */
import type { DataSnapshot, Database, Unsubscribe } from '../../shell/backend/types';

/** Child keys in the order the database delivers them. */
function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((c) => {
    if (c.key) keys.push(c.key);
  });
  return keys;
}

/** Calls back with the latest key lists once both subscriptions have answered, and on each change. */
export function watchBlockedAndDeleted(db: Pick<Database, 'ref'>, uid: string, onKeys: (blocked: string[], deleted: string[]) => void): Unsubscribe {
  let blocked: string[] | null = null;
  let deleted: string[] | null = null;
  const emit = (): void => {
    if (blocked && deleted) onKeys(blocked, deleted);
  };
  const offBlocked = db
    .ref(`usersInfo/${uid}/inContact`)
    .orderByChild('block')
    .equalTo(true)
    .on((snap) => {
      blocked = keysOf(snap);
      emit();
    });
  const offDeleted = db.ref(`usersInfo/${uid}/deleted`).on((snap) => {
    deleted = keysOf(snap);
    emit();
  });
  return () => {
    offBlocked();
    offDeleted();
  };
}

export function releaseDeleted(db: Pick<Database, 'ref'>, uid: string, other: string): Promise<void> {
  return db.ref(`usersInfo/${uid}/deleted/${other}`).remove();
}

/** Only the block mark goes; the room and the rest of the entry stay. */
export function releaseBlocked(db: Pick<Database, 'ref'>, uid: string, other: string): Promise<void> {
  return db.ref(`usersInfo/${uid}/inContact/${other}/block`).remove();
}
