/**
 * The records of the database tree as the screens read them, and the readers that turn an
 * untrusted value read from the database into one of them. Readers call these at the edge, so
 * that the rest of a screen can trust the fields it uses.
 *
 * The fields are checked with the records' schemas in protocol/records.ts, one field or map
 * entry at a time: a malformed field or entry is left out, never the whole record. The schemas
 * only judge; every output is built here from the value read, keys set as data.
 */
import type { z } from 'zod';
import {
  chatMessageFields,
  contactEntryFields,
  markSchema,
  nextDestinationFields,
  NOTIFICATION_KEYS,
  notificationFields,
  periodFields,
  userRecordScalars,
  userSettingFields,
  type ContactEntry,
  type DestinationEntry,
  type JsonValue,
  type NotificationKey,
  type Period,
  type StoredChatMessage,
  type StoredNotificationSettings,
  type StoredUserRecord,
  type StoredUserSetting,
} from '../../protocol';
import { servedHere } from './pictureAddress';

export type { ContactEntry, DestinationEntry, NotificationKey, Period };
export { NOTIFICATION_KEYS };

/** All five switches, as readers fill them in. */
export type NotificationSettings = Required<StoredNotificationSettings>;
export type UserSetting = Omit<StoredUserSetting, 'notifications'> & { notifications?: NotificationSettings };
/** As read: the switches filled in, and last trips taken like next trips (a city there is kept). */
export type UserRecord = Omit<StoredUserRecord, 'setting' | 'last_destination'> & {
  setting?: UserSetting;
  last_destination?: Record<string, DestinationEntry>;
};
export type ChatMessage = StoredChatMessage;

/** A user as screens hand it to one another: the record with its id, maybe its contact entry. */
export type Traveller = UserRecord & { id: string; chat?: ContactEntry; distance?: number; view?: boolean; deleted?: boolean };

type Obj = { [key: string]: JsonValue };

export function isMap(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Sets `out[k]` as data: a key read from the database may be "__proto__". */
function put<T>(out: Record<string, T>, k: string, v: T): void {
  Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
}

const hasOwn = (m: Obj, k: string): boolean => Object.prototype.hasOwnProperty.call(m, k);

/** The own field `k` of `m` when `schema` accepts it. */
function fieldOf<S extends z.ZodTypeAny>(m: Obj, k: string, schema: S): z.infer<S> | undefined {
  if (!hasOwn(m, k)) return undefined;
  const v = m[k];
  return schema.safeParse(v).success ? (v as z.infer<S>) : undefined;
}

/** The fields of `m` that their schemas accept, the others left out. */
function fieldsOf<F extends Record<string, z.ZodTypeAny>>(m: Obj, fields: F): { [K in keyof F]?: z.infer<F[K]> } {
  const out: { [K in keyof F]?: z.infer<F[K]> } = {};
  for (const k of Object.keys(fields) as (keyof F & string)[]) {
    const v = fieldOf(m, k, fields[k]!);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** A map of keys to `true`, dropping anything else. */
export function parseTrueMap(v: unknown): Record<string, true> | undefined {
  if (!isMap(v)) return undefined;
  const out: Record<string, true> = {};
  for (const k of Object.keys(v)) if (fieldOf(v, k, markSchema)) put(out, k, true);
  return out;
}

/** A period as stored, or an empty map when it has no valid start (an end before it is kept). */
export function parsePeriod(v: unknown): Period | Record<string, never> | undefined {
  if (!isMap(v)) return undefined;
  const start = fieldOf(v, 'start', periodFields.start);
  if (start === undefined) return {};
  const end = fieldOf(v, 'end', periodFields.end);
  return end === undefined ? { start } : { start, end };
}

/** A trip; without a country it is none, and a city that is not a name makes it a whole country. */
export function parseDestination(v: unknown): DestinationEntry | null {
  if (!isMap(v)) return null;
  const pays = fieldOf(v, 'pays', nextDestinationFields.pays);
  if (pays === undefined) return null;
  const city = fieldOf(v, 'city', nextDestinationFields.city);
  const period = hasOwn(v, 'period') ? parsePeriod(v['period']) : undefined;
  const entry: DestinationEntry = { pays, city: city === '' || city === undefined ? false : city };
  if (period !== undefined) entry.period = period;
  return entry;
}

export function parseDestinationMap(v: unknown): Record<string, DestinationEntry> | undefined {
  if (!isMap(v)) return undefined;
  const out: Record<string, DestinationEntry> = {};
  for (const k of Object.keys(v)) {
    const d = parseDestination(v[k]);
    if (d) put(out, k, d);
  }
  return out;
}

/** The five switches; each one missing or malformed is off. */
/** Switches added after accounts existed: on until turned off, as the server reads them. */
const ON_WHEN_ABSENT: ReadonlySet<string> = new Set(['references']);

export function parseNotificationSettings(v: unknown): NotificationSettings | undefined {
  if (!isMap(v)) return undefined;
  const out = {} as NotificationSettings;
  for (const k of NOTIFICATION_KEYS) out[k] = fieldOf(v, k, notificationFields[k]) ?? ON_WHEN_ABSENT.has(k);
  return out;
}

function parseSetting(v: Obj): UserSetting {
  const s: UserSetting = {};
  const g = fieldOf(v, 'geolocation', userSettingFields.geolocation);
  if (g !== undefined) s.geolocation = g;
  const only = fieldOf(v, 'verifiedOnly', userSettingFields.verifiedOnly);
  if (only !== undefined) s.verifiedOnly = only;
  const n = hasOwn(v, 'notifications') ? parseNotificationSettings(v['notifications']) : undefined;
  if (n) s.notifications = n;
  return s;
}

/** A user record from whatever the database holds; null when there is no record. */
export function parseUserRecord(v: unknown): UserRecord | null {
  if (!isMap(v)) return null;
  const r: UserRecord = fieldsOf(v, userRecordScalars);
  // Our own storage's addresses are read against the server this app talks to.
  if (typeof r.picture === 'string') r.picture = servedHere(r.picture);
  if (r.cover !== undefined) r.cover = servedHere(r.cover);
  const own = (k: string): JsonValue | undefined => (hasOwn(v, k) ? v[k] : undefined);
  const type = parseTrueMap(own('type'));
  if (type) r.type = type;
  const interests = parseTrueMap(own('interests'));
  if (interests) r.interests = interests;
  const next = parseDestinationMap(own('next_destination'));
  if (next) r.next_destination = next;
  const last = parseDestinationMap(own('last_destination'));
  if (last) r.last_destination = last;
  const setting = own('setting');
  if (isMap(setting)) r.setting = parseSetting(setting);
  return r;
}

/** A contact entry; the backend's marks are kept whatever they hold, except null. */
export function parseContactEntry(v: unknown): ContactEntry | null {
  if (!isMap(v)) return null;
  const e = fieldsOf(v, contactEntryFields);
  if (e.request === null) delete e.request;
  if (e.isBlock === null) delete e.isBlock;
  return e;
}

/** A chat message's fields when all three are well-formed (other fields are ignored), else null. */
export function parseChatMessage(v: unknown): ChatMessage | null {
  if (!isMap(v)) return null;
  const m = fieldsOf(v, chatMessageFields);
  return m.sender !== undefined && m.message !== undefined && m.timestamp !== undefined
    ? { sender: m.sender, message: m.message, timestamp: m.timestamp }
    : null;
}
