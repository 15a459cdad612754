/** In a browser, lets the wheel and a mouse drag turn the pages of a horizontal paging ScrollView. */
import { useEffect, type RefObject } from 'react';
import { Platform, type ScrollView } from 'react-native';
import { CLICK_SLOP, dragPage, pageAt, wheelPage } from './pagerGestures';

/** Time the pager takes to settle after a wheel turn, during which further wheel events wait. */
const WHEEL_SETTLE_MS = 450;

export function useMousePager(ref: RefObject<ScrollView | null>, width: number, pages: number): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const view = ref.current as (ScrollView & { getScrollableNode?: () => unknown }) | null;
    const node = view?.getScrollableNode?.();
    if (!view || !(node instanceof HTMLElement)) return undefined;
    // The node's own scrollTo is replaced by the ScrollView's, which takes {x, animated}.
    const goTo = (page: number) => view.scrollTo({ x: page * width, animated: true });

    let settledAt = 0;
    const onWheel = (e: WheelEvent) => {
      const current = pageAt(node.scrollLeft, width);
      const next = wheelPage(current, pages, e.deltaX, e.deltaY);
      if (next === current) return;
      e.preventDefault();
      if (e.timeStamp < settledAt) return;
      settledAt = e.timeStamp + WHEEL_SETTLE_MS;
      goTo(next);
    };

    let drag: { x: number; left: number; page: number; moved: boolean; id: number } | null = null;
    const snap = node.style.scrollSnapType;
    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      drag = { x: e.clientX, left: node.scrollLeft, page: pageAt(node.scrollLeft, width), moved: false, id: e.pointerId };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < CLICK_SLOP) return;
      if (!drag.moved) {
        drag.moved = true;
        // Snapping would pull the page back under the mouse at every move.
        node.style.scrollSnapType = 'none';
        node.setPointerCapture(e.pointerId);
      }
      node.scrollLeft = drag.left - dx;
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const { moved, page, x } = drag;
      drag = null;
      if (!moved) return;
      suppressClick = true;
      setTimeout(() => {
        suppressClick = false;
      }, 0);
      node.style.scrollSnapType = snap;
      goTo(dragPage(page, pages, e.clientX - x, width));
    };
    // A drag that moved the page is no click on what lies under the mouse.
    let suppressClick = false;
    const onClick = (e: MouseEvent) => {
      if (suppressClick) e.stopPropagation();
    };

    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('pointerdown', onDown);
    node.addEventListener('pointermove', onMove);
    node.addEventListener('pointerup', onUp);
    node.addEventListener('pointercancel', onUp);
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('pointermove', onMove);
      node.removeEventListener('pointerup', onUp);
      node.removeEventListener('pointercancel', onUp);
      node.removeEventListener('click', onClick, true);
      node.style.scrollSnapType = snap;
    };
  }, [ref, width, pages]);
}
