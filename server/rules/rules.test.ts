/*
 * Runs reads, subscriptions and writes by different callers against a tree guarded by the rules,
 * and compares each result with 'ok' or the code of the refusal. Before each test a new tree is
 * filled from one shared seed through the privileged caller, so the rows of the tables do not
 * influence one another. The tables cover single decisions, one path and one caller at a time. The
 * separate tests cover what a code cannot show: which fields are filtered out, that a refused
 * write leaves no trace, and what happens when two writes compete.
 */
import type { JsonValue } from '../../protocol';
import type { TreeDatabase } from '../db/database';
import type { Caller } from '../types';
import { outcome } from '../../testing/outcome';
import { guardedTree } from './testing';

/**
 * Fills the tree and inspects it afterwards. It can read the root and store data that the rules
 * refuse from a user, such as the out-of-shape field in the last group.
 */
const admin: Caller = { kind: 'privileged' };
const alice: Caller = { kind: 'user', uid: 'alice' };
const bob: Caller = { kind: 'user', uid: 'bob' };
/**
 * The outsider of the seed: in no room and without a users record. She appears only in marks made
 * by alice, under deleted and blockBy, which makes her the caller for rows about strangers and
 * about new rooms.
 */
const carol: Caller = { kind: 'user', uid: 'carol' };
const nobody: Caller = { kind: 'anonymous' };

/**
 * Many expected results depend on details here. alice and bob share room r1, whose key m1 is
 * taken. bob's contact entry carries isBlock while alice's carries request, so each protected mark
 * has an owner to try it. alice's record mixes public and private fields for the filtering tests,
 * and bob is listed under next_destination although his record holds no trip.
 */
const seed = {
  config: { maintenance: false },
  users: {
    alice: { name: 'Alice', email: 'a@x.org', online: true, nbNotif: 2, FCMToken: 't', setting: { geolocation: true }, description: 'hi' },
    bob: { name: 'Bob' },
  },
  usersInfo: {
    alice: { inContact: { bob: { roomChat: 'r1', request: true, upToDate: false } }, deleted: { carol: true } },
    bob: { inContact: { alice: { roomChat: 'r1', isBlock: true, upToDate: true } } },
  },
  chat: { r1: { users: { alice: true, bob: true }, messages: { m1: { sender: 'alice', message: 'hello', timestamp: 1 } } } },
  blockBy: { alice: { bob: true, carol: true } },
  next_destination: { Peru: { none: { bob: true } } },
  report: { bob: { spam: { alice: true } } },
};

/**
 * Builds n contact entries keyed u0 to u(n-1), each with its index as timestamp. Spreading
 * entries(100) and then giving u70 again replaces the value but keeps its place in key order, so
 * the bad entry is still the 71st and is reached only after many good ones.
 */
const entries = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`u${i}`, { timestamp: i }]));

/**
 * Must be called before the beforeEach below. It registers its own hook that opens the tree, and
 * hooks of one level run in the order they were registered, so the tree exists by the time it is
 * seeded.
 */
const tree = guardedTree();
let db: TreeDatabase;
beforeEach(async () => {
  // Taken again for each test, because each has its own tree and the getter throws outside a
  // running test.
  db = tree.db;
  await db.set('', seed as JsonValue, admin);
});

// A right on a node and a right on its children are separate questions, in both directions. bob
// may read users/alice but not users/alice/email below it, while carol may read her own mark under
// usersInfo/alice/deleted but not the node that holds it.
describe('reads', () => {
  test.each<[string, Caller, string, string]>([
    ['config by anyone', nobody, 'config', 'ok'],
    ['own record', alice, 'users/alice', 'ok'],
    ['another record, signed in', bob, 'users/alice', 'ok'],
    ['another record, signed out', nobody, 'users/alice', 'permission_denied'],
    ["another user's e-mail", bob, 'users/alice/email', 'permission_denied'],
    ["another user's setting below", bob, 'users/alice/setting/geolocation', 'permission_denied'],
    ["another user's name", bob, 'users/alice/name', 'ok'],
    ['the list of users', alice, 'users', 'permission_denied'],
    ['the root', alice, '', 'permission_denied'],
    ['own usersInfo', alice, 'usersInfo/alice', 'ok'],
    ['another usersInfo', bob, 'usersInfo/alice/inContact', 'permission_denied'],
    ['a deleted mark about me', carol, 'usersInfo/alice/deleted/carol', 'ok'],
    ['all deleted marks of another', carol, 'usersInfo/alice/deleted', 'permission_denied'],
    ['room by a participant', bob, 'chat/r1/messages', 'ok'],
    ['room by an outsider', carol, 'chat/r1', 'permission_denied'],
    ['the list of rooms', alice, 'chat', 'permission_denied'],
    ['index node, read whole', carol, 'next_destination/Peru/none', 'permission_denied'],
    ['own index child', bob, 'next_destination/Peru/none/bob', 'ok'],
    ['another index child', carol, 'next_destination/Peru/none/bob', 'permission_denied'],
    ['index root', carol, 'next_destination', 'permission_denied'],
    ['index of a country', carol, 'next_destination/Peru', 'permission_denied'],
    ['own blockBy', alice, 'blockBy/alice', 'ok'],
    ['my child of another blockBy', bob, 'blockBy/alice/bob', 'ok'],
    ['another child of blockBy', bob, 'blockBy/alice/carol', 'permission_denied'],
    ['reports', bob, 'report/bob', 'permission_denied'],
    ['geofire', alice, 'geofire/alice', 'permission_denied'],
    ['own view', alice, 'view/alice', 'ok'],
    ['another view', alice, 'view/bob', 'permission_denied'],
  ])('%s', async (_n, caller, path, expected) => {
    // The read is passed as a function so that a refusal thrown by get becomes a code to compare
    // instead of failing the test.
    expect(await outcome(() => db.get(path, caller))).toBe(expected);
  });

  test("another user's record is read without its private fields", () => {
    // Private fields are left out silently here, whereas asking for one by its own path is
    // refused. Of alice's seven fields only name and description remain; online and nbNotif are
    // dropped along with the e-mail, token and setting.
    expect(db.get('users/alice', bob)).toEqual({ name: 'Alice', description: 'hi' });
    expect(db.get('users/alice', alice)).toEqual(seed.users.alice);
  });

  // Three events are expected from the subscription and three writes. The first is the filtered
  // initial value. The update of online and name yields a delta with name alone, the setting write
  // yields no event at all, not even an empty delta, and replacing the record yields a delta at
  // path '' whose value has lost the e-mail.
  test('a subscription to another record never carries private fields', async () => {
    const events: unknown[] = [];
    db.subscribe(['users', 'alice'], null, bob, (e) => events.push(e));
    await db.update('users/alice', { online: false, name: 'Alicia' }, admin);
    await db.set('users/alice/setting/geolocation', false, admin);
    await db.set('users/alice', { name: 'A', email: 'new@x.org' }, admin);
    expect(events).toEqual([
      { t: 'val', value: { name: 'Alice', description: 'hi' } },
      { t: 'delta', changes: [{ path: 'name', value: 'Alicia' }] },
      { t: 'delta', changes: [{ path: '', value: { name: 'A' } }] },
    ]);
  });
});

describe('writes', () => {
  // The sender is a parameter so that a row can make it differ from the caller, which the rules
  // must refuse.
  const msg = (sender: string, text = 'x') => ({ sender, message: text, timestamp: 2 });
  // The writes are wrapped in functions because the table is built while the tests are being
  // declared, before db is assigned. The caller that counts is the one passed inside the function;
  // the second column is not used by the test body, so change both together. Deleting is judged as
  // a write too: bob may remove his whole contact entry, but not isBlock alone, nor replace the
  // entry with one that lacks it.
  test.each<[string, Caller, () => Promise<unknown>, string]>([
    ['own field', alice, () => db.update('users/alice', { online: false, 'setting/geolocation': false }, alice), 'ok'],
    ["another user's field", bob, () => db.set('users/alice/name', 'x', bob), 'permission_denied'],
    ['signed out', nobody, () => db.set('users/alice/name', 'x', nobody), 'permission_denied'],
    ['whole own record', carol, () => db.set('users/carol', { name: 'C', type: { Chill: true } }, carol), 'ok'],
    ['description over 1000 characters', alice, () => db.set('users/alice/description', 'd'.repeat(1001), alice), 'invalid_data'],
    ['description of 1000 characters', alice, () => db.set('users/alice/description', 'd'.repeat(1000), alice), 'ok'],
    ['online as a string', alice, () => db.set('users/alice/online', 'yes', alice), 'invalid_data'],
    ['unknown user field', alice, () => db.set('users/alice/admin', true, alice), 'invalid_data'],
    ['six types', alice, () => db.set('users/alice/type', { a: true, b: true, c: true, d: true, e: true, f: true }, alice), 'invalid_data'],
    [
      'period ending before it starts',
      alice,
      () => db.set('users/alice/next_destination/Lima', { pays: 'Peru', city: 'Lima', period: { start: 5, end: 1 } }, alice),
      'invalid_data',
    ],
    [
      'multi-path update with one forbidden child',
      alice,
      () => db.update('', { 'users/alice/name': 'A2', 'users/bob/name': 'B2' }, alice),
      'permission_denied',
    ],
    ['config by a user', alice, () => db.set('config/maintenance', true, alice), 'permission_denied'],
    ['config by an operator', admin, () => db.set('config/maintenance', true, admin), 'ok'],
    ['null over a blockBy mark', alice, () => db.remove('blockBy/alice/bob', alice), 'permission_denied'],
    ['null over the whole blockBy node', alice, () => db.set('blockBy/alice', null, alice), 'permission_denied'],
    ['own contact entry', alice, () => db.update('usersInfo/alice/inContact/bob', { upToDate: 'reading', timestamp: 3 }, alice), 'ok'],
    ['removing own request mark', alice, () => db.remove('usersInfo/alice/inContact/bob/request', alice), 'ok'],
    ['setting a request mark', bob, () => db.set('usersInfo/bob/inContact/alice/request', true, bob), 'permission_denied'],
    ['removing an isBlock mark', bob, () => db.remove('usersInfo/bob/inContact/alice/isBlock', bob), 'permission_denied'],
    [
      'replacing an entry without its isBlock',
      bob,
      () => db.set('usersInfo/bob/inContact/alice', { upToDate: true }, bob),
      'permission_denied',
    ],
    ['deleting a whole own entry', bob, () => db.remove('usersInfo/bob/inContact/alice', bob), 'ok'],
    ["writing the partner's entry", alice, () => db.set('usersInfo/bob/inContact/alice/upToDate', false, alice), 'permission_denied'],
    [
      'own entries as a whole map',
      alice,
      () => db.set('usersInfo/alice/inContact', { bob: { roomChat: 'r1', request: true, upToDate: true } }, alice),
      'ok',
    ],
    ['own deleted mark', alice, () => db.set('usersInfo/alice/deleted/bob', true, alice), 'ok'],
    // Judged a slice per turn: the entry refused comes after a pause.
    ['100 new own contact entries at once', bob, () => db.update('usersInfo/bob/inContact', entries(100), bob), 'ok'],
    [
      'an entry with a bad field late among 100',
      bob,
      () => db.update('usersInfo/bob/inContact', { ...entries(100), u70: { timestamp: 'soon' } }, bob),
      'invalid_data',
    ],
    [
      'a new room with its first message',
      carol,
      () => db.push('chat', { users: { carol: true, bob: true }, messages: { m1: msg('carol') } }, carol),
      'ok',
    ],
    ['a room with three users', carol, () => db.push('chat', { users: { carol: true, bob: true, alice: true } }, carol), 'invalid_data'],
    ['a room without me', carol, () => db.push('chat', { users: { alice: true, bob: true } }, carol), 'permission_denied'],
    [
      'a room with a message by another sender',
      carol,
      () => db.push('chat', { users: { carol: true, bob: true }, messages: { m1: msg('bob') } }, carol),
      'permission_denied',
    ],
    [
      'a room with extra children',
      carol,
      () => db.push('chat', { users: { carol: true, bob: true }, other: 1 }, carol),
      'permission_denied',
    ],
    ['the next message', bob, () => db.update('chat/r1/messages', { m2: msg('bob') }, bob), 'ok'],
    ['a message key taken already', bob, () => db.update('chat/r1/messages', { m1: msg('bob') }, bob), 'permission_denied'],
    ['a message as someone else', bob, () => db.update('chat/r1/messages', { m2: msg('alice') }, bob), 'permission_denied'],
    ['a message by an outsider', carol, () => db.update('chat/r1/messages', { m2: msg('carol') }, carol), 'permission_denied'],
    ['a message without text', bob, () => db.set('chat/r1/messages/m2', { sender: 'bob', timestamp: 1 }, bob), 'invalid_data'],
    ["changing a room's users", alice, () => db.set('chat/r1/users/carol', true, alice), 'permission_denied'],
    ['removing a room', alice, () => db.remove('chat/r1', alice), 'permission_denied'],
    [
      'own index child of a planned trip',
      carol,
      async () => {
        // The trip has to be in carol's own record first: the next row makes an index write at the
        // same place without it and is refused.
        await db.set('users/carol/next_destination/Peru', { pays: 'Peru', city: false }, carol);
        await db.update('next_destination/Peru/none', { carol: { start: 1, end: 2 } }, carol);
      },
      'ok',
    ],
    ['own index child of no trip', carol, () => db.update('next_destination/Peru/none', { carol: true }, carol), 'permission_denied'],
    ['another index child', carol, () => db.set('next_destination/Peru/none/bob', null, carol), 'permission_denied'],
    ['report as spam', carol, () => db.update('report/bob/spam', { carol: true }, carol), 'ok'],
    ["report in another's name", carol, () => db.update('report/bob/spam', { alice: true }, carol), 'permission_denied'],
    ['report a room I am in', alice, () => db.update('report/bob/chat', { r1: seed.chat.r1 }, alice), 'ok'],
    ['report a room I am not in', carol, () => db.update('report/bob/chat', { r1: seed.chat.r1 }, carol), 'permission_denied'],
    ['own geofire timestamp', alice, () => db.set('geofire/alice/timestamp', 5, alice), 'ok'],
    ['another geofire', alice, () => db.remove('geofire/bob', alice), 'permission_denied'],
    ['own view mark', alice, () => db.update('view/alice', { bob: true }, alice), 'ok'],
    ['own analytics', alice, () => db.set('analitycs/alice/device', { brand: 'x' }, alice), 'ok'],
    ['nationality as a number', alice, () => db.set('nationality/alice', 3, alice), 'invalid_data'],
    ['a path without a rule', alice, () => db.set('elsewhere/alice', 1, alice), 'permission_denied'],
    ['on-disconnect on an own field', alice, () => db.addOnDisconnect('c', 'update', 'users/alice', { online: false }, alice), 'ok'],
    [
      'on-disconnect on a forbidden path',
      alice,
      () => db.addOnDisconnect('c', 'set', 'users/bob/online', false, alice),
      'permission_denied',
    ],
  ])('%s', async (_n, _caller, run, expected) => {
    expect(await outcome(run)).toBe(expected);
  });

  test('a refused write changes nothing', async () => {
    const before = db.get('', admin);
    // The first path is alice's own and would pass alone. Since bob's is forbidden, neither may be
    // applied.
    await outcome(() => db.update('', { 'users/alice/name': 'A2', 'users/bob/name': 'B2' }, alice));
    await outcome(() => db.push('chat', { users: { carol: true, bob: true }, messages: { m1: msg('bob') } }, carol));
    expect(db.get('', admin)).toEqual(before);
    // The seed is the only write that succeeded on this fresh tree, so no commit may follow it.
    // This also catches a refused write that was logged without changing the visible data.
    expect(db.commitsSince(1, 10)).toEqual([]);
  });

  test('of two messages racing for one key, the second is refused', async () => {
    // Both updates start before either is awaited, when m2 is still free. The second must
    // therefore be judged against the tree the first one leaves, not the one it saw when called.
    // Promise.all keeps the order of its arguments, so a is alice's result and b is bob's.
    const [a, b] = await Promise.all([
      outcome(() => db.update('chat/r1/messages', { m2: msg('alice', 'first') }, alice)),
      outcome(() => db.update('chat/r1/messages', { m2: msg('bob', 'second') }, bob)),
    ]);
    expect([a, b]).toEqual(['ok', 'permission_denied']);
    expect(db.get('chat/r1/messages/m2/message', admin)).toBe('first');
  });
});

// The unit of checking is the field directly under the record. Writing type/a as 'yes' is judged
// as the whole type field, while a write to name ignores the bad legacy beside it. The constructor
// row guards the lookup of known fields: every plain object inherits a property of that name, and
// it must not count as a known field.
describe('a write into a user record is judged by the fields it writes', () => {
  test.each<[string, () => Promise<unknown>, string]>([
    ['a field next to one the backend stored out of shape', () => db.set('users/bob/name', 'Bobby', bob), 'ok'],
    ['the out-of-shape field itself', () => db.set('users/bob/legacy/x', 2, bob), 'invalid_data'],
    ['a deep write into a field, checked as the whole field', () => db.set('users/bob/type/a', 'yes', bob), 'invalid_data'],
    ['the whole record, checked whole', () => db.set('users/bob', { name: 'B', legacy: 1 }, bob), 'invalid_data'],
    ['an inherited property name as a field', () => db.set('users/bob/constructor', 'x', bob), 'invalid_data'],
  ])('%s', async (_n, run, expected) => {
    // Only the privileged caller can put this field in place; bob's own attempts to write it are
    // among the refused rows.
    await db.set('users/bob/legacy', 1, admin);
    expect(await outcome(run)).toBe(expected);
  });
});
