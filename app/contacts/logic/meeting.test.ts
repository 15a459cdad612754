/*
 * Checks when the safety card is offered, which destinations two travellers share, and the texts
 * made from them. One pair of trips goes through `sharedPlaces`, and its result is handed to
 * `emergencyLines` and `planText`, so the later expectations depend on the order of the first. The
 * emergency numbers come from the app's reference data, not from the test.
 */
import type { DestinationEntry } from '../../shell/records';
import { bothHaveWritten, emergencyLines, planText, sharedPlaces } from './meeting';

/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const JUNE = { start: Date.UTC(2027, 5, 12), end: Date.UTC(2027, 5, 20) };
/**
 * Two trips with the same city, or the same country without a city, would share a key, and the
 * last would win.
 */
const trips = (...entries: DestinationEntry[]): Record<string, DestinationEntry> =>
  Object.fromEntries(entries.map((e) => [e.city === false ? e.pays : e.city, e]));

describe('before a first meeting', () => {
  it.each([
    ['nobody wrote', [], false],
    ['only me', [{ sender: 'me' }, { sender: 'me' }], false],
    ['only them', [{ sender: 'her' }], false],
    ['both', [{ sender: 'her' }, { sender: 'me' }], true],
  ])('offers the card once both wrote: %s', (_, messages, shown) => {
    expect(bothHaveWritten(messages, 'me')).toBe(shown);
  });

  it('takes the countries both plan, the same city first, with my dates and the number there', () => {
    const mine = trips(
      { pays: 'France', city: 'Paris' },
      { pays: 'Japan', city: 'Kyoto', period: JUNE },
      { pays: 'Portugal', city: false },
    );
    // Portugal matches by country although only one side names a city, and the place shown is the
    // user's own, hence without Porto. France and Spain are each planned by one side and drop out.
    const theirs = trips({ pays: 'Japan', city: 'Kyoto' }, { pays: 'Portugal', city: 'Porto' }, { pays: 'Spain', city: false });
    const places = sharedPlaces(mine, theirs);
    expect(places.map((p) => [p.place, p.dates])).toEqual([
      ['Kyoto, Japan', 'Jun 12 2027 - Jun 20 2027'],
      ['Portugal', ''],
    ]);
    expect(emergencyLines(places)).toEqual([
      'Emergency number in Japan: 110 (police), 119 (ambulance and fire)',
      'Emergency number in Portugal: 112',
    ]);
    // The sentence takes its number from the first place alone, so Portugal is named but its 112
    // is not.
    expect(planText('Anna', places)).toBe(
      'My plan: I am meeting Anna, a traveller I met on Rovalo, in Kyoto, Japan (Jun 12 2027 - Jun 20 2027) or Portugal. Emergency number there: 110 (police), 119 (ambulance and fire).',
    );
  });

  it('names the traveller even when no destination is shared', () => {
    expect(sharedPlaces(trips({ pays: 'France', city: false }), trips({ pays: 'Chile', city: false }))).toEqual([]);
    expect(planText('Anna', [])).toBe('My plan: I am meeting Anna, a traveller I met on Rovalo. I will tell you where and when.');
  });
});
