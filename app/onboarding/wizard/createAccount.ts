/**
 * The end of both wizards: store the picture, then write the record and its index entries.
 * Every step waits for the one before; a failure stops the sequence and is told to the user
 * through `fail`, so a record never points to a picture that was not stored, and a refused
 * record leaves no index entry.
 */
import type { Auth, Database, Storage } from '../../shell/backend/types';
import type { Downloader, FacebookClient, ImageResizer } from '../../platform/types';
import { isMap } from '../../shell/records';
import { writeNewAccount, type Identity, type ProfileDraft } from '../data/account';
import { parseGraphBirthday } from './stepChecks';
import { debugLog } from '../../ui/debugLog';

export const GRAPH_FIELDS = 'email,first_name,birthday,picture.height(500),gender';
export const BIRTHDATE_REFUSAL = 'We need your birthdate to activate your account';

export const FAILURES = {
  resize: 'Your picture could not be read. Please choose another one.',
  upload: 'Your picture could not be stored. Please try again.',
  graph: 'Facebook could not be reached. Please try again.',
  download: 'Your Facebook picture could not be downloaded. Please try again.',
  record: 'Your account could not be created. Please check your answers and try again.',
} as const;

/** The record, then its index; a refused record is told through `fail`. */
async function writeAccount(
  d: { db: Database; fail(message: string): void },
  uid: string,
  draft: ProfileDraft,
  who: Identity,
): Promise<boolean> {
  try {
    await writeNewAccount(d.db, uid, draft, who, (err) => debugLog('index entry refused', err));
    return true;
  } catch (err) {
    debugLog('user record refused', err);
    d.fail(FAILURES.record);
    return false;
  }
}

export interface MailDeps {
  auth: Auth;
  db: Database;
  storage: Storage;
  imageResizer: ImageResizer;
  /** Tells the user why the account was not made; the wizard stays as it was. */
  fail(message: string): void;
}

export async function createMailAccount(d: MailDeps, draft: ProfileDraft, picturePath: string | undefined): Promise<boolean> {
  const user = d.auth.currentUser;
  if (!user || !picturePath || draft.name === undefined || draft.birthDate === undefined) return false;
  let resized;
  try {
    resized = await d.imageResizer.resizeToJpeg(picturePath, 500, 0.8);
  } catch (err) {
    debugLog('picture not resized', err);
    d.fail(FAILURES.resize);
    return false;
  }
  const picture = await d.storage
    .uploadJpeg(`picture/${user.uid}`, { uri: resized.uri })
    .catch((err: unknown) => (debugLog('picture not stored', err), null));
  if (picture === null) {
    d.fail(FAILURES.upload);
    return false;
  }
  return writeAccount(d, user.uid, draft, { name: draft.name, birthDate: draft.birthDate, email: user.email ?? '', picture });
}

export interface FbDeps {
  auth: Auth;
  db: Database;
  storage: Storage;
  facebook: FacebookClient;
  download: Downloader;
  /** Tells the user why the account cannot be made (an unusable birthday). */
  refuse(message: string): void;
  fail(message: string): void;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function pictureUrl(me: Record<string, unknown>): string | undefined {
  const pic = me.picture;
  return isMap(pic) && isMap(pic.data) ? text(pic.data.url) : undefined;
}

export async function createFbAccount(d: FbDeps, draft: ProfileDraft): Promise<boolean> {
  const user = d.auth.currentUser;
  if (!user) return false;
  let me: Record<string, unknown>;
  try {
    me = await d.facebook.graphMe(GRAPH_FIELDS);
  } catch (err) {
    debugLog('graph request failed', err);
    d.fail(FAILURES.graph);
    return false;
  }
  const birthDate = parseGraphBirthday(me.birthday);
  if (birthDate === null) {
    d.refuse(BIRTHDATE_REFUSAL);
    return false;
  }
  let picture: string | false = false;
  const url = pictureUrl(me);
  if (url) {
    let file: string;
    try {
      file = await d.download.toTempFile(url);
    } catch (err) {
      debugLog('Facebook picture not downloaded', err);
      d.fail(FAILURES.download);
      return false;
    }
    try {
      picture = await d.storage.uploadJpeg(`picture/${user.uid}`, { uri: file });
    } catch (err) {
      debugLog('Facebook picture not stored', err);
      d.fail(FAILURES.upload);
      return false;
    }
  }
  return writeAccount(d, user.uid, draft, {
    name: text(me.first_name) ?? '',
    birthDate,
    email: text(me.email) ?? 'not provided',
    gender: text(me.gender) ?? 'not provided',
    picture,
  });
}
