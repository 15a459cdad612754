/*
 * Checks the shared swipe functions with the geometry of the past trip row.
 */
import { frontOffset, openAfterRelease } from '../../ui/swipeRow';
import { LAST_TRIP_SWIPE } from './swipeRow';

describe('swipeable trip row', () => {
  // Beyond -60 the front moves at 3/8: -300 is 240 too far, which adds 90 and gives -150.
  it.each([
    // open, dx, offset
    [false, 30, 0],
    [false, -40, -40],
    [false, -60, -60],
    [false, -300, -150],
    [true, 20, -40],
    [true, 100, 0],
  ])('open=%s drag %i leaves the front at %i', (open, dx, offset) => {
    expect(frontOffset(LAST_TRIP_SWIPE, open, dx)).toBeCloseTo(offset);
  });

  // Only the distance counts, not the direction: 15 or more flips the row, 14 does not.
  it.each([
    [false, -10, false],
    [false, 20, true],
    [false, -15, true],
    [true, 14, true],
    [true, 30, false],
  ])('open=%s released after %i → open=%s', (open, dx, after) => {
    expect(openAfterRelease(LAST_TRIP_SWIPE, open, dx)).toBe(after);
  });
});
