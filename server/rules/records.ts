/**
 * Shape checks of the records the app writes, from their schemas in protocol/records.ts. Each
 * returns why a value is refused, naming the field, or null.
 */
import type { JsonValue, StoredUserRecord } from '../../protocol';
import {
  chatMessageSchema,
  contactEntrySchema,
  deletedMarkSchema,
  destinationIndexSchema,
  nationalityIndexSchema,
  recordError,
  roomUsersSchema,
  userRecordSchema,
} from '../../protocol';

type Check = (v: JsonValue) => string | null;

const checkOf =
  (schema: Parameters<typeof recordError>[0]): Check =>
  (v) =>
    recordError(schema, v);

export const userRecordCheck = checkOf(userRecordSchema);
export const contactEntryCheck = checkOf(contactEntrySchema);
export const deletedMarkCheck = checkOf(deletedMarkSchema);
export const roomUsersCheck = checkOf(roomUsersSchema);
export const chatMessageCheck = checkOf(chatMessageSchema);
export const indexValueCheck = checkOf(destinationIndexSchema);
export const nationalityCheck = checkOf(nationalityIndexSchema);

/** Fields of another user's record that only its owner reads. */
export const PRIVATE_USER_FIELDS: (keyof StoredUserRecord)[] = ['email', 'gender', 'FCMToken', 'setting', 'nbNotif', 'online'];
