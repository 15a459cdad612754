/*
 * Feeds well-formed and malformed raw values to the three parsers directly, with no database
 * involved. Bad input should yield defaults or be left out of the list.
 */
import { parseReferences, parseStillGoing, parseTrust } from './trust';

const REF = { met: true, again: 'yes', text: 'A calm travel companion in Porto.', at: 10, published: 20 };

describe('what the screens trust of the server', () => {
  test.each<[string, unknown, unknown]>([
    ['both marks', { verified: true, active: 86_400_000 }, { verified: true, active: 86_400_000 }],
    ['a mark of another shape', { verified: 'yes', active: 'today' }, { verified: false, active: null }],
    ['no record', null, { verified: false, active: null }],
  ])('trust marks: %s', (_n, raw, parsed) => {
    expect(parseTrust(raw)).toEqual(parsed);
  });

  test('references: the malformed left out, the newest publication first', () => {
    const raw = {
      old: REF,
      bad: { ...REF, again: 'maybe' },
      partial: { text: 'no answers' },
      fresh: { ...REF, published: 30, reply: { text: 'Thanks!', at: 31 } },
    };
    // fresh (published 30) comes before old (20), against their order in the map; bad and partial
    // fail the schema without costing the others their place.
    expect(parseReferences(raw).map((r) => [r.writer, r.reply?.text])).toEqual([
      ['fresh', 'Thanks!'],
      ['old', undefined],
    ]);
    expect(parseReferences('nothing')).toEqual([]);
  });

  test('still-going prompts: one per trip, a country alone for a trip without a city', () => {
    const raw = {
      Portugal: { Braga: { pays: 'Portugal', city: 'Braga' }, broken: { pays: 3 } },
      Japan: { none: { pays: 'Japan', city: false } },
    };
    // The key joins the two map keys, hence Japan/none, while city stays false; broken drops out
    // because its pays is a number.
    expect(parseStillGoing(raw)).toEqual([
      { key: 'Portugal/Braga', pays: 'Portugal', city: 'Braga' },
      { key: 'Japan/none', pays: 'Japan', city: false },
    ]);
  });
});
