/** How the front of a trip row follows a sideways drag and where it settles on release. */
export const OPEN_OFFSET = -120;
export const FLIP_DISTANCE = 30;

export function isHorizontalDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > Math.abs(dy);
}

/** The front's offset for a drag of `dx` from its rest place (open or closed). */
export function frontOffset(open: boolean, dx: number): number {
  const raw = (open ? OPEN_OFFSET : 0) + dx;
  if (raw > 0) return 0;
  if (raw < OPEN_OFFSET) return OPEN_OFFSET + (raw - OPEN_OFFSET) / 6;
  return raw;
}

/** A drag of 30 points or more flips the row, whichever way it went. */
export function openAfterRelease(open: boolean, dx: number): boolean {
  return Math.abs(dx) >= FLIP_DISTANCE ? !open : open;
}
