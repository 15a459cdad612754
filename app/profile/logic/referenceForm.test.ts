/*
 * Checks how draftOf turns answers into a draft or a refusal, and how commonPlaces compares two
 * plans. Each table row changes one answer of a complete form, so a failing row points at that
 * answer.
 */
import { commonPlaces, draftOf, NO_ANSWERS, type ReferenceAnswers } from './referenceForm';

const TEXT = 'We shared a flat in Porto for a week.';
/**
 * The spaces around `place` and `text` prove trimming; the empty note must not appear in the
 * draft.
 */
const FULL: ReferenceAnswers = { met: true, place: ' Porto ', again: 'yes', text: ` ${TEXT} `, safe: true, note: '' };

describe('the reference form', () => {
  // The 19-character row holds 23 characters with its spaces, so a length check made before
  // trimming would wrongly accept it.
  test.each<[string, Partial<ReferenceAnswers>, unknown]>([
    ['every answer', {}, { met: true, place: 'Porto', again: 'yes', text: TEXT, safe: true }],
    ['no meeting: the place is dropped', { met: false }, { met: false, again: 'yes', text: TEXT, safe: true }],
    ['a note for the team', { note: ' late ' }, { met: true, place: 'Porto', again: 'yes', text: TEXT, safe: true, note: 'late' }],
    ['no "met"', { met: null }, 'Please say whether you met.'],
    ['no "again"', { again: null }, 'Please say whether you would travel together again.'],
    ['a text of 19 characters once trimmed', { text: `  ${'x'.repeat(19)}  ` }, 'Your reference needs at least 20 characters.'],
    ['no "safe"', { safe: null }, 'Please tell us whether you felt safe.'],
  ])('%s', (_n, change, expected) => {
    expect(draftOf({ ...FULL, ...change })).toEqual(expected);
  });

  test('nothing answered asks for the first question', () => {
    expect(draftOf(NO_ANSWERS)).toBe('Please say whether you met.');
  });
});

test('the places both plan, a country standing for a trip without a city', () => {
  const mine = {
    a: { pays: 'Portugal', city: 'Porto' },
    b: { pays: 'Japan', city: false as const },
    c: { pays: 'France', city: 'Paris' },
  };
  const theirs = {
    x: { pays: 'Japan', city: false as const },
    y: { pays: 'Portugal', city: 'Porto' },
    z: { pays: 'France', city: 'Lyon' },
  };
  // Entries match by place, not by key, and follow the order of `mine`. Paris and Lyon share only
  // a country, so France is left out.
  expect(commonPlaces(mine, theirs)).toEqual(['Porto', 'Japan']);
  expect(commonPlaces(mine, undefined)).toEqual([]);
});
