/**
 * The records of the database tree as the screens read them, and checks that turn an untrusted
 * value read from the database into one of them. Readers call these at the edge, so that the
 * rest of a screen can trust the fields it uses.
 */
import type { JsonValue } from '../../protocol';
import { servedHere } from './pictureAddress';

export interface Period {
  start: number;
  end?: number;
}

export interface DestinationEntry {
  pays: string;
  city: string | false;
  period?: Period | Record<string, never>;
}

export interface NotificationSettings {
  enabled: boolean;
  message: boolean;
  contactRequest: boolean;
  geolocation: boolean;
  newUser: boolean;
}

export interface UserSetting {
  geolocation?: boolean;
  notifications?: NotificationSettings;
}

export interface UserRecord {
  name?: string;
  birthDate?: number;
  nationality?: string;
  email?: string;
  gender?: string;
  picture?: string | false;
  cover?: string;
  description?: string;
  type?: Record<string, true>;
  interests?: Record<string, true>;
  next_destination?: Record<string, DestinationEntry>;
  last_destination?: Record<string, DestinationEntry>;
  setting?: UserSetting;
  nbNotif?: number;
  online?: boolean;
  FCMToken?: string;
  locality?: string;
}

export interface ContactEntry {
  roomChat?: string;
  timestamp?: number;
  lastMessage?: string;
  upToDate?: boolean | 'reading';
  request?: JsonValue;
  block?: boolean;
  isBlock?: JsonValue;
}

/** A user as screens hand it to one another: the record with its id, maybe its contact entry. */
export type Traveller = UserRecord & { id: string; chat?: ContactEntry; distance?: number; view?: boolean; deleted?: boolean };

export const NOTIFICATION_KEYS = ['enabled', 'message', 'contactRequest', 'geolocation', 'newUser'] as const;
export type NotificationKey = (typeof NOTIFICATION_KEYS)[number];

type Obj = { [key: string]: JsonValue };

export function isMap(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Sets `out[k]` as data: a key read from the database may be "__proto__". */
function put<T>(out: Record<string, T>, k: string, v: T): void {
  Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/** A map of keys to `true`, dropping anything else. */
export function parseTrueMap(v: unknown): Record<string, true> | undefined {
  if (!isMap(v)) return undefined;
  const out: Record<string, true> = {};
  for (const [k, x] of Object.entries(v)) if (x === true) put(out, k, true);
  return out;
}

export function parsePeriod(v: unknown): Period | Record<string, never> | undefined {
  if (!isMap(v)) return undefined;
  const start = num(v.start);
  if (start === undefined) return {};
  const end = num(v.end);
  return end === undefined ? { start } : { start, end };
}

export function parseDestination(v: unknown): DestinationEntry | null {
  if (!isMap(v)) return null;
  const pays = str(v.pays);
  if (pays === undefined) return null;
  const city = typeof v.city === 'string' && v.city.length > 0 ? v.city : false;
  const period = parsePeriod(v.period);
  return period === undefined ? { pays, city } : { pays, city, period };
}

export function parseDestinationMap(v: unknown): Record<string, DestinationEntry> | undefined {
  if (!isMap(v)) return undefined;
  const out: Record<string, DestinationEntry> = {};
  for (const [k, x] of Object.entries(v)) {
    const d = parseDestination(x);
    if (d) put(out, k, d);
  }
  return out;
}

export function parseNotificationSettings(v: unknown): NotificationSettings | undefined {
  if (!isMap(v)) return undefined;
  const out = {} as NotificationSettings;
  for (const k of NOTIFICATION_KEYS) out[k] = v[k] === true;
  return out;
}

/** A user record from whatever the database holds; null when there is no record. */
export function parseUserRecord(v: unknown): UserRecord | null {
  if (!isMap(v)) return null;
  const r: UserRecord = {};
  const set = <K extends keyof UserRecord>(k: K, x: UserRecord[K] | undefined): void => {
    if (x !== undefined) r[k] = x;
  };
  set('name', str(v.name));
  set('birthDate', num(v.birthDate));
  set('nationality', str(v.nationality));
  set('email', str(v.email));
  set('gender', str(v.gender));
  const picture = str(v.picture);
  const cover = str(v.cover);
  set('picture', v.picture === false ? false : picture && servedHere(picture));
  set('cover', cover && servedHere(cover));
  set('description', str(v.description));
  set('type', parseTrueMap(v.type));
  set('interests', parseTrueMap(v.interests));
  set('next_destination', parseDestinationMap(v.next_destination));
  set('last_destination', parseDestinationMap(v.last_destination));
  if (isMap(v.setting)) {
    const s: UserSetting = {};
    const g = bool(v.setting.geolocation);
    if (g !== undefined) s.geolocation = g;
    const n = parseNotificationSettings(v.setting.notifications);
    if (n) s.notifications = n;
    r.setting = s;
  }
  set('nbNotif', num(v.nbNotif));
  set('online', bool(v.online));
  set('FCMToken', str(v.FCMToken));
  set('locality', str(v.locality));
  return r;
}

export function parseContactEntry(v: unknown): ContactEntry | null {
  if (!isMap(v)) return null;
  const e: ContactEntry = {};
  const room = str(v.roomChat);
  if (room !== undefined) e.roomChat = room;
  const ts = num(v.timestamp);
  if (ts !== undefined) e.timestamp = ts;
  const last = str(v.lastMessage);
  if (last !== undefined) e.lastMessage = last;
  if (v.upToDate === true || v.upToDate === false || v.upToDate === 'reading') e.upToDate = v.upToDate;
  if (v.request !== undefined && v.request !== null) e.request = v.request;
  if (v.block === true) e.block = true;
  if (v.isBlock !== undefined && v.isBlock !== null) e.isBlock = v.isBlock;
  return e;
}
