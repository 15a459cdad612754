/*
 * Runs buildBlockedList on an in-memory user table in which one blocked key has no record, and
 * compares the ids and deleted flags of the result in order.
 */
import { buildBlockedList } from './blockedList';
import type { UserRecord } from '../../shell/records';

describe('blocked list', () => {
  it('puts blocked before deleted, shows a person twice when both, drops gone records', async () => {
    const users: Record<string, UserRecord> = { a: { name: 'ann' }, b: { name: 'bob' } };
    const items = await buildBlockedList(['b', 'gone'], ['a', 'b'], async (id) => users[id] ?? null);
    expect(items.map((i) => [i.id, i.deleted])).toEqual([
      ['b', false],
      ['a', true],
      ['b', true],
    ]);
  });
});
