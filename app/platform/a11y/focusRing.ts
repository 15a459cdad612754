/**
 * In a browser, a focused text field shows a ring of its own: the fields turn off the browser's
 * outline (they draw as on the phone), and without this nothing would show where typing goes.
 */
const FIELD_FOCUS_RING = '#2e7d1e';

let started = false;

export function showFieldFocus(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  const style = document.createElement('style');
  style.dataset.rovalo = 'field-focus';
  style.textContent = `input:focus, textarea:focus { box-shadow: inset 0 0 0 2px ${FIELD_FOCUS_RING}; }`;
  document.head.appendChild(style);
}
