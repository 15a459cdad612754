import type { UserRecord } from '../../shell/records';

export interface BlockedItem {
  id: string;
  record: UserRecord;
  deleted: boolean;
}

/**
 * The blocked list from the latest answers of both subscriptions: blocked contacts first, then
 * deleted ones, each in key order; a key whose record is gone yields no item. A person both
 * blocked and deleted shows twice.
 */
export async function buildBlockedList(
  blockedKeys: readonly string[],
  deletedKeys: readonly string[],
  readUser: (uid: string) => Promise<UserRecord | null>,
): Promise<BlockedItem[]> {
  const wanted = [...blockedKeys.map((id) => ({ id, deleted: false })), ...deletedKeys.map((id) => ({ id, deleted: true }))];
  const records = await Promise.all(wanted.map((w) => readUser(w.id)));
  const items: BlockedItem[] = [];
  wanted.forEach((w, i) => {
    const record = records[i];
    if (record) items.push({ id: w.id, record, deleted: w.deleted });
  });
  return items;
}

export const UNBLOCK_MESSAGE = 'Are your sure ? \nThis user will be able to see your profile';
export const EMPTY_BLOCKED_TEXT = "You don't have any blocked Rovaler. Good job !";
