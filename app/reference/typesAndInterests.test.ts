/*
 * Pins the limits on traveller types and interests at their edges, one count on each side. The
 * functions only return a decision, so the tests pass in a count or a list and compare the result,
 * with no screen or storage involved.
 */
import {
  addSuggestedInterest,
  addTypedInterest,
  deleteInterest,
  holdWord,
  MSG_INTEREST_CHARS,
  MSG_INTEREST_MAX,
  MSG_INTEREST_MIN,
  MSG_TYPE_MAX,
  MSG_TYPE_MIN,
  toggleType,
} from './typesAndInterests';

const words = (n: number): string[] => Array.from({ length: n }, (_, i) => `w${i}`);

describe('type tiles', () => {
  // The count includes the pressed tile when it is chosen: removing at 1 would leave none, while
  // adding at 4 reaches the maximum of five.
  it.each([
    [true, 1, { ok: false, message: MSG_TYPE_MIN }],
    [true, 2, { ok: true, value: 'remove' }],
    [false, 4, { ok: true, value: 'add' }],
    [false, 5, { ok: false, message: MSG_TYPE_MAX }],
    // a stored name without a tile still counts toward the maximum
    [false, 6, { ok: false, message: MSG_TYPE_MAX }],
  ])('chosen=%s count=%i', (chosen, count, expected) => {
    expect(toggleType(chosen, count)).toEqual(expected);
  });
});

describe('interests', () => {
  // The limit is checked before the text, so ten words with '' give a message, while two words
  // with '' give null, a refusal with nothing to show.
  it.each([
    ['full list refuses even an empty field', words(10), '', { ok: false, message: MSG_INTEREST_MAX }],
    ['empty field is silent', words(2), '', { ok: false, message: null }],
    ['a dot is refused', words(2), 'a.b', { ok: false, message: MSG_INTEREST_CHARS }],
    ['brackets are refused', words(2), 'x]', { ok: false, message: MSG_INTEREST_CHARS }],
    ['spaces are kept', words(2), ' Surf ', { ok: true, value: ' Surf ' }],
  ])('%s', (_, held, text, expected) => {
    expect(addTypedInterest(held, text)).toEqual(expected);
  });

  it('refuses a suggestion at ten, even one already held', () => {
    expect(addSuggestedInterest(words(10), 'w0')).toEqual({ ok: false, message: MSG_INTEREST_MAX });
    expect(addSuggestedInterest(words(9), 'Diving')).toEqual({ ok: true, value: 'Diving' });
  });

  it('keeps at least two', () => {
    // The count is taken before the deletion: from three words two remain, from two only one
    // would.
    expect(deleteInterest(words(2), 'w0')).toEqual({ ok: false, message: MSG_INTEREST_MIN });
    expect(deleteInterest(words(3), 'w0')).toEqual({ ok: true, value: 'w0' });
  });

  it('holds a word once, case-sensitively, last added last', () => {
    expect(holdWord(['a', 'b'], 'a')).toEqual(['a', 'b']);
    expect(holdWord(['a', 'b'], 'A')).toEqual(['a', 'b', 'A']);
  });
});
