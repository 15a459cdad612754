/**
 * A row whose front slides left under a sideways drag to uncover its buttons: the front follows
 * the finger, never right of its rest place, slows down past the buttons, and on release a drag
 * longer than the flip distance flips it open or shut, whichever way it went.
 */
import { useRef } from 'react';
import { Animated, PanResponder, type GestureResponderHandlers } from 'react-native';

export interface SwipeGeometry {
  /** Offset of the open front (< 0): the width of the buttons it uncovers. */
  openOffset: number;
  flipDistance: number;
  /** Pace of the front past the open offset, as a share of the finger's. */
  slowBeyond: number;
  /** Sideways movement before the row takes the drag from the list. */
  minDrag: number;
}

/** Offset of the front (≤ 0) for a drag of `dx` starting from the open or closed state. */
export function frontOffset(g: SwipeGeometry, open: boolean, dx: number): number {
  const raw = (open ? g.openOffset : 0) + dx;
  if (raw >= 0) return 0;
  if (raw >= g.openOffset) return raw;
  return g.openOffset + (raw - g.openOffset) * g.slowBeyond;
}

export function openAfterRelease(g: SwipeGeometry, open: boolean, dx: number): boolean {
  return Math.abs(dx) >= g.flipDistance ? !open : open;
}

/** A drag is the row's when it moves more sideways than up or down. */
export function isHorizontalDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > Math.abs(dy);
}

export interface SwipeRowEvents {
  /** The list's scrolling is off while the row is dragged. */
  handleScroll(enabled: boolean): void;
  /** After a release, before the front settles. */
  onRelease?(open: boolean, wasOpen: boolean): void;
  onSettle?(open: boolean): void;
}

export interface SwipeRow {
  front: Animated.Value;
  panHandlers: GestureResponderHandlers;
  isOpen(): boolean;
  setOpen(open: boolean): void;
}

/** The drag handling of one row; `events` is read at each gesture, so it may change per render. */
export function useSwipeRow(g: SwipeGeometry, events: SwipeRowEvents): SwipeRow {
  const front = useRef(new Animated.Value(0)).current;
  const open = useRef(false);
  const latest = useRef(events);
  latest.current = events;

  const row = useRef<SwipeRow | null>(null);
  if (row.current === null) {
    const setOpen = (next: boolean): void => {
      open.current = next;
      Animated.spring(front, { toValue: next ? g.openOffset : 0, bounciness: 0, useNativeDriver: false }).start();
      latest.current.onSettle?.(next);
    };
    const responder = PanResponder.create({
      onMoveShouldSetPanResponder: (_, d) => isHorizontalDrag(d.dx, d.dy) && Math.abs(d.dx) > g.minDrag,
      onPanResponderGrant: () => latest.current.handleScroll(false),
      onPanResponderMove: (_, d) => front.setValue(frontOffset(g, open.current, d.dx)),
      onPanResponderRelease: (_, d) => {
        latest.current.handleScroll(true);
        const next = openAfterRelease(g, open.current, d.dx);
        latest.current.onRelease?.(next, open.current);
        setOpen(next);
      },
      onPanResponderTerminate: () => {
        latest.current.handleScroll(true);
        setOpen(open.current);
      },
    });
    row.current = { front, panHandlers: responder.panHandlers, isOpen: () => open.current, setOpen };
  }
  return row.current;
}
