/*
 * Drives FailureWindow with a clock the tests set by hand, so window edges are hit exactly and
 * nothing waits. The first group checks when a key counts as blocked and that clearing forgets it;
 * the second checks which keys a sweep drops from memory.
 */
import { FailureWindow } from './failureWindow';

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
  // A failure counts only while it is strictly newer than now minus the window: four at minute 0
  // still block at 14.9, but at 15 the cut-off is 0 and all four drop out.
  it.each(cases)('failures at %j, asked at minute %d: blocked %s', (at, asked, blocked) => {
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

describe('FailureWindow sweep', () => {
  it('forgets keys whose failures have all left the window, and only those', () => {
    let clock = 0;
    const w = new FailureWindow(10, 1000, () => clock);
    for (let i = 0; i < 100_000; i++) w.fail(`address:${i}`);
    clock = 500;
    w.fail('address:7');
    w.fail('recent');
    expect(w.size).toBe(100_001);
    // The cut-off is now 0, so keys last failing at 0 go: 100,001 less `address:7` and `recent`,
    // both renewed at 500, gives 99,999.
    clock = 1000;
    expect(w.sweep()).toBe(99_999);
    expect(w.size).toBe(2);
    expect(w.blocked('address:7')).toBe(false);
    w.fail('address:7');
    clock = 1500;
    expect(w.sweep()).toBe(1);
    expect(w.size).toBe(1);
  });
});
