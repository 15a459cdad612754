/*
 * Runs the paging decisions on plain numbers for a pager of two pages, including the stops at both
 * ends.
 */
import { dragPage, pageAt, wheelPage } from './pagerGestures';

describe('the pager under a mouse', () => {
  it.each([
    ['wheel down: next page', 0, 0, 100, 1],
    ['wheel up: back', 1, 0, -100, 0],
    ['wheel down on the last page: stays', 1, 0, 100, 1],
    ['a trickle: stays', 0, 0, 4, 0],
    ['sideways wheel to the right: next page', 0, 60, 5, 1],
  ])('%s', (_, current, dx, dy, page) => {
    expect(wheelPage(current, 2, dx, dy)).toBe(page);
  });

  // At width 390 a drag must cover 390 × 0.2 = 78 pixels, so 100 and 120 turn the page and 40 does
  // not.
  it.each([
    ['dragged left past a fifth: next page', 0, -100, 1],
    ['dragged left a little: stays', 0, -40, 0],
    ['dragged right past a fifth: back', 1, 120, 0],
    ['dragged right on the first page: stays', 0, 200, 0],
  ])('%s', (_, start, dx, page) => {
    expect(dragPage(start, 2, dx, 390)).toBe(page);
  });

  it('reads the page from the scroll position', () => {
    expect([pageAt(0, 390), pageAt(390, 390), pageAt(200, 390), pageAt(10, 0)]).toEqual([0, 1, 1, 0]);
  });
});
