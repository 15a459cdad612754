/**
 * A browser's mouse over a horizontal pager (the destination picker, the Welcome carousel, a
 * traveller's trips): a vertical wheel or a drag moves it a
 * page, as a finger does. The decisions are pure; `useMousePager` wires them to the page.
 */

/** Wheel movement, in pixels, below which nothing turns (a trackpad's trickle). */
export const WHEEL_THRESHOLD = 12;
/** Share of the width a drag must cover to turn the page. */
export const DRAG_TURN = 0.2;
/** Pixels a press may move and still be a click. */
export const CLICK_SLOP = 8;

const clampPage = (page: number, pages: number): number => Math.max(0, Math.min(pages - 1, page));

/** The page a wheel event leads to; down or right goes forward. */
export function wheelPage(current: number, pages: number, deltaX: number, deltaY: number): number {
  const delta = Math.abs(deltaY) >= Math.abs(deltaX) ? deltaY : deltaX;
  if (Math.abs(delta) < WHEEL_THRESHOLD) return current;
  return clampPage(current + Math.sign(delta), pages);
}

/** The page a drag ends on: a move to the left of a fifth of the width goes forward. */
export function dragPage(startPage: number, pages: number, dx: number, width: number): number {
  if (Math.abs(dx) < width * DRAG_TURN) return startPage;
  return clampPage(startPage - Math.sign(dx), pages);
}

export function pageAt(scrollLeft: number, width: number): number {
  return width > 0 ? Math.round(scrollLeft / width) : 0;
}
