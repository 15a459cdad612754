/*
 * Checks the rules behind the trip editor and the account wizard as plain functions, with no
 * rendering and no server. Most cases are table rows of input and expected result, chosen at the
 * edges where a rule changes its answer. Where the current time matters it is passed in, so
 * results don't depend on the day of the run. Calendar days are handled in UTC, while birthdays
 * are handled in local time, and the expected values are built accordingly.
 */
import { DAY_MS, dayKey, markPeriod, pressDay } from '../tripEditing/destination/periodMarking';
import { readPlaceDetails, readPredictions } from '../tripEditing/destination/places';
import { sortByDate } from '../tripEditing/next/order';
import { NEXT_TRIP_SWIPE } from '../tripEditing/next/swipe';
import { frontOffset, openAfterRelease } from '../ui/swipeRow';
import { FB_STEPS, MAIL_STEPS, isAlive } from './wizard/hosts';
import { ADULT_MS, addInterest, dateLabel, descriptionMessage, nameStepMessage, parseGraphBirthday, pressType } from './wizard/stepChecks';

/**
 * Takes the month as 1 to 12, where Date.UTC counts from 0: utc(2017, 5, 4) is 4 May.
 */
const utc = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d);

describe('period marking', () => {
  // Shortens each marked day to its key plus S if it starts a segment and E if it ends one; a day
  // inside a segment has neither. Entry order is kept, so the days must also come out in date
  // order.
  const seg = (marks: ReturnType<typeof markPeriod>) =>
    Object.entries(marks).map(([k, v]) => `${k}:${v.startingDay ? 'S' : ''}${v.endingDay ? 'E' : ''}`);

  // Weeks run Monday to Sunday and a segment never crosses that border. Friday 5 to Tuesday 9 May
  // becomes 5 to 7 and 8 to 9, so Sunday gets an E and Monday an S.
  it.each([
    ['one day', { start: utc(2017, 5, 4) }, ['2017-05-04:SE']],
    [
      'Sunday to the next Monday: two one-day segments',
      { start: utc(2017, 5, 7), end: utc(2017, 5, 8) },
      ['2017-05-07:SE', '2017-05-08:SE'],
    ],
    [
      'Friday to Tuesday: broken after Sunday',
      { start: utc(2017, 5, 5), end: utc(2017, 5, 9) },
      ['2017-05-05:S', '2017-05-06:', '2017-05-07:E', '2017-05-08:S', '2017-05-09:E'],
    ],
    ['no dates', {}, []],
  ])('%s', (_, period, expected) => {
    expect(seg(markPeriod(period))).toEqual(expected);
  });

  it('keys days in UTC', () => {
    expect(dayKey(utc(2017, 5, 4))).toBe('2017-05-04');
    // The last millisecond of the day still belongs to it; one more would give 2017-05-05.
    expect(dayKey(utc(2017, 5, 4) + DAY_MS - 1)).toBe('2017-05-04');
  });

  // A press depends on what is already selected: nothing or a full period starts afresh, and a
  // lone start is completed, swapped or cleared. With start 5 and a press on day 2, the period
  // becomes 2 to 5 and the month shown is that of day 5, the end.
  it.each([
    ['empty → start', {}, 10 * DAY_MS, { selection: { start: 10 * DAY_MS }, showMonthOf: 10 * DAY_MS }],
    ['full → new start', { start: DAY_MS, end: 3 * DAY_MS }, 9 * DAY_MS, { selection: { start: 9 * DAY_MS }, showMonthOf: 9 * DAY_MS }],
    ['same day → cleared', { start: 5 * DAY_MS }, 5 * DAY_MS, { selection: {}, showMonthOf: null }],
    [
      'earlier day → it starts, old start ends',
      { start: 5 * DAY_MS },
      2 * DAY_MS,
      { selection: { start: 2 * DAY_MS, end: 5 * DAY_MS }, showMonthOf: 5 * DAY_MS },
    ],
    ['later day → end', { start: 5 * DAY_MS }, 8 * DAY_MS, { selection: { start: 5 * DAY_MS, end: 8 * DAY_MS }, showMonthOf: 8 * DAY_MS }],
  ])('press: %s', (_, sel, day, expected) => {
    // Every case reports the change, the clearing one included.
    expect(pressDay(sel, day)).toEqual({ ...expected, report: true });
  });
});

describe('places answers', () => {
  // Builds one address component. The order of the types matters, since a component is recognised
  // by its first type.
  const comp = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });
  const details = (...c: object[]) => ({ result: { address_components: c } });

  // The order of components matters too. For the United Kingdom the name just before the country
  // is taken, so Leeds, England, United Kingdom gives England; with nothing before it the country
  // keeps its own name. A postal town stands in for a missing locality. An answer without a status
  // is accepted, but NOT_FOUND is refused even when it carries usable components.
  it.each([
    [
      'locality and country',
      details(comp('Paris', 'locality', 'political'), comp('France', 'country', 'political')),
      { ok: true, city: 'Paris', pays: 'France' },
    ],
    [
      'United Kingdom gives the division before it',
      details(comp('Leeds', 'locality'), comp('England', 'administrative_area_level_1'), comp('United Kingdom', 'country')),
      { ok: true, city: 'Leeds', pays: 'England' },
    ],
    [
      'United Kingdom first keeps its own name',
      details(comp('United Kingdom', 'country'), comp('Leeds', 'locality')),
      { ok: true, city: 'Leeds', pays: 'United Kingdom' },
    ],
    [
      'Myanmar (Burma)',
      details(comp('Yangon', 'locality'), comp('Myanmar (Burma)', 'country')),
      { ok: true, city: 'Yangon', pays: 'Myanmar' },
    ],
    [
      'the last match wins',
      details(comp('A', 'locality'), comp('B', 'locality'), comp('Peru', 'country')),
      { ok: true, city: 'B', pays: 'Peru' },
    ],
    [
      'no locality: the postal town',
      details(
        comp('SW1', 'postal_code'),
        comp('London', 'postal_town'),
        comp('Wales', 'administrative_area_level_1'),
        comp('United Kingdom', 'country'),
      ),
      { ok: true, city: 'London', pays: 'Wales' },
    ],
    [
      'no locality nor fallback: refused',
      details(comp('Wales', 'administrative_area_level_1'), comp('United Kingdom', 'country')),
      { ok: false, reason: 'no_city' },
    ],
    [
      'locality only in a later type: not a locality',
      details(comp('X', 'political', 'locality'), comp('Chile', 'country')),
      { ok: false, reason: 'no_city' },
    ],
    ['no country', details(comp('Paris', 'locality')), { ok: false, reason: 'no_country' }],
    ['garbage', 'nope', { ok: false, reason: 'unanswered' }],
    [
      'a refusal',
      { status: 'NOT_FOUND', result: { address_components: [comp('Paris', 'locality'), comp('France', 'country')] } },
      { ok: false, reason: 'unanswered' },
    ],
  ])('%s', (_, answer, expected) => {
    expect(readPlaceDetails(answer)).toEqual(expected);
  });

  it('drops predictions naming a Beach, a City or an Airport, and malformed ones', () => {
    const pred = (main: string, secondary = 'Somewhere') => ({
      place_id: `id-${main}`,
      structured_formatting: { main_text: main, secondary_text: secondary },
    });
    // The filter looks at whole words: "Mexico City" goes and "Cityville" stays. The last entry
    // has a numeric id and no text, and must be skipped without failing the list.
    const answer = {
      predictions: [pred('Paris'), pred('Mexico City'), pred('Miami Beach'), pred('Dubai Airport'), pred('Cityville'), { place_id: 1 }],
    };
    expect(readPredictions(answer)?.map((p) => p.city)).toEqual(['Paris', 'Cityville']);
    // Null means the service refused and an empty list means it found nothing, so callers can tell
    // the two apart.
    expect(readPredictions({ status: 'REQUEST_DENIED', predictions: [] })).toBeNull();
    expect(readPredictions({ status: 'ZERO_RESULTS', predictions: [] })).toEqual([]);
  });
});

describe('trip row swipe', () => {
  // A closed row follows a left drag one for one, stops at -150 and can't move right of 0. An open
  // row starts from its opened position, so the same drag of 40 that leaves a closed row at 0 puts
  // an open one at -80.
  it.each([
    [false, -100, -100],
    [false, -300, -150],
    [false, 40, 0],
    [true, 40, -80],
    [true, -60, -130],
  ])('open %s, drag %d → front at %d', (open, dx, at) => {
    expect(frontOffset(NEXT_TRIP_SWIPE, open, dx)).toBe(at);
  });

  // The row changes state once the drag reaches 30 points, whichever way it went: -20 leaves a
  // closed row closed, while -30 and 40 both open it. An open row stays open at 29 and closes at
  // -31.
  it.each([
    [false, -20, false],
    [false, 40, true],
    [false, -30, true],
    [true, 29, true],
    [true, -31, false],
  ])('open %s, release after %d → open %s', (open, dx, after) => {
    expect(openAfterRelease(NEXT_TRIP_SWIPE, open, dx)).toBe(after);
  });
});

it('orders dated trips by start, then the undated in map order', () => {
  const map = {
    Peru: { pays: 'Peru', city: false as const },
    Kyoto: { pays: 'Japan', city: 'Kyoto', period: { start: 5, end: 9 } },
    Chile: { pays: 'Chile', city: false as const, period: {} },
    Lima: { pays: 'Peru', city: 'Lima', period: { start: 2 } },
  };
  // A missing period and an empty one both count as undated. Peru stays before Chile because that
  // is their order in the map, not the alphabet's.
  expect(sortByDate(map).map(([k]) => k)).toEqual(['Lima', 'Kyoto', 'Peru', 'Chile']);
});

describe('wizard step checks', () => {
  const now = Date.UTC(2020, 0, 1);
  // The birth date must lie more than ADULT_MS before now. Exactly at the limit counts neither as
  // adult nor as too young, and gets the combined message, as does an empty name together with a
  // birth date that is too recent.
  it.each([
    ['Ann', now - ADULT_MS - 1, null],
    ['', now - ADULT_MS - 1, 'Enter a name'],
    ['Ann', now - ADULT_MS + 1, 'You must be at least 18 years old'],
    ['Ann', now - ADULT_MS, 'Enter a name and your birthdate'],
    ['', now, 'Enter a name and your birthdate'],
  ])('name %j, birth %d → %j', (name, birth, msg) => {
    expect(nameStepMessage(name, birth, now)).toBe(msg);
  });

  // Pressing a chosen type removes it, unless it is the last one; pressing a new one adds it at
  // the end, up to five.
  it.each([
    [['Sport'], 'Sport', 'Select at least one type'],
    [['Sport', 'Party'], 'Sport', ['Party']],
    [['A', 'B', 'C', 'D', 'E'], 'F', "You can't select more types"],
    [['A'], 'B', ['A', 'B']],
  ])('types %j, press %s → %j', (chosen, name, expected) => {
    const r = pressType(new Set(chosen), name);
    // The result holds either a message or the new set, never both, so the key present tells which
    // case it is.
    expect('message' in r ? r.message : [...r.chosen]).toEqual(expected);
  });

  const ten = Array.from({ length: 10 }, (_, i) => `w${i}`);
  // The full list is checked before the empty word: ten interests plus an empty word give the
  // message, while an empty word alone gives null and nothing happens. A typed word keeps its
  // spaces and clears the field; a picked one does not, and picking it twice adds nothing. Size is
  // counted in UTF-8 bytes, two for each "é": 384 of them make 768 and pass, 400 make 800 and
  // fail.
  it.each([
    [[], 'Sport', false, { words: ['Sport'], clearField: false }],
    [['Sport'], 'Sport', false, { words: ['Sport'], clearField: false }],
    [ten, '', true, { message: "You can't add more interests" }],
    [[], '', true, null],
    [[], 'a.b', true, { message: "Interest can't contain these caracters : . # $ / [ ]" }],
    [['x'], ' yoga ', true, { words: ['x', ' yoga '], clearField: true }],
    // The server's key rule: a control character or a word over the key size is refused here.
    [[], 'surf\tboard', true, { message: "Interest can't contain tabs or line breaks" }],
    [[], 'é'.repeat(400), true, { message: 'This interest is too long' }],
    [[], 'é'.repeat(384), true, { words: ['é'.repeat(384)], clearField: true }],
  ])('interests %j + %j (typed %s)', (words, word, typed, expected) => {
    expect(addInterest(words, word, typed)).toEqual(expected);
  });

  it.each([
    [' \n \t', 'Write a description'],
    ['  hi  ', null],
  ])('description %j → %j', (text, msg) => {
    expect(descriptionMessage(text)).toBe(msg);
  });

  // Only a full month/day/year gives a date, at local midnight. 02/30/1990 must be refused, since
  // the Date constructor would quietly roll it over to 2 March.
  it.each([
    ['05/31/1990', new Date(1990, 4, 31).getTime()],
    ['05/31', null],
    ['1990', null],
    ['02/30/1990', null],
    [undefined, null],
  ])('graph birthday %j → %j', (b, ms) => {
    expect(parseGraphBirthday(b)).toBe(ms);
  });

  it.each([
    [new Date(1990, 0, 5).getTime(), 'Jan 05 1990'],
    [new Date(2001, 8, 30).getTime(), 'Sep 30 2001'],
    [new Date(1975, 11, 31).getTime(), 'Dec 31 1975'],
  ])('birth day %d is labelled %s', (ms, label) => {
    expect(dateLabel(ms)).toBe(label);
  });

  it('keeps destinations and interests alive on every page, the others in their windows', () => {
    // Lists the steps kept mounted on a given page, in wizard order. The tables of both wizards go
    // through the same check.
    const alive = (steps: typeof MAIL_STEPS, page: number) => steps.filter((s) => isAlive(s, page)).map((s) => s.step);
    expect(alive(MAIL_STEPS, 0)).toEqual(['NameStep', 'NationalityStep', 'DestinationsStep', 'InterestsStep']);
    expect(alive(MAIL_STEPS, 4)).toEqual(['DestinationsStep', 'TypesStep', 'DescriptionStep', 'InterestsStep']);
    // Page 2 of this wizard keeps the same steps alive as page 4 of the mail one.
    expect(alive(FB_STEPS, 2)).toEqual(['DestinationsStep', 'TypesStep', 'DescriptionStep', 'InterestsStep']);
  });
});
