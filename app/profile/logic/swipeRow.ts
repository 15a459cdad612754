import type { SwipeGeometry } from '../../ui/swipeRow';

/** A past trip's row: one button, a short flip, and a front that slows to 3/8 past it. */
export const LAST_TRIP_SWIPE: SwipeGeometry = { openOffset: -60, flipDistance: 15, slowBeyond: 3 / 8, minDrag: 2 };
