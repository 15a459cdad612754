/**
 * The swipeable trip row: the front follows a horizontal drag, never right of its rest place,
 * and slows to three eighths of the finger's pace beyond the button's width.
 */
export const BUTTON_WIDTH = 60;
export const FLIP_DISTANCE = 15;
const SLOW = 3 / 8;

/** Offset of the front (≤ 0) for a drag of `dx` starting from the open or closed state. */
export function frontOffset(open: boolean, dx: number): number {
  const raw = (open ? -BUTTON_WIDTH : 0) + dx;
  if (raw >= 0) return 0;
  if (raw >= -BUTTON_WIDTH) return raw;
  return -BUTTON_WIDTH + (raw + BUTTON_WIDTH) * SLOW;
}

/** State after release: a drag of 15 points or more flips it, whichever way it went. */
export function releasedOpen(open: boolean, dx: number): boolean {
  return Math.abs(dx) >= FLIP_DISTANCE ? !open : open;
}

/** A drag is the row's when it moves more sideways than up or down. */
export function isHorizontalDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > Math.abs(dy);
}
