/*
 * Checks, on a clock the tests set by hand, when a key becomes blocked and when its failures stop
 * counting.
 */
import { FailureWindow } from './attempts';

describe('FailureWindow', () => {
  let clock = 0;
  const now = () => clock;

  // [failures at these minutes, asked at minute, blocked?]
  const cases: Array<[number[], number, boolean]> = [
    [[0, 0, 0], 1, false],
    [[0, 0, 0, 0], 1, true],
    [[0, 0, 0, 0], 14.9, true],
    [[0, 0, 0, 0], 15, false],
    [[0, 0, 10, 12], 16, false],
    [[10, 11, 12, 13], 20, true],
  ];
  it.each(cases)('failures at %j, asked at minute %d: blocked %s', (at, asked, blocked) => {
    // With a limit of 4 over 15 minutes, failures at 0, 0, 10 and 12 leave only two counting at
    // minute 16, so the key is open.
    const w = new FailureWindow(4, 15 * 60_000, now);
    for (const minute of at) {
      clock = minute * 60_000;
      w.fail('k');
    }
    clock = asked * 60_000;
    expect(w.blocked('k')).toBe(blocked);
    expect(w.blocked('other')).toBe(false);
  });

  it('clear forgets the key', () => {
    const w = new FailureWindow(1, 1000, now);
    w.fail('k');
    expect(w.blocked('k')).toBe(true);
    w.clear('k');
    expect(w.blocked('k')).toBe(false);
  });
});
