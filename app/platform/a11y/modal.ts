/**
 * A modal layer in a browser: everything outside it is inert while it shows, focus moves into it,
 * Tab goes round inside it, Escape closes it, and focus goes back to where it was at the end.
 */
import { useEffect, useRef, type RefObject } from 'react';

/** Open layers, the topmost last: only it hears the keys. */
const open: HTMLElement[] = [];

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0,
  );
}

/** Sets `inert` on every sibling of `root` and of its ancestors; returns the undoing. */
function isolate(root: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let el: HTMLElement | null = root; el !== null && el !== document.body; el = el.parentElement) {
    for (const sibling of Array.from(el.parentElement?.children ?? [])) {
      if (sibling === el || !(sibling instanceof HTMLElement) || sibling.inert || sibling.tagName === 'SCRIPT') continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return () => {
    for (const el of made) el.inert = false;
  };
}

/**
 * `layer`: the whole modal layer (its scrim included); `start`: where focus goes first (its first
 * control, else itself), the layer when not given. `onEscape` undefined: Escape does nothing.
 */
export function useModal(layer: RefObject<unknown>, options: { start?: RefObject<unknown>; onEscape?: () => void } = {}): void {
  const escape = useRef(options.onEscape);
  escape.current = options.onEscape;
  const start = options.start;
  useEffect(() => {
    const root = layer.current as HTMLElement | null;
    if (root === null || typeof document === 'undefined') return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const undo = isolate(root);
    const first = (start?.current as HTMLElement | null | undefined) ?? root;
    const target = focusables(first)[0] ?? first;
    if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus();
    open.push(root);
    const onKey = (e: KeyboardEvent): void => {
      if (open[open.length - 1] !== root) return;
      if (e.key === 'Escape' && escape.current) {
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const stops = focusables(root);
      if (stops.length === 0) {
        e.preventDefault();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === -1 || at === stops.length - 1 ? 0 : at + 1;
      e.preventDefault();
      stops[next]!.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      open.splice(open.indexOf(root), 1);
      undo();
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
    };
  }, [layer, start]);
}
