/**
 * In a browser, whatever screen readers are told to skip (`aria-hidden`: a stacked screen under
 * the one shown, a tab not shown, a pane slid away) is taken off the keyboard too, by `inert`;
 * the navigation library only hides such panes from the accessibility tree.
 */
const ours = new WeakSet<Element>();

function sync(el: Element): void {
  if (!(el instanceof HTMLElement)) return;
  const hidden = el.getAttribute('aria-hidden') === 'true';
  if (hidden && !el.inert) {
    el.inert = true;
    ours.add(el);
  } else if (!hidden && ours.has(el)) {
    ours.delete(el);
    el.inert = false;
  }
}

let started = false;

export function keepHiddenInert(): void {
  if (started || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  started = true;
  for (const el of Array.from(document.querySelectorAll('[aria-hidden="true"]'))) sync(el);
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') sync(r.target as Element);
      else
        for (const node of Array.from(r.addedNodes)) {
          if (!(node instanceof Element)) continue;
          sync(node);
          for (const el of Array.from(node.querySelectorAll('[aria-hidden="true"]'))) sync(el);
        }
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] });
}
