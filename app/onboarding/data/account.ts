/** The writes that create a new user: the record, then the nationality and destination index. */
import type { Database, JsonValue } from '../../shell/backend/types';
import { createUser } from '../../shell/data/users';
import type { UserRecord } from '../../shell/records';
import { entryKey, indexNode, indexValue, storedEntry } from '../../tripEditing/data/nextTrips';

/** The part of the user record that the account wizard fills in. */
export type ProfileDraft = Pick<UserRecord, 'name' | 'birthDate' | 'nationality' | 'next_destination' | 'type' | 'description' | 'interests'>;

export interface Identity {
  name: string;
  birthDate: number;
  email: string;
  picture: string | false;
  gender?: string;
}

export const NEW_USER_SETTING = {
  geolocation: true,
  notifications: { enabled: true, message: true, contactRequest: true, geolocation: true, newUser: true },
} as const;

/** The whole new record, its destinations keyed as every trip writer keys them. */
export function newUserRecord(draft: ProfileDraft, who: Identity): { [k: string]: JsonValue } {
  const trips: { [k: string]: JsonValue } = {};
  for (const e of Object.values(draft.next_destination ?? {})) trips[entryKey(e)] = storedEntry(e);
  const record: { [k: string]: JsonValue } = {
    name: who.name,
    birthDate: who.birthDate,
    nationality: draft.nationality ?? '',
    next_destination: trips,
    type: { ...(draft.type ?? {}) },
    description: draft.description ?? '',
    interests: { ...(draft.interests ?? {}) },
    email: who.email,
    picture: who.picture,
    setting: { ...NEW_USER_SETTING, notifications: { ...NEW_USER_SETTING.notifications } },
    nbNotif: 0,
  };
  if (who.gender !== undefined) record.gender = who.gender;
  return record;
}

/**
 * Writes the record, and only once the server has taken it the nationality and destination
 * index: a refused record leaves no index entry behind. Rejects when the record is refused;
 * a refused index write after it goes to `onIndexRefused` (the account exists by then).
 */
export async function writeNewAccount(
  db: Database,
  uid: string,
  draft: ProfileDraft,
  who: Identity,
  onIndexRefused: (err: unknown) => void = () => undefined,
): Promise<void> {
  await createUser(db, uid, newUserRecord(draft, who));
  const writes: Promise<void>[] = [db.ref('nationality').update({ [uid]: draft.nationality ?? '' })];
  for (const e of Object.values(draft.next_destination ?? {})) writes.push(db.ref(indexNode(e)).update({ [uid]: indexValue(e.period) }));
  await Promise.all(writes.map((w) => w.catch(onIndexRefused)));
}
