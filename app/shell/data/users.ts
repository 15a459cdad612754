/**
 * The user record `users/<uid>`: every read and write of it goes through here (the trips under
 * `next_destination` excepted, which `app/tripEditing/data/nextTrips.ts` writes with their index). The
 * caller hands in the database client, as every data module of the app takes it.
 */
import type { Backend, DataSnapshot, Database, StoragePath, Unsubscribe } from '../backend/types';
import {
  parseDestinationMap,
  parseUserRecord,
  type DestinationEntry,
  type NotificationKey,
  type UserRecord,
} from '../records';

type Db = Pick<Database, 'ref'>;

const userPath = (uid: string): string => `users/${uid}`;

// ---- the whole record ----

/**
 * One part of the record, heard when that part changes. Every watcher of the record shares the
 * one subscription of the whole record (start-up keeps it for the session), so a part costs no
 * subscription of its own and no second copy of each change.
 */
export function watchUserPart(db: Db, uid: string, part: string, onPart: (snap: DataSnapshot) => void): Unsubscribe {
  let last: string | undefined;
  return db.ref(userPath(uid)).on((snap) => {
    const child = snap.child(part);
    const seen = JSON.stringify(child.val());
    if (seen === last) return;
    last = seen;
    onPart(child);
  });
}

export function watchUser(db: Db, uid: string, onRecord: (record: UserRecord | null) => void): Unsubscribe {
  return db.ref(userPath(uid)).on((snap) => onRecord(parseUserRecord(snap.val())));
}

/**
 * Whether the account's record exists, on every change. It counts once the wizard has written
 * it, which always gives a name: a stray field (a late `online`) makes no account, and the
 * sign-in screens then open the wizard for it.
 */
export function watchUserExists(db: Db, uid: string, onExists: (exists: boolean) => void, onError: (err: Error) => void): Unsubscribe {
  return db.ref(userPath(uid)).on((snap) => onExists(isAccountRecord(snap.val())), onError);
}

function isAccountRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';
}

/** Writes a new user's whole record in one write; the server refuses it whole or takes it whole. */
export function createUser(db: Db, uid: string, record: UserRecord): Promise<void> {
  return db.ref(userPath(uid)).set(record);
}

/** Whether the account already has a name in the database (an existing user). */
export async function hasName(db: Db, uid: string): Promise<boolean> {
  return (await db.ref(`${userPath(uid)}/name`).get()).exists();
}

export async function readUser(db: Db, uid: string): Promise<UserRecord | null> {
  return parseUserRecord((await db.ref(userPath(uid)).get()).val());
}

export async function readName(db: Db, uid: string): Promise<string | null> {
  const v = (await db.ref(`${userPath(uid)}/name`).get()).val();
  return typeof v === 'string' ? v : null;
}

export function updateUser(db: Db, uid: string, fields: Partial<Record<'picture' | 'cover' | 'description' | 'locality' | 'FCMToken', string>>): Promise<void> {
  return db.ref(userPath(uid)).update(fields);
}

/** Uploads a local JPEG and stores its download address in the record. */
export async function storePicture(backend: Pick<Backend, 'db' | 'storage'>, uid: string, kind: 'picture' | 'cover', source: { uri: string }): Promise<void> {
  const path: StoragePath = `${kind}/${uid}`;
  const url = await backend.storage.uploadJpeg(path, source);
  await updateUser(backend.db, uid, { [kind]: url });
}

// ---- presence ----

export function setOnline(db: Db, uid: string, online: boolean): Promise<void> {
  return online ? db.ref(userPath(uid)).update({ online: true }) : db.ref(`${userPath(uid)}/online`).set(false);
}

/** Online now, and offline when the connection ends; the returned call drops that second part. */
export function onlineUntilDisconnect(db: Db, uid: string, onError: (what: string, err: unknown) => void): () => void {
  const user = db.ref(userPath(uid));
  user.update({ online: true }).catch((err: unknown) => onError('online', err));
  user
    .onDisconnect()
    .update({ online: false })
    .catch((err: unknown) => onError('online on disconnect', err));
  return () => {
    user
      .onDisconnect()
      .cancel()
      .catch((err: unknown) => onError('online on disconnect', err));
  };
}

// ---- settings ----

/** Off also removes the user's entry from the location index, so nobody finds them nearby. */
export async function setGeolocation(db: Db, uid: string, on: boolean): Promise<void> {
  const write = db.ref(`${userPath(uid)}/setting`).update({ geolocation: on });
  if (!on) await Promise.all([write, db.ref(`geofire/${uid}`).remove()]);
  else await write;
}

/** Whether the user allows the around-me feature, on every change. */
export function watchGeolocationSetting(db: Db, uid: string, onValue: (allowed: boolean) => void): Unsubscribe {
  return watchUserPart(db, uid, 'setting/geolocation', (snap) => onValue(Boolean(snap.val())));
}

/** "Only verified travellers can send me a request". */
export function setVerifiedOnly(db: Db, uid: string, on: boolean): Promise<void> {
  return db.ref(`${userPath(uid)}/setting/verifiedOnly`).set(on);
}

const notificationsPath = (uid: string): string => `${userPath(uid)}/setting/notifications`;

/** The notification switches as stored (unchecked: each reader has its own defaults). */
export function watchNotificationSettings(db: Db, uid: string, onRaw: (raw: unknown, exists: boolean) => void): Unsubscribe {
  return watchUserPart(db, uid, 'setting/notifications', (snap) => onRaw(snap.val(), snap.exists()));
}

export function setNotificationSettings(db: Db, uid: string, settings: Record<NotificationKey, boolean>): Promise<void> {
  return db.ref(notificationsPath(uid)).set(settings);
}

export function setNotification(db: Db, uid: string, key: NotificationKey, value: boolean): Promise<void> {
  return db.ref(`${notificationsPath(uid)}/${key}`).set(value);
}

/** The unread count the app shows as its badge. */
export function watchNbNotif(db: Db, uid: string, onCount: (n: number) => void): Unsubscribe {
  return watchUserPart(db, uid, 'nbNotif', (snap) => {
    const n = snap.val();
    if (typeof n === 'number') onCount(n);
  });
}

export function storeNbNotif(db: Db, uid: string, total: number): Promise<void> {
  return db.ref(`${userPath(uid)}/nbNotif`).set(total);
}

// ---- preferences ----

export function setType(db: Db, uid: string, name: string, chosen: boolean): Promise<void> {
  const ref = db.ref(`${userPath(uid)}/type/${name}`);
  return chosen ? ref.set(true) : ref.remove();
}

export function addInterest(db: Db, uid: string, word: string): Promise<void> {
  return db.ref(`${userPath(uid)}/interests`).update({ [word]: true });
}

export function removeInterest(db: Db, uid: string, word: string): Promise<void> {
  return db.ref(`${userPath(uid)}/interests/${word}`).remove();
}

export function watchLastTrips(db: Db, uid: string, onMap: (map: Record<string, DestinationEntry>) => void): Unsubscribe {
  return watchUserPart(db, uid, 'last_destination', (snap) => onMap(parseDestinationMap(snap.val()) ?? {}));
}

export function removeLastTrip(db: Db, uid: string, key: string): Promise<void> {
  return db.ref(`${userPath(uid)}/last_destination/${key}`).remove();
}

/** One write that replaces the whole map; an empty choice removes it. */
export function saveLastTrips(db: Db, uid: string, choice: Record<string, DestinationEntry>): Promise<void> {
  const value: { [k: string]: { pays: string; city: false } } = {};
  for (const [k, d] of Object.entries(choice)) value[k] = { pays: d.pays, city: false };
  return db.ref(userPath(uid)).update({ last_destination: value });
}
