/**
 * The buttons under a swipe row are shown only while the row is open: closed, they are out of
 * the keyboard's and screen readers' reach. The row's front is what those reach instead: a
 * button that opens and shuts the row (Enter or Space in a browser, the screen reader's
 * activation on the phone); opened so, focus moves to the first uncovered button.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, type View, type ViewProps } from 'react-native';
import { concealed } from '../platform/a11y';
import type { SwipeRow } from './swipeRow';

export interface SwipeActions {
  actionsRef: React.RefObject<View | null>;
  /** Spread on the view holding the buttons. */
  actionsProps: ViewProps;
  /** Spread on the row's front. */
  frontProps: ViewProps;
}

export function useSwipeActions(swipe: SwipeRow, label: string): SwipeActions {
  const [shown, setShown] = useState(false);
  const byKey = useRef(false);
  const actionsRef = useRef<View | null>(null);

  useEffect(() => {
    const id = swipe.front.addListener(({ value }) => setShown(value < -1));
    return () => swipe.front.removeListener(id);
  }, [swipe.front]);

  useEffect(() => {
    if (!shown || !byKey.current || Platform.OS !== 'web') return;
    byKey.current = false;
    const el = actionsRef.current as unknown as HTMLElement | null;
    el?.querySelector<HTMLElement>('[tabindex="0"], button')?.focus();
  }, [shown]);

  const toggle = (): void => {
    byKey.current = !swipe.isOpen();
    swipe.setOpen(!swipe.isOpen());
  };
  const keys =
    Platform.OS === 'web'
      ? {
          tabIndex: 0,
          onKeyDown: (e: { key: string; preventDefault(): void }) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            toggle();
          },
        }
      : {};
  const frontProps = {
    accessible: true,
    accessibilityRole: 'button',
    accessibilityLabel: `${label}, actions`,
    'aria-expanded': shown,
    accessibilityActions: [{ name: 'activate' }],
    onAccessibilityAction: toggle,
    ...keys,
  } as ViewProps;
  return { actionsRef, actionsProps: concealed(!shown), frontProps };
}
