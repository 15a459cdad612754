/**
 * A screen change in a browser: the document's title names the screen, and focus moves to its
 * heading, so a screen reader says where the person is and reading starts there.
 */
const APP = 'Rovalo';

export function setScreenTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title === APP ? APP : `${title} — ${APP}`;
}

/** `heading` is asked for after the next frame, when the screen's bar has drawn its title. */
export function announceScreen(title: string, heading: () => unknown): void {
  setScreenTitle(title);
  if (typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => {
    const el = heading();
    if (!(el instanceof HTMLElement) || !el.isConnected || el.closest('[inert]')) return;
    // A dialog open over the screen keeps the focus it holds.
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.closest('[aria-modal="true"]')) return;
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    el.focus({ preventScroll: true });
  });
}
