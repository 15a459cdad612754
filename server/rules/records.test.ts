/**
 * What the record checks accept and refuse, on values as the tree hands them over (maps without
 * a prototype, as checkValue makes them), and that each refusal names the field at fault.
 */
import type { JsonValue } from '../../protocol';
import { obj, PROTOTYPE_KEYS } from '../../testing/values';
import { checkValue } from '../db/values';
import { chatMessageCheck, contactEntryCheck, indexValueCheck, userFieldError, userRecordCheck } from './records';

/**
 * Cases are written as ordinary literals, which inherit names such as `constructor`. Passing them
 * through `checkValue` gives the checks the kind of map they meet in the tree, so a missing field
 * is really missing.
 */
const tree = (v: unknown): JsonValue => checkValue(v, 0);
/**
 * Entries in `first` count towards `n`: `marks(6, [['__proto__', true]])` holds `__proto__` and
 * `k0` to `k4`. They are given as pairs because `__proto__: true` in an object literal creates no
 * key; the map would then have five entries and be accepted.
 */
const marks = (n: number, first: [string, unknown][] = []) =>
  obj(...first, ...Array.from({ length: n - first.length }, (_, i): [string, unknown] => [`k${i}`, true]));
/**
 * `d` is spread last, so a case can override a default or add a field: `trip({ city: false })`
 * keeps `pays` and becomes a whole-country trip. It cannot drop a key, which is why the trips
 * without a city or a country are written out in full.
 */
const trip = (d: Record<string, unknown>) => ({ next_destination: { Paris: { pays: 'France', city: 'Paris', ...d } } });

describe('the user record', () => {
  // Limits are tried on both sides: 1000 and 1001 characters, five and six types, ten and eleven
  // interests, 25 and 26 last trips. No top-level field is required, but a trip needs both `pays`
  // and `city`, with false as the explicit way to say no city. A period may start and end at the
  // same value, as Lima's does with 1 and 1, and may lack an end but not a start.
  test.each<[string, unknown, boolean]>([
    ['a name alone', { name: 'A' }, true],
    [
      'every field',
      {
        name: 'A',
        birthDate: 1,
        nationality: 'France',
        email: 'a@x.org',
        gender: 'f',
        picture: 'p',
        cover: 'c',
        description: 'd',
        type: { Chill: true },
        interests: { a: true, b: true },
        nbNotif: 0,
        online: false,
        FCMToken: 't',
        locality: 'Lyon',
        setting: {
          geolocation: true,
          notifications: { enabled: true, message: false, contactRequest: true, geolocation: true, newUser: true },
        },
        next_destination: { Lima: { pays: 'Peru', city: 'Lima', period: { start: 1, end: 1 } }, Chile: { pays: 'Chile', city: false } },
        last_destination: { Peru: { pays: 'Peru', city: false } },
      },
      true,
    ],
    ['not a map', 'A', false],
    ['a name that is a number', { name: 1 }, false],
    ['an unknown field', { admin: true }, false],
    ['picture false', { picture: false }, true],
    ['picture true', { picture: true }, false],
    ['cover false', { cover: false }, false],
    ['a description of 1000 characters', { description: 'd'.repeat(1000) }, true],
    ['a description of 1001 characters', { description: 'd'.repeat(1001) }, false],
    ['five types', { type: marks(5) }, true],
    ['six types', { type: marks(6) }, false],
    ['six types, one of them __proto__', { type: marks(6, [['__proto__', true]]) }, false],
    ['a type marked false', { type: { Chill: false } }, false],
    ['ten interests', { interests: marks(10) }, true],
    ['eleven interests', { interests: marks(11) }, false],
    ['a dated trip', trip({ period: { start: 1, end: 2 } }), true],
    ['a one-day trip', trip({ period: { start: 1 } }), true],
    ['a trip to a whole country', trip({ city: false }), true],
    ['a trip without a city', { next_destination: { France: { pays: 'France' } } }, false],
    ['a trip without a country', { next_destination: { Paris: { city: 'Paris' } } }, false],
    ['a trip with a city true', trip({ city: true }), false],
    ['a period ending before it starts', trip({ period: { start: 5, end: 1 } }), false],
    ['a period without a start', trip({ period: { end: 1 } }), false],
    ['a period with an unknown field', trip({ period: { start: 1, days: 2 } }), false],
    ['a trip with an unknown field', trip({ note: 'x' }), false],
    ['a trip that is a string', { next_destination: { Paris: 'Paris' } }, false],
    ['a last trip with a city', { last_destination: { Peru: { pays: 'Peru', city: 'Lima' } } }, false],
    [
      '25 last trips',
      { last_destination: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`c${i}`, { pays: 'x', city: false }])) },
      true,
    ],
    [
      '26 last trips',
      { last_destination: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`c${i}`, { pays: 'x', city: false }])) },
      false,
    ],
    ['an unknown notification switch', { setting: { notifications: { enabled: true, sound: true } } }, false],
    ['a notification switch as a string', { setting: { notifications: { enabled: 'yes' } } }, false],
    ['an unknown setting', { setting: { theme: 'dark' } }, false],
    ['a count as a string', { nbNotif: '3' }, false],
    ['online as a string', { online: 'yes' }, false],
  ])('%s', (_n, value, accepted) => {
    // Only acceptance is compared here, so a case could be refused for another reason than its
    // title gives; the exact messages are pinned further down.
    expect(userRecordCheck(tree(value)) === null).toBe(accepted);
  });

  test.each(PROTOTYPE_KEYS)('refuses %s as an unknown field at every level', (k) => {
    // Apart from `k`, each value is valid and has the required fields of its level, such as
    // `start` in the period or `pays` and `city` in the trip. The refusal can then only come from
    // `k`, and it must contain that name.
    for (const value of [
      obj(['name', 'A'], [k, 'x']),
      { setting: obj([k, true]) },
      { setting: { notifications: obj([k, true]) } },
      trip({ period: obj(['start', 1], [k, 1]) }),
      { next_destination: { Paris: obj(['pays', 'France'], ['city', false], [k, 'x']) } },
    ])
      expect(userRecordCheck(tree(value))).toContain(k);
  });

  test('keys named like built-ins are data inside maps', () => {
    for (const k of PROTOTYPE_KEYS) {
      // The keys of `type` and `next_destination` are chosen by the data, unlike the fixed fields
      // above, so the same names must pass here. Refusing them everywhere would reject a trip
      // merely for its key.
      expect(userRecordCheck(tree({ type: obj([k, true]), next_destination: obj([k, { pays: 'France', city: false }]) }))).toBeNull();
    }
  });
});

describe('the other records', () => {
  // Each row carries its own check, since the records differ in what they demand: every field of a
  // contact entry can be absent, while a message needs its sender and time. The `constructor` row
  // would slip through if a field were looked up on the prototype chain or if only the number of
  // fields were compared. An index child is either true or a period, with the same order of start
  // and end as in a trip.
  test.each<[string, (v: JsonValue) => string | null, unknown, boolean]>([
    ['a contact entry being read', contactEntryCheck, { roomChat: 'r', timestamp: 1, lastMessage: 'hi', upToDate: 'reading' }, true],
    ['a contact entry with any request and isBlock', contactEntryCheck, { request: { at: 1 }, isBlock: 'x', block: true }, true],
    ['a contact entry read "yes"', contactEntryCheck, { upToDate: 'yes' }, false],
    ['a block mark false', contactEntryCheck, { block: false }, false],
    ['a contact time as a string', contactEntryCheck, { timestamp: '1' }, false],
    ['a contact entry with an unknown field', contactEntryCheck, { seen: true }, false],
    ['a message', chatMessageCheck, { sender: 'a', message: 'hi', timestamp: 1 }, true],
    ['a message without a sender', chatMessageCheck, { message: 'hi', timestamp: 1 }, false],
    ['a message without a time', chatMessageCheck, { sender: 'a', message: 'hi' }, false],
    ['a message with a text that is a number', chatMessageCheck, { sender: 'a', message: 1, timestamp: 1 }, false],
    ['a message with an unknown field', chatMessageCheck, { sender: 'a', message: 'hi', timestamp: 1, read: true }, false],
    [
      'a message whose missing sender is named constructor',
      chatMessageCheck,
      obj(['message', 'hi'], ['timestamp', 1], ['constructor', 'a']),
      false,
    ],
    ['an undated index child', indexValueCheck, true, true],
    ['an index child false', indexValueCheck, false, false],
    ['a dated index child', indexValueCheck, { start: 1, end: 3 }, true],
    ['an index child ending before it starts', indexValueCheck, { start: 3, end: 1 }, false],
    ['an index child with an unknown field', indexValueCheck, { start: 1, by: 'x' }, false],
    ['an index child as a string', indexValueCheck, 'x', false],
  ])('%s', (_n, check, value, accepted) => {
    expect(check(tree(value)) === null).toBe(accepted);
  });
});

describe('refusals name the field at fault', () => {
  // Messages are compared whole, so changing the wording in the schemas' checker breaks these
  // rows. Nested faults give the dotted path from the record's root, map keys included, as in
  // `next_destination.Paris.period.start`; an unknown field at the root has no path before it.
  test.each<[unknown, string]>([
    [trip({ period: { start: 5, end: 1 } }), '"next_destination.Paris.period" ends before it starts'],
    [trip({ period: { start: 'x' } }), '"next_destination.Paris.period.start" must be a number'],
    [trip({ period: { end: 1 } }), '"next_destination.Paris.period" needs "start"'],
    [{ next_destination: { Paris: { pays: 'France' } } }, '"next_destination.Paris" needs "city"'],
    [trip({ city: 3 }), '"next_destination.Paris.city" must be a string or false'],
    [{ last_destination: { Peru: { pays: 'Peru', city: 'Lima' } } }, '"last_destination.Peru.city" must be false'],
    [{ type: marks(6) }, '"type" holds at most 5 entries'],
    [{ setting: { notifications: { enabled: 'x' } } }, '"setting.notifications.enabled" must be true or false'],
    [obj(['constructor', 1]), 'has an unknown field "constructor"'],
  ])('%j', (value, message) => {
    expect(userRecordCheck(tree(value))).toBe(message);
  });
});

describe('one field of the user record, judged alone', () => {
  // `userFieldError` passes the field name as the start of the path, so the period fault reads
  // exactly as it does for a whole record. Null is accepted because it means the field is absent.
  // The prototype keys must be reported as unknown: a plain lookup in the table of fields would
  // find an inherited member and take it for a schema.
  test.each<[string, unknown, string | null]>([
    ['name', 'A', null],
    ['name', null, null],
    ['online', 'yes', '"online" must be true or false'],
    [
      'next_destination',
      { Paris: { pays: 'France', city: 'Paris', period: { start: 5, end: 1 } } },
      '"next_destination.Paris.period" ends before it starts',
    ],
    ['setting', { theme: 'dark' }, '"setting" has an unknown field "theme"'],
    ...PROTOTYPE_KEYS.map((k): [string, unknown, string] => [k, 'x', `has an unknown field "${k}"`]),
  ])('%s = %j', (field, value, message) => {
    expect(userFieldError(field, tree(value))).toBe(message);
  });
});
