/**
 * The schema of every record the app stores in the tree, the one source that both sides use:
 * the server's access rules judge each write with these schemas (`recordError`), and the app's
 * readers check what they read field by field and entry by entry with the same pieces
 * (`userRecordFields`, `nextDestinationFields`, …). The TypeScript types are inferred from here.
 *
 * A schema gives a verdict; its output is never kept. Maps of the tree may hold keys such as
 * '__proto__', which zod's own record type drops from its output or assigns onto a plain
 * object, so maps are checked by `mapOf`, over the value's own keys, in place.
 */
import { z } from 'zod';
import { jsonValue } from './frames';

const isMapValue = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A map of any keys to `each`, with at most `max` entries. */
export function mapOf<T extends z.ZodTypeAny>(each: T, max = Infinity) {
  return z.custom<Record<string, z.infer<T>>>(isMapValue, 'must be a map').superRefine((m, ctx) => {
    const keys = Object.keys(m);
    if (keys.length > max) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: `holds at most ${max} entries` });
      return;
    }
    for (const k of keys) {
      const r = each.safeParse(m[k]);
      if (r.success) continue;
      const at = fault(r.error.issues[0]!);
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: at.text, path: [k, ...at.path] });
      return;
    }
  });
}

/** A record of optional fields and no others. */
function partialStrict<S extends z.ZodRawShape>(fields: S) {
  return z.object(fields).partial().strict();
}

const text = z.string();
const num = z.number().finite('must be a number');
const flag = z.boolean();
/** Membership: a removed membership is a removed key, never `false`. */
export const markSchema = z.literal(true);
const mark = markSchema;

// ---- trips ----

export const periodFields = { start: num, end: num };
/** Days as ms of UTC midnight; `start` alone is a single day. */
export const periodSchema = z
  .object(periodFields)
  .partial({ end: true })
  .strict()
  .superRefine((p, ctx) => {
    if (p.end !== undefined && p.end < p.start) ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'ends before it starts' });
  });
export type Period = z.infer<typeof periodSchema>;

/** A trip's dates: a period, or an empty map for none (stored as absence). */
export const tripPeriodSchema = z.union([periodSchema, z.record(z.never())]);

export const nextDestinationFields = { pays: text, city: z.union([text, z.literal(false)]), period: tripPeriodSchema };
const nextDestinationSchema = z.object(nextDestinationFields).partial({ period: true }).strict();
/** A visited country: never a city. */
const lastDestinationSchema = z
  .object({ ...nextDestinationFields, city: z.literal(false) })
  .partial({ period: true })
  .strict();
/** A value of `next_destination` or `last_destination`, under its destination label. */
export type DestinationEntry = z.infer<typeof nextDestinationSchema>;

// ---- the user record `users/<uid>` ----

export const NOTIFICATION_KEYS = ['enabled', 'message', 'contactRequest', 'geolocation', 'newUser'] as const;
export type NotificationKey = (typeof NOTIFICATION_KEYS)[number];

export const notificationFields = { enabled: flag, message: flag, contactRequest: flag, geolocation: flag, newUser: flag } satisfies Record<
  NotificationKey,
  z.ZodTypeAny
>;
export const notificationSettingsSchema = partialStrict(notificationFields);
export type StoredNotificationSettings = z.infer<typeof notificationSettingsSchema>;

export const userSettingFields = { geolocation: flag, notifications: notificationSettingsSchema };
const userSettingSchema = partialStrict(userSettingFields);
export type StoredUserSetting = z.infer<typeof userSettingSchema>;

export const MAX_DESCRIPTION = 1000;
export const MAX_TYPES = 5;
export const MAX_INTERESTS = 10;
export const MAX_LAST_TRIPS = 25;
const MAX_NEXT_TRIPS = 1000;

/** The user record's single-valued fields, as a reader takes them (lengths are limits of writes). */
export const userRecordScalars = {
  name: text,
  birthDate: num,
  nationality: text,
  email: text,
  gender: text,
  picture: z.union([text, z.literal(false)]),
  cover: text,
  description: text,
  nbNotif: num,
  online: flag,
  FCMToken: text,
  locality: text,
};

export const userRecordFields = {
  ...userRecordScalars,
  description: text.max(MAX_DESCRIPTION, `is longer than ${MAX_DESCRIPTION} characters`),
  type: mapOf(mark, MAX_TYPES),
  interests: mapOf(mark, MAX_INTERESTS),
  next_destination: mapOf(nextDestinationSchema, MAX_NEXT_TRIPS),
  last_destination: mapOf(lastDestinationSchema, MAX_LAST_TRIPS),
  setting: userSettingSchema,
};
/** Every field is optional: after the account wizard, single fields are written. */
export const userRecordSchema = partialStrict(userRecordFields);
export type StoredUserRecord = z.infer<typeof userRecordSchema>;

// ---- contacts and chat ----

/** `usersInfo/<uid>/inContact/<partnerUid>`; `request` and `isBlock` are the backend's, any value. */
export const contactEntryFields = {
  roomChat: text,
  timestamp: num,
  lastMessage: text,
  upToDate: z.union([flag, z.literal('reading')]),
  request: jsonValue,
  block: mark,
  isBlock: jsonValue,
};
export const contactEntrySchema = partialStrict(contactEntryFields);
export type ContactEntry = z.infer<typeof contactEntrySchema>;

/** `usersInfo/<uid>/deleted/<partnerUid>`. */
export const deletedMarkSchema = mark;

/** `chat/<roomKey>/users`: the room's two participants. */
export const roomUsersSchema = mapOf(mark).refine((m) => Object.keys(m).length === 2, 'must map exactly two uids to true');

export const chatMessageFields = { sender: text, message: text, timestamp: num };
/** `chat/<roomKey>/messages/m<n>`. */
export const chatMessageSchema = z.object(chatMessageFields).strict();
export type StoredChatMessage = z.infer<typeof chatMessageSchema>;

// ---- configuration ----

/** The lowest build allowed to run, per platform (`minBuild/<platform>`). */
export const minBuildFields = { android: num, web: num };
/** `config`, written by operators only; a truthy `maintenance` gates every running copy. */
export const configRecordSchema = partialStrict({ maintenance: jsonValue, minBuild: partialStrict(minBuildFields) });
export type ConfigRecord = z.infer<typeof configRecordSchema>;

// ---- indexes ----

/** `next_destination/<pays>/<city or none>/<uid>`: `true`, or the trip's period. */
export const destinationIndexSchema = z.union([mark, periodSchema]);
/** `nationality/<uid>`. */
export const nationalityIndexSchema = text;

// ---- verdicts ----

interface Fault {
  path: (string | number)[];
  text: string;
}

const TYPE_WORDS: Record<string, string> = { string: 'a string', number: 'a number', boolean: 'true or false', object: 'a map' };

/** The field at fault and what is wrong with it, in words. */
function fault(issue: z.ZodIssue): Fault {
  switch (issue.code) {
    case z.ZodIssueCode.invalid_type:
      if (issue.received === 'undefined')
        return { path: issue.path.slice(0, -1), text: `needs "${String(issue.path[issue.path.length - 1])}"` };
      return { path: issue.path, text: `must be ${TYPE_WORDS[issue.expected] ?? issue.expected}` };
    case z.ZodIssueCode.invalid_literal:
      return { path: issue.path, text: `must be ${JSON.stringify(issue.expected)}` };
    case z.ZodIssueCode.unrecognized_keys:
      return { path: issue.path, text: `has an unknown field "${issue.keys[0]}"` };
    case z.ZodIssueCode.invalid_union: {
      // A value of the first kind that is wrong inside is told as such; else every kind is named.
      const first = fault(issue.unionErrors[0]!.issues[0]!);
      if (first.path.length > issue.path.length || !first.text.startsWith('must be ')) return first;
      const kinds = issue.unionErrors.map((e) => fault(e.issues[0]!).text.replace(/^must be /, ''));
      return { path: issue.path, text: `must be ${[...new Set(kinds)].join(' or ')}` };
    }
    default:
      return { path: issue.path, text: issue.message };
  }
}

/**
 * Why `value` is not a valid `schema` record, naming the field (`"a.b" must be …`), or null.
 * `at` is where the value sits inside its record, for a value checked on its own.
 */
export function recordError(schema: z.ZodTypeAny, value: unknown, at: string[] = []): string | null {
  const r = schema.safeParse(value);
  if (r.success) return null;
  const f = fault(r.error.issues[0]!);
  const path = [...at, ...f.path];
  return path.length > 0 ? `"${path.join('.')}" ${f.text}` : f.text;
}
