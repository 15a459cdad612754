/** The signed-in user's own record, as the profile screens read and write it. */
import { getBackend } from '../../shell/backend';
import type { StoragePath, Unsubscribe } from '../../shell/backend/types';
import { parseUserRecord, type UserRecord } from '../../shell/records';
import { saveFile } from '../../platform/saveFile';

export function watchUser(uid: string, onRecord: (record: UserRecord | null) => void): Unsubscribe {
  return getBackend()
    .db.ref(`users/${uid}`)
    .on((snap) => onRecord(parseUserRecord(snap.val())));
}

export async function readName(uid: string): Promise<string | null> {
  const snap = await getBackend().db.ref(`users/${uid}/name`).get();
  const v = snap.val();
  return typeof v === 'string' ? v : null;
}

export async function readUser(uid: string): Promise<UserRecord | null> {
  const snap = await getBackend().db.ref(`users/${uid}`).get();
  return parseUserRecord(snap.val());
}

export function updateUser(uid: string, fields: Partial<Record<'picture' | 'cover' | 'description', string>>): Promise<void> {
  return getBackend().db.ref(`users/${uid}`).update(fields);
}

/** Off also removes the user's entry from the location index, so nobody finds them nearby. */
export async function setGeolocation(uid: string, on: boolean): Promise<void> {
  const db = getBackend().db;
  const write = db.ref(`users/${uid}/setting`).update({ geolocation: on });
  if (!on) await Promise.all([write, db.ref(`geofire/${uid}`).remove()]);
  else await write;
}

export function setOffline(uid: string): Promise<void> {
  return getBackend().db.ref(`users/${uid}/online`).set(false);
}

/** Uploads a local JPEG and stores its download address in the record. */
export async function storePicture(uid: string, kind: 'picture' | 'cover', source: { uri: string }): Promise<void> {
  const backend = getBackend();
  const path: StoragePath = `${kind}/${uid}`;
  const url = await backend.storage.uploadJpeg(path, source);
  await backend.db.ref(`users/${uid}`).update({ [kind]: url });
}

export const MY_DATA_FILE = 'rovalo-my-data.json';

/** "Download my data": the server builds the file; the person keeps it (a download, or the share sheet). */
export async function downloadMyData(): Promise<void> {
  const text = await getBackend().auth.exportData();
  await saveFile.saveText(MY_DATA_FILE, text, 'application/json');
}
