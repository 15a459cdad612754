/**
 * Floods of others: one room per pair of users, a cap on the conversations one user starts per
 * hour, and on the pushes one sender's messages cause.
 */
import type { JsonValue } from '../../protocol';
import type { TreeDatabase } from '../db/database';
import { PushCap } from '../effects/pushCap';
import { applyCommit } from '../effects/afterCommit';
import type { Caller } from '../types';
import { MAX_NEW_CONVERSATIONS_PER_HOUR } from './limits';
import { outcome } from '../../testing/outcome';
import { guardedTree } from './testing';

const admin: Caller = { kind: 'privileged' };
const as = (uid: string): Caller => ({ kind: 'user', uid });
const HOUR = 3600 * 1000;
/**
 * Shared by the tests of this file and only moved forward: a test that adds an hour leaves the
 * later ones starting from there.
 */
let clock = Date.UTC(2027, 0, 1);
const tree = guardedTree({ now: () => clock });
let db: TreeDatabase;
beforeEach(() => (db = tree.db));

/** A room as the app creates it: one push holding the pair and the first message. */
const room = (from: string, to: string) =>
  db.push('chat', { users: { [from]: true, [to]: true }, messages: { m1: { sender: from, message: 'hi', timestamp: 1 } } }, as(from));

describe('one room per pair of users', () => {
  // Each row gives a title, the entries laid over the two rooms, and the expected outcome when "s"
  // opens a room with "v". An entry blocks the new room only if the room it names still lists both
  // of them.
  test.each<[string, Record<string, JsonValue>, string]>([
    ["the partner's entry names the pair's room (the backend wrote it)", { 'usersInfo/v/inContact/s/roomChat': 'r1' }, 'room_exists'],
    ["the author's own entry names it", { 'usersInfo/s/inContact/v/roomChat': 'r1' }, 'room_exists'],
    [
      'the author deleted the conversation since (the app starts a new room)',
      { 'usersInfo/v/inContact/s/roomChat': 'r1', 'usersInfo/s/deleted/v': true },
      'ok',
    ],
    ['an entry naming a room that is gone', { 'usersInfo/v/inContact/s/roomChat': 'gone' }, 'ok'],
    ['an entry naming a room of other users', { 'usersInfo/v/inContact/s/roomChat': 'r2' }, 'ok'],
    ['no entry on either side', {}, 'ok'],
  ])('%s', async (_name, entries, expected) => {
    // r1 holds the pair, while r2 holds "s" and "x". An entry naming r2 therefore fails the check
    // for "v", and "gone" fails it for having no users at all.
    await db.update('', { 'chat/r1/users': { s: true, v: true }, 'chat/r2/users': { s: true, x: true }, ...entries }, admin);
    expect(await outcome(() => room('s', 'v'))).toBe(expected);
  });

  test('the refusal says where to write instead', async () => {
    await db.update('', { 'chat/r1/users': { s: true, v: true }, 'usersInfo/v/inContact/s/roomChat': 'r1' }, admin);
    await expect(room('s', 'v')).rejects.toMatchObject({ message: expect.stringContaining('already exists (room "r1")') });
  });
});

test('a user starts a bounded number of conversations per hour; others are not held by it', async () => {
  // A sender whose day's allowance of requests lies past the hour's cap: verified, five references "again: yes".
  const good = { met: true, again: 'yes', text: 'A calm and generous travel companion.', at: 1, published: 1 };
  await db.update('', { 'trust/s/verified': true, 'references/s': { w1: good, w2: good, w3: good, w4: good, w5: good } }, admin);
  // A different receiver each time, so that every room is a new pair and only the hourly count can
  // refuse. The loop uses up the cap exactly; the next start is one too many.
  for (let i = 0; i < MAX_NEW_CONVERSATIONS_PER_HOUR; i++) await room('s', `v${i}`);
  // The catch turns the rejection into a value to inspect. Had the push succeeded, its result
  // would not match the expected error.
  const refused = await room('s', 'one-more').catch((e: unknown) => e);
  expect(refused).toMatchObject({ code: 'rate_limited', message: expect.stringMatching(/^You started 30 conversations in the last hour/) });
  expect(await outcome(() => room('t', 'one-more'))).toBe('ok');
  // The clock stood still during the loop, so all the starts carry the same time and one step of
  // an hour frees them together.
  clock += HOUR;
  expect(await outcome(() => room('s', 'one-more'))).toBe('ok');
});

test("past a sender's hourly pushes, messages still reach the receivers' entries, without a push", async () => {
  // A cap of two pushes an hour on the test's clock, set against three receivers.
  const cap = new PushCap(() => clock, 2);
  const pushes = [];
  for (const receiver of ['a', 'b', 'c']) {
    const key = await room('s', receiver);
    // The commit is put together by hand, since the effects are called directly here: `before:
    // null` presents the room as new, and `after` is what the tree now stores.
    const commit = { seq: 1, caller: as('s'), changes: [{ path: `chat/${key}`, before: null, after: db.get(`chat/${key}`, admin) }] };
    pushes.push(...(await applyCommit({ db, deletePictures: async () => undefined, mayPush: (u) => cap.take(u) }, commit)));
  }
  expect(pushes.map((p) => p.topic)).toHaveLength(2);
  // "c" is checked along with the others: the third push is withheld, yet the contact request must
  // still be written to that entry.
  for (const receiver of ['a', 'b', 'c']) expect(db.get(`usersInfo/${receiver}/inContact/s/request`, admin)).toBe(true);
  // An hour later the sender may cause pushes again, so the cap delays them rather than shutting
  // the sender out.
  clock += HOUR;
  expect(cap.take('s')).toBe(true);
});
