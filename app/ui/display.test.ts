/*
 * Checks the display helpers against tables of inputs and expected results. Ages are computed from
 * a fixed `now`, so they do not depend on the day of the run, and only the time zone test alters
 * Date, restoring it afterwards.
 */
import { capitalize, distanceLabel, nameWithAge, periodLabel, travellerAge } from './display';

describe('distanceLabel', () => {
  // Below 1 km the value is cut, not rounded: 0.999 gives 99 tens, hence 990 m. From 1 km it
  // rounds, with halves going up, so 1.5 gives 2 km.
  it.each<[number | undefined, string]>([
    [0.456, '450 m'],
    [0.004, '0 m'],
    [0.29, '290 m'],
    [0.999, '990 m'],
    [1, '1 km'],
    [1.5, '2 km'],
    [2.49, '2 km'],
    [19.5, '20 km'],
    [0, ''],
    [undefined, ''],
  ])('%p km gives %p', (km, text) => {
    expect(distanceLabel(km)).toBe(text);
  });
});

describe('travellerAge', () => {
  const year = 365 * 24 * 3600 * 1000;
  const now = Date.UTC(2027, 0, 1);
  // The edge is exact to the millisecond: one short of 365 days is still 0, the full 365 days is
  // 1.
  it.each([
    [now - year + 1, 0],
    [now - year, 1],
    [now - 30 * year - 1, 30],
  ])('born at %p is %p', (birth, age) => {
    expect(travellerAge(birth, now)).toBe(age);
  });
});

describe('periodLabel', () => {
  it('reads day stamps in UTC on a phone west of UTC', () => {
    // The test runner's zone is fixed, so local time is played as UTC-10:00.
    const shift = 10 * 3600 * 1000;
    const local = (get: (d: Date) => number) =>
      function (this: Date): number {
        return get(new Date(this.getTime() - shift));
      };
    const spies = [
      jest.spyOn(Date.prototype, 'getDate').mockImplementation(local((d) => d.getUTCDate())),
      jest.spyOn(Date.prototype, 'getMonth').mockImplementation(local((d) => d.getUTCMonth())),
      jest.spyOn(Date.prototype, 'getFullYear').mockImplementation(local((d) => d.getUTCFullYear())),
    ];
    try {
      // Proves the fake zone works before relying on it: midnight UTC on May 4 is 14:00 on May 3
      // at UTC-10.
      expect(new Date(Date.UTC(2027, 4, 4)).getDate()).toBe(3);
      expect(periodLabel({ start: Date.UTC(2027, 4, 4), end: Date.UTC(2027, 4, 10) })).toBe('May 04 2027 - May 10 2027');
    } finally {
      // In finally, so a failed expectation cannot leave the patched getters to later tests.
      spies.forEach((s) => s.mockRestore());
    }
  });

  it.each([
    [{ start: Date.UTC(2027, 11, 31) }, 'Dec 31 2027'],
    [{ end: Date.UTC(2028, 0, 2) }, 'Jan 02 2028'],
    [{}, ''],
  ])('%p gives %p', (period, text) => {
    expect(periodLabel(period)).toBe(text);
  });
});

describe('capitalize', () => {
  it.each([
    ['mARIE', 'Marie'],
    ['NEW york', 'New york'],
    ['', ''],
  ])('%p shows as %p', (raw, shown) => {
    expect(capitalize(raw)).toBe(shown);
  });
});

describe('nameWithAge', () => {
  const now = Date.UTC(2027, 0, 1);
  it.each([
    ['Ann', Date.UTC(1990, 0, 1), 'Ann, 37'],
    ['Ann', undefined, 'Ann'],
  ])('%s born %s → %s', (name, birth, shown) => {
    expect(nameWithAge(name, birth, now)).toBe(shown);
  });
});
