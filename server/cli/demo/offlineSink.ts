/** Demo data written straight into DATA_DIR, with the server stopped. */
import type { JsonMap } from '../../../protocol';
import { AccountStore } from '../../auth/accountStore';
import { hashPassword } from '../../auth/passwords';
import { TreeDatabase } from '../../db/database';
import { userDataPaths } from '../../effects/afterCommit';
import { deleteUserPictures, PictureStore } from '../../storage';
import { DEMO_NODE } from '../../storage/demoAddresses';
import type { Caller } from '../../types';
import type { Sink } from './sink';

const PRIVILEGED: Caller = { kind: 'privileged' };

export function offlineSink(dataDir: string, publicUrl: string): Sink {
  const db = new TreeDatabase({ dataDir });
  const accounts = new AccountStore(dataDir);
  const pictures = new PictureStore(dataDir);
  let hash: Promise<string> | null = null;
  return {
    async createAccount(t, password) {
      hash ??= hashPassword(password);
      return accounts.createPasswordAccount(t.uid, t.email, await hash, Date.now()) ? { uid: t.uid, token: null } : null;
    },
    async savePicture(kind, uid, bytes) {
      const token = await pictures.save(kind, uid, bytes);
      return `${publicUrl}/storage/${kind}/${uid}?token=${token}`;
    },
    write: (values) => db.update('', values, PRIVILEGED),
    read: async (path) => db.get(path, PRIVILEGED),
    async removeUsers(uids) {
      for (const uid of uids) {
        const removal: JsonMap = {};
        const contacts = db.get(`usersInfo/${uid}/inContact`, PRIVILEGED);
        if (typeof contacts === 'object' && contacts !== null) {
          for (const [partner, entry] of Object.entries(contacts)) {
            if (typeof entry === 'object' && entry !== null && entry['block']) {
              removal[`usersInfo/${partner}/inContact/${uid}/isBlock`] = null;
              removal[`blockBy/${partner}/${uid}`] = null;
            }
          }
        }
        for (const p of userDataPaths(db, uid)) removal[p] = null;
        removal[`${DEMO_NODE}/${uid}`] = null;
        await db.update('', removal, PRIVILEGED);
        await deleteUserPictures(dataDir, uid);
        accounts.deleteAccount(uid);
      }
    },
    async close() {
      await db.close();
      accounts.close();
    },
  };
}
