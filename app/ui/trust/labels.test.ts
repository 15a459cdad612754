/*
 * Pins the day limits of the activity label and the UTC month of a reference, with fixed times in
 * place of the clock.
 */
import { activityLabel, monthYear } from './labels';

const DAY = 24 * 3600 * 1000;
const MIDNIGHT = Date.UTC(2027, 5, 15);
/**
 * 20:00 on 15 June 2027 UTC; the label counts from that day's midnight, so the 20 hours add no
 * day.
 */
const NOW = MIDNIGHT + 20 * 3600 * 1000;

describe('activity label', () => {
  test.each<[string, number | null, string | null]>([
    ['seen today', MIDNIGHT, 'Active today'],
    ['yesterday', MIDNIGHT - DAY, 'Active this week'],
    ['six days ago', MIDNIGHT - 6 * DAY, 'Active this week'],
    ['a week ago', MIDNIGHT - 7 * DAY, 'Active this month'],
    ['30 days ago', MIDNIGHT - 30 * DAY, 'Active this month'],
    ['31 days ago', MIDNIGHT - 31 * DAY, null],
    ['never marked', null, null],
  ])('%s', (_n, active, label) => {
    expect(activityLabel(active, NOW)).toBe(label);
  });

  test('a mark of the day that just began counts as today, whatever the hour', () => {
    expect(activityLabel(MIDNIGHT, MIDNIGHT)).toBe('Active today');
  });
});

// One minute before February in UTC, when zones ahead of it already have February.
test('a reference dated by the UTC day, whatever the zone of the phone', () => {
  expect(monthYear(Date.UTC(2027, 0, 31, 23, 59))).toBe('January 2027');
});
