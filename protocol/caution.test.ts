/*
 * Runs cautionOf over single messages in two tables, one where it must name the kinds of caution
 * and one where it must return an empty list. The second holds near misses of patterns the first
 * triggers, so loosening a pattern for one can break the other. A last test covers oversized
 * input.
 */
import { cautionOf } from './caution';

describe('caution rule', () => {
  it.each([
    ['a phone number with spaces', 'call me 06 12 34 56 78 tonight', ['offPlatform']],
    ['an international number', 'My cell is +44 7911 123456', ['offPlatform']],
    ['a short international number', 'ring +47 2212 3456', ['offPlatform']],
    ['an e-mail address', 'write to anna.k@example.org instead', ['offPlatform']],
    ['an address spelled out', 'anna (at) gmail (dot) com', ['offPlatform']],
    ['a link', 'look https://example.net/x', ['offPlatform']],
    ['a bare host', 'see my-site.com for pictures', ['offPlatform']],
    ['a handle', 'I am @anna_travels there', ['offPlatform']],
    ['an app, any case', 'Let us talk on WhatsApp', ['offPlatform']],
    ['an app written apart, with accents', 'wh\u00e1ts app me', ['offPlatform']],
    ['the usual ask', 'add me on snap', ['offPlatform']],
    ['a transfer service', 'send it by Western Union', ['money']],
    ['gift cards', 'buy me two steam cards', ['money']],
    ['bank details', 'what are your bank details?', ['money']],
    ['an IBAN in groups', 'DE89 3704 0044 0532 0130 00', ['money']],
    ['crypto', 'pay in bitcoin', ['money']],
    ['a crypto address', 'to 0x52908400098527886e0f7030069857d2e4169ee7', ['money']],
    ['asking for money', 'could you send me some money for the ticket', ['money']],
    ['both', 'paypal me at me@mail.com', ['offPlatform', 'money']],
    ['a link to a travel site', 'https://www.booking.com/hotel/x', ['offPlatform']],
  ])('recognises %s', (_, text, kinds) => {
    // toEqual checks order too: cautionOf pushes offPlatform before money, whichever comes first
    // in the text.
    expect(cautionOf(text)).toEqual(kinds);
  });

  // The date 2027-06-12 gives 8 digits without a plus sign, one short of the 9 that count as a
  // phone number.
  it.each([
    'Hi! I am going to Lisbon from 12 to 20 June, you too?',
    'Arriving 2027-06-12 at 10:30, flight LH1234',
    'The hostel costs 25 euros a night, 175 for the week',
    'We could meet at the station at 9.30 or 10.15',
    'I need a visa card for Vietnam? No, a visa!',
    'e.g. the museum, then St. Peter square',
    'Room 1204, floor 12',
    'In my opinion the old town is best',
    'On 12 June at the station we meet everyone',
    'Signal me when you arrive',
    'I booked the hostel on booking.com, and you?',
  ])('lets an ordinary message be: %s', (text) => {
    expect(cautionOf(text)).toEqual([]);
  });

  it('reads the end of a long message too, and answers on text built to make patterns backtrack', () => {
    // 15 characters repeated 2000 times make 30,000, so just the first and last 2000 are examined;
    // the app name sits in the tail.
    expect(cautionOf(`${'so much to say '.repeat(2000)} whatsapp me`)).toEqual(['offPlatform']);
    // Each dotted label here is a single letter, so no address ending of two letters is ever
    // reached.
    expect(['('.repeat(200_000), `a@b${'.a'.repeat(50_000)}`].map(cautionOf)).toEqual([[], []]);
  });
});
