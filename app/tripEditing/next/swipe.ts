import type { SwipeGeometry } from '../../ui/swipeRow';

/** A next trip's row: two buttons, a longer flip, and a front that slows to 1/6 past them. */
export const NEXT_TRIP_SWIPE: SwipeGeometry = { openOffset: -120, flipDistance: 30, slowBeyond: 1 / 6, minDrag: 4 };
