/**
 * Shape checks of the records the app writes. Each returns why a value is refused, or null.
 */
import type { JsonValue } from '../../protocol';
import { hasKey, isMap } from '../db/values';

type Check = (v: JsonValue) => string | null;

const str: Check = (v) => (typeof v === 'string' ? null : 'must be a string');
const num: Check = (v) => (typeof v === 'number' ? null : 'must be a number');
const bool: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
const isTrue: Check = (v) => (v === true ? null : 'must be true');

function mapOf(each: Check, max: number): Check {
  return (v) => {
    if (!isMap(v)) return 'must be a map';
    const entries = Object.entries(v);
    if (entries.length > max) return `holds at most ${max} entries`;
    for (const [k, x] of entries) {
      const err = each(x);
      if (err) return `"${k}" ${err}`;
    }
    return null;
  };
}

function record(fields: Record<string, Check>, required: string[] = []): Check {
  return (v) => {
    if (!isMap(v)) return 'must be a map';
    for (const r of required) if (!hasKey(v, r)) return `needs "${r}"`;
    for (const [k, x] of Object.entries(v)) {
      // Own fields only: a key such as "hasOwnProperty" must not find the object's methods.
      const check = hasKey(fields, k) ? fields[k] : undefined;
      if (!check) return `has an unknown field "${k}"`;
      const err = check(x);
      if (err) return `"${k}" ${err}`;
    }
    return null;
  };
}

export const periodCheck: Check = (v) => {
  const err = record({ start: num, end: num }, ['start'])(v);
  if (err) return err;
  const p = v as { start: number; end?: number };
  return p.end !== undefined && p.end < p.start ? 'ends before it starts' : null;
};

const destination = (cityCheck: Check) => record({ pays: str, city: cityCheck, period: periodCheck }, ['pays', 'city']);
const cityOrFalse: Check = (v) => (typeof v === 'string' || v === false ? null : 'must be a string or false');
const onlyFalse: Check = (v) => (v === false ? null : 'must be false');

const notifications = record({ enabled: bool, message: bool, contactRequest: bool, geolocation: bool, newUser: bool });

export const MAX_DESCRIPTION = 1000;

const USER_FIELDS: Record<string, Check> = {
  name: str,
  birthDate: num,
  nationality: str,
  email: str,
  gender: str,
  picture: (v) => (typeof v === 'string' || v === false ? null : 'must be a string or false'),
  cover: str,
  description: (v) =>
    typeof v !== 'string' ? 'must be a string' : v.length > MAX_DESCRIPTION ? `is longer than ${MAX_DESCRIPTION} characters` : null,
  type: mapOf(isTrue, 5),
  interests: mapOf(isTrue, 10),
  next_destination: mapOf(destination(cityOrFalse), 1000),
  last_destination: mapOf(destination(onlyFalse), 25),
  setting: record({ geolocation: bool, notifications }),
  nbNotif: num,
  online: bool,
  FCMToken: str,
  locality: str,
};

export const userRecordCheck = record(USER_FIELDS);

/** Why one field of a user record is refused (null: absent or fine), as the whole record says it. */
export function userFieldError(field: string, v: JsonValue): string | null {
  const check = Object.hasOwn(USER_FIELDS, field) ? USER_FIELDS[field] : undefined;
  if (!check) return `has an unknown field "${field}"`;
  if (v === null) return null;
  const err = check(v);
  return err ? `"${field}" ${err}` : null;
}

/** Fields of another user's record that only its owner reads. */
export const PRIVATE_USER_FIELDS = ['email', 'gender', 'FCMToken', 'setting', 'nbNotif', 'online'];

export const contactEntryCheck = record({
  roomChat: str,
  timestamp: num,
  lastMessage: str,
  upToDate: (v) => (v === true || v === false || v === 'reading' ? null : 'must be true, false or "reading"'),
  request: () => null,
  block: isTrue,
  isBlock: () => null,
});

export const chatMessageCheck = record({ sender: str, message: str, timestamp: num }, ['sender', 'message', 'timestamp']);

export const indexValueCheck: Check = (v) => (v === true ? null : periodCheck(v));
