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
  userRecordFields,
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

const USER_FIELDS: Partial<Record<string, Parameters<typeof recordError>[0]>> = userRecordFields;

/** Why one field of a user record is refused (null: absent or fine), as the whole record says it. */
export function userFieldError(field: string, v: JsonValue): string | null {
  // Own fields only: a field named "constructor" or "__proto__" is unknown, not looked up.
  const schema = Object.hasOwn(USER_FIELDS, field) ? USER_FIELDS[field] : undefined;
  if (!schema) return `has an unknown field "${field}"`;
  return v === null ? null : recordError(schema, v, [field]);
}

/** Fields of another user's record that only its owner reads. */
export const PRIVATE_USER_FIELDS: (keyof StoredUserRecord)[] = ['email', 'gender', 'FCMToken', 'setting', 'nbNotif', 'online'];
