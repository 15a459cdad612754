/*
 * Checks how raw notification settings become two switches, and how those switches filter the
 * unread counts shown on the tab. The stored total is checked beside the badge because it must
 * ignore the switches.
 */
import { notifFlags, storedTotal, tabBadge } from './badge';

describe('notifFlags', () => {
  // Only a literal true counts: with enabled as 1, even a contactRequest of true ends up off.
  it.each([
    ['all on', { enabled: true, message: true, contactRequest: true }, true, true],
    ['master off', { enabled: false, message: true, contactRequest: true }, false, false],
    ['master missing', { message: true, contactRequest: true }, false, false],
    ['requests off', { enabled: true, message: true, contactRequest: false }, true, false],
    ['truthy but not true', { enabled: 1, message: 'yes', contactRequest: true }, false, false],
    ['node missing', null, false, false],
  ])('%s', (_, raw, contact, request) => {
    expect(notifFlags(raw)).toEqual({ NotifContactEnabled: contact, NotifRequestEnabled: request });
  });
});

describe('tabBadge', () => {
  // Unequal counts make each result tell which switch let its count through: 3 is both, 2
  // contacts, 1 requests.
  const n = { nbNotifContact: 2, nbNotifRequest: 1 };
  it.each([
    [true, true, 3],
    [true, false, 2],
    [false, true, 1],
    [false, false, null],
  ])('contact %s, request %s → %s', (c, r, badge) => {
    expect(tabBadge({ NotifContactEnabled: c, NotifRequestEnabled: r }, n)).toBe(badge);
    expect(storedTotal(n)).toBe(3);
  });

  it('clears the badge instead of showing 0', () => {
    const on = { NotifContactEnabled: true, NotifRequestEnabled: true };
    expect(tabBadge(on, { nbNotifContact: 0, nbNotifRequest: 0 })).toBeNull();
    // Four unread requests are switched off, so the sum is 0 + 0 and the badge clears although
    // something is unread.
    expect(tabBadge({ ...on, NotifRequestEnabled: false }, { nbNotifContact: 0, nbNotifRequest: 4 })).toBeNull();
  });
});
