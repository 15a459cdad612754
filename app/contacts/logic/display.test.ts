/*
 * Pins the texts of contact rows and the profile view at their rounding limits and with missing
 * values. Times are fixed UTC instants, so the results do not depend on when the tests run.
 */
import { distanceLabel, periodLabel, placeLine, rowAge } from './display';

const MIN = 60_000;
/**
 * Months count from 0 in Date.UTC, so 4 is May.
 */
const now = Date.UTC(2027, 4, 10, 12);

describe('rowAge', () => {
  // Ages are cut, not rounded: 23 h 59 min stays "23 h". A timestamp 30 minutes ahead truncates to
  // zero hours and reads "now".
  it.each([
    [0, 'now'],
    [59 * MIN, 'now'],
    [60 * MIN, '1 h'],
    [23 * 60 * MIN + 59 * MIN, '23 h'],
    [24 * 60 * MIN, '1 d'],
    [3 * 24 * 60 * MIN + 5 * 60 * MIN, '3 d'],
    [-30 * MIN, 'now'],
  ])('%d ms ago → %s', (ago, label) => {
    expect(rowAge(now - ago, now)).toBe(label);
  });

  it('shows nothing without a timestamp', () => {
    expect(rowAge(undefined, now)).toBeNull();
  });
});

describe('distanceLabel', () => {
  // Below 1 km the value drops to whole tens of metres, so 0.456 gives 45 tens, "450 m"; from 1 km
  // it rounds half up, so 1.5 gives "2 km".
  it.each([
    [0, '0 m'],
    [0.004, '0 m'],
    [0.29, '290 m'],
    [0.456, '450 m'],
    [0.999, '990 m'],
    [1, '1 km'],
    [1.5, '2 km'],
    [12.49, '12 km'],
  ])('%d km → %s', (km, label) => expect(distanceLabel(km)).toBe(label));
});

describe('periodLabel', () => {
  it('reads UTC days and keeps the dash of an end-only period', () => {
    expect(periodLabel({ start: Date.UTC(2027, 4, 4), end: Date.UTC(2027, 4, 10) })).toBe('May 04 2027 - May 10 2027');
    expect(periodLabel({ start: Date.UTC(2027, 4, 4) })).toBe('May 04 2027');
    expect(periodLabel({ end: Date.UTC(2027, 0, 1) })).toBe(' - Jan 01 2027');
  });
});

describe('placeLine', () => {
  // A distance of 0 must still win over the town, so it is tested for presence, not truthiness.
  it.each([
    ['town only, capitalised', { locality: 'LISBON' }, 'Lisbon'],
    ['a distance wins over the town', { locality: 'lisbon', distance: 0 }, '0 m'],
    ['a distance without a town shows nothing', { distance: 3 }, null],
    ['neither', {}, null],
  ])('%s', (_, item, line) => expect(placeLine(item)).toBe(line));
});
