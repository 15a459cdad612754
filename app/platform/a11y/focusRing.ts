/**
 * In a browser, a focused text field shows a ring of its own: the fields turn off the browser's
 * outline (they draw as on the phone), and without this nothing would show where typing goes.
 * The ring's colour is the theme's, given at start.
 */
let started = false;

export function showFieldFocus(ring: string): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  const style = document.createElement('style');
  style.dataset.rovalo = 'field-focus';
  style.textContent = `input:focus, textarea:focus { box-shadow: inset 0 0 0 2px ${ring}; }`;
  document.head.appendChild(style);
}
