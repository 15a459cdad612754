import { useEffect, useRef } from 'react';
import type { Navigator, NavigatorEvent } from '../shell/navigation/types';

/** Listens to the screen's navigator events for its whole life, always with the latest handler. */
export function useNavigatorEvents(navigator: Navigator, handler: (e: NavigatorEvent) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => navigator.setOnNavigatorEvent((e) => latest.current(e)), [navigator]);
}

/**
 * Goes back one screen when the close button's deep link arrives while this screen is on top.
 * A screen covered by another (the wizard over the sign-in form) leaves the closing to the top
 * one, which takes itself off; so exactly one screen goes whichever button was pressed.
 */
export function usePopOnClose(navigator: Navigator): void {
  const visible = useRef(true);
  useNavigatorEvents(navigator, (e) => {
    if (e.type === 'ScreenChangedEvent') visible.current = e.id === 'willAppear' || e.id === 'didAppear';
    else if (e.type === 'DeepLink' && e.link === 'BtnCloseModal' && visible.current) navigator.pop();
  });
}
