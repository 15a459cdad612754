/*
 * Checks when the tokens handed out by Latest go stale.
 */
import { Latest } from './latest';

test('only the newest run delivers; a run held without beginning ends with the next begin; cancel ends them all', () => {
  const latest = new Latest();
  const first = latest.begin();
  // Captures generation 1 without raising it, so first stays valid too.
  const held = latest.current();
  expect([first(), held()]).toEqual([true, true]);
  const second = latest.begin();
  expect([first(), held(), second()]).toEqual([false, false, true]);
  latest.cancel();
  expect(second()).toBe(false);
  expect(latest.begin()()).toBe(true);
});
