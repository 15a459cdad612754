/**
 * The app's readers at the edge: a record read from the database loses only the fields and map
 * entries that are malformed, never the whole record, and keys named like built-ins stay data.
 */
import { parseContactEntry, parseDestinationMap, parseNotificationSettings, parseUserRecord } from './records';
import { obj } from '../../testing/values';

/**
 * The five switches that are off unless stored as true. `references` is missing on purpose: the
 * reader turns it on when absent, so each expected row has to state it.
 */
const OFF = { enabled: false, message: false, contactRequest: false, geolocation: false, newUser: false };

describe('user records', () => {
  // Each row holds a title, the raw value and the expected record. Only the fields under test are
  // given, since an absent field has to stay absent and not gain a default.
  test.each<[string, unknown, unknown]>([
    ['no record', null, null],
    ['a string', 'A', null],
    ['an empty record', {}, {}],
    [
      'bad fields dropped, good ones kept',
      {
        name: 'A',
        birthDate: 'x',
        nationality: 3,
        picture: false,
        cover: 3,
        description: 'd',
        nbNotif: Infinity,
        online: true,
        admin: 1,
        FCMToken: 't',
      },
      { name: 'A', picture: false, description: 'd', online: true, FCMToken: 't' },
    ],
    ['a description longer than writes allow kept', { description: 'd'.repeat(1001) }, { description: 'd'.repeat(1001) }],
    ['picture true dropped', { picture: true, locality: 'Lyon', birthDate: 5 }, { locality: 'Lyon', birthDate: 5 }],
    [
      'marks other than true dropped, maps kept',
      { type: { Chill: true, Party: 'x' }, interests: { a: false } },
      { type: { Chill: true }, interests: {} },
    ],
    ['a mark map that is not a map dropped', { type: 'Chill', interests: 5 }, {}],
    [
      'more marks than the server takes kept',
      { type: Object.fromEntries('abcdef'.split('').map((c) => [c, true])) },
      { type: Object.fromEntries('abcdef'.split('').map((c) => [c, true])) },
    ],
    [
      'setting: a bad switch false, a bad geolocation dropped',
      { setting: { geolocation: 'x', notifications: { enabled: true, message: 'x', references: 'x' } } },
      { setting: { notifications: { ...OFF, enabled: true, references: true } } },
    ],
    ['setting: not a map dropped', { setting: true }, {}],
    [
      'setting: notifications not a map dropped',
      { setting: { geolocation: false, notifications: 1 } },
      { setting: { geolocation: false } },
    ],
  ])('%s', (_n, raw, parsed) => {
    // `toEqual` treats a property holding undefined like a missing one, so these rows check which
    // values survive, not whether a dropped key was left out or set to undefined.
    expect(parseUserRecord(raw)).toEqual(parsed);
  });

  test('trips: a bad entry is dropped, a bad city or period is mended', () => {
    // Each key is one case. `NoCountry` and `Text` yield no trip and vanish; `Empty` loses its
    // city to false and its period to {}, because 'x' is no valid start; `Dated` keeps start 1 but
    // loses its end, `days` and `note`; `Odd` loses a period that is not a map.
    const raw = {
      next_destination: {
        Empty: { pays: 'Peru', city: '', period: { start: 'x' } },
        NoCountry: { city: 'Lima' },
        Dated: { pays: 'Chile', city: 'Arica', period: { start: 1, end: 'x', days: 2 }, note: 'x' },
        Odd: { pays: 'Peru', city: 3, period: 7 },
        Both: { pays: 'Peru', city: 'Cusco', period: { start: 1, end: 2 } },
        Text: 'Lima',
      },
      last_destination: { Peru: { pays: 'Peru', city: 'Lima' } },
    };
    expect(parseUserRecord(raw)).toEqual({
      next_destination: {
        Empty: { pays: 'Peru', city: false, period: {} },
        Dated: { pays: 'Chile', city: 'Arica', period: { start: 1 } },
        Odd: { pays: 'Peru', city: false },
        Both: { pays: 'Peru', city: 'Cusco', period: { start: 1, end: 2 } },
      },
      last_destination: { Peru: { pays: 'Peru', city: 'Lima' } },
    });
    // A value that is no map gives undefined, not {}, which lets the user record omit the field
    // altogether.
    expect(parseDestinationMap('x')).toBeUndefined();
  });

  test('a field named like a built-in is no field, and a map entry so named is kept as data', () => {
    // In an object literal, `__proto__: value` sets the prototype and creates no key, so the raw
    // record is built from key and value pairs.
    const raw = obj(
      ['__proto__', { name: 'B' }],
      ['constructor', 'x'],
      ['name', 'A'],
      ['type', obj(['__proto__', true], ['hasOwnProperty', true])],
    );
    const r = parseUserRecord(raw);
    expect(r).toEqual({ name: 'A', type: obj(['__proto__', true], ['hasOwnProperty', true]) });
    // Checked by key list too: a plain assignment of true to `__proto__` is silently ignored, so
    // the mark would be lost if the reader did not define it as an own property.
    expect(Object.keys(r?.type ?? {})).toEqual(['__proto__', 'hasOwnProperty']);
    // The raw `__proto__` entry must not become the prototype of the result, where its `name` 'B'
    // could be inherited.
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    // A fresh object has no `name`, so the shared Object.prototype was not written to either.
    expect(({} as Record<string, unknown>)['name']).toBeUndefined();
  });
});

describe('the other records', () => {
  test.each<[string, unknown, unknown]>([
    [
      'notifications: the first five false unless true, references on unless false',
      { enabled: true, message: 1, newUser: true, extra: true },
      { ...OFF, enabled: true, newUser: true, references: true },
    ],
    ['notifications: references turned off', { references: false }, { ...OFF, references: false }],
    ['notifications: not a map', true, undefined],
  ])('%s', (_n, raw, parsed) => {
    // In the first row `message: 1` reads as off because only a boolean passes, and `extra`
    // disappears because the reader walks its own key list and not the input.
    expect(parseNotificationSettings(raw)).toEqual(parsed);
  });

  test.each<[string, unknown, unknown]>([
    ['no entry', 'x', null],
    [
      'bad fields dropped',
      { roomChat: 'r', timestamp: '1', lastMessage: 3, upToDate: 'reading', block: false, isBlock: { at: 1 }, seen: true },
      { roomChat: 'r', upToDate: 'reading', isBlock: { at: 1 } },
    ],
    [
      'marks of the backend kept whatever they hold, null aside',
      { request: 0, isBlock: null, block: true, upToDate: 'yes', timestamp: 4 },
      { request: 0, block: true, timestamp: 4 },
    ],
  ])('contact entry: %s', (_n, raw, parsed) => {
    // `isBlock: null` passes its schema and is deleted afterwards, while `request: 0` stays: the
    // test is for null, not for a falsy value.
    expect(parseContactEntry(raw)).toEqual(parsed);
  });
});
