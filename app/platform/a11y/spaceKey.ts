/**
 * In a browser, Space presses the app's checkboxes, radios, tabs, switches and menu items as it
 * presses buttons. The press handling of react-native-web takes Space only on buttons; for the
 * other roles, a Space is a click on the control, which presses it as a tap does.
 */
const SPACE_ROLES = new Set(['checkbox', 'radio', 'switch', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option']);

function spaceControl(e: KeyboardEvent): HTMLElement | null {
  if (e.key !== ' ' && e.key !== 'Spacebar') return null;
  const t = e.target;
  if (!(t instanceof HTMLElement) || t instanceof HTMLInputElement || t instanceof HTMLButtonElement) return null;
  return SPACE_ROLES.has(t.getAttribute('role') ?? '') ? t : null;
}

/** Space acts on release, as on a button; the keydown is only kept from scrolling the page. */
function onSpace(e: KeyboardEvent): void {
  const control = spaceControl(e);
  if (control === null) return;
  e.preventDefault();
  e.stopPropagation();
  if (e.type === 'keyup') control.click();
}

let started = false;

export function pressWithSpace(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  document.addEventListener('keydown', onSpace, true);
  document.addEventListener('keyup', onSpace, true);
}
