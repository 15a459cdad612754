/*
 * Checks the pure functions that turn raw contact children into two lists, their unread counts and
 * a newest-first order. The tests feed small in-memory entries, mostly built with `e`, and compare
 * plain results, so no backend or screen takes part. The split is tried first with one entry at a
 * time, then with several together, which shows that the order is kept and the two counters do not
 * mix.
 */
import type { ContactEntry } from '../../shell/records';
import { byNewest, parseEntries, splitEntries, unreadCounts, type KeyedEntry } from './entries';

const e = (key: string, entry: ContactEntry): KeyedEntry => ({ key, entry });

describe('splitEntries', () => {
  // The last two columns are the list the entry must land in and the count it must add there;
  // 'none' means neither list.
  const cases: Array<[string, ContactEntry, 'contact' | 'request' | 'none', 0 | 1]> = [
    ['unread contact', { upToDate: false }, 'contact', 1],
    ['read contact', { upToDate: true }, 'contact', 0],
    ['"reading" is read', { upToDate: 'reading' }, 'contact', 0],
    ['absent upToDate is listed, not counted', {}, 'contact', 0],
    ['unread request', { request: true, upToDate: false }, 'request', 1],
    ['read request', { request: true, upToDate: 'reading' }, 'request', 0],
    ['blocked by the owner', { block: true, upToDate: false }, 'none', 0],
    ['blocked by the partner', { isBlock: true, upToDate: false }, 'none', 0],
    ['blocked request', { request: true, block: true, upToDate: false }, 'none', 0],
  ];
  it.each(cases)('%s', (_, entry, list, count) => {
    const s = splitEntries([e('p', entry)]);
    expect(s.contact.length).toBe(list === 'contact' ? 1 : 0);
    expect(s.request.length).toBe(list === 'request' ? 1 : 0);
    expect(s.nbNotifContact + s.nbNotifRequest).toBe(count);
    // The sum above would also pass if the wrong counter had moved, so this ties the count to the
    // entry's own list.
    expect(list === 'request' ? s.nbNotifRequest : s.nbNotifContact).toBe(count);
  });

  it('keeps snapshot order and counts each list apart', () => {
    const s = splitEntries([
      e('a', { upToDate: false }),
      e('r', { request: true, upToDate: false }),
      e('b', { upToDate: false }),
      e('c', { upToDate: true }),
    ]);
    expect(s.contact.map((x) => x.key)).toEqual(['a', 'b', 'c']);
    expect(s.request.map((x) => x.key)).toEqual(['r']);
    expect([s.nbNotifContact, s.nbNotifRequest]).toEqual([2, 1]);
  });
});

describe('unreadCounts (navigation bar)', () => {
  // Only `a` and `d` remain, one for each counter: `b` and `c` are hidden, `isBlock` by being
  // present at all, and `f` has no `upToDate`.
  it('counts only false entries without either block mark', () => {
    expect(
      unreadCounts([
        e('a', { upToDate: false }),
        e('b', { upToDate: false, block: true }),
        e('c', { upToDate: false, isBlock: 'x' }),
        e('d', { upToDate: false, request: true }),
        e('f', {}),
      ]),
    ).toEqual({ nbNotifContact: 1, nbNotifRequest: 1 });
  });
});

describe('parseEntries', () => {
  it('drops values that are not entries and checks fields', () => {
    const out = parseEntries([
      ['a', { upToDate: 'reading', timestamp: 5, lastMessage: 'hi', roomChat: 'r' }],
      ['b', 'junk'],
      ['c', { upToDate: 'yes', timestamp: 'soon' }],
    ]);
    // `b` disappears because 'junk' gives no entry, while `c` stays without its two bad fields: a
    // wrong field costs only itself, not the contact.
    expect(out).toEqual([e('a', { upToDate: 'reading', timestamp: 5, lastMessage: 'hi', roomChat: 'r' }), e('c', {})]);
  });
});

describe('byNewest', () => {
  it('sorts by timestamp, newest first, entries without one last', () => {
    const items = [
      { id: 'old', chat: { timestamp: 1 } },
      { id: 'none', chat: {} },
      { id: 'new', chat: { timestamp: 9 } },
    ];
    expect(byNewest(items).map((i) => i.id)).toEqual(['new', 'old', 'none']);
  });
});
