/**
 * In a browser that asks for more contrast (`prefers-contrast: more`), the app's low-contrast
 * colours are drawn darker: every style rule react-native-web inserts, and every inline style,
 * that uses one of them gets an override that holds only under that media query, so the page
 * follows the setting as it changes.
 */
const QUERY = '(prefers-contrast: more)';
const PROPERTIES = ['color', 'background-color', 'border-top-color', 'border-right-color', 'border-bottom-color', 'border-left-color'];

let started = false;

/** The colour as the browser writes it back ("rgb(96, 196, 72)"). */
function normalized(colour: string): string {
  const probe = document.createElement('span');
  probe.style.color = colour;
  return probe.style.color;
}

export function followContrast(swaps: Readonly<Record<string, string>>): void {
  if (started || typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined') return;
  started = true;
  const darker = new Map(Object.entries(swaps).map(([from, to]) => [normalized(from), to]));
  const style = document.createElement('style');
  style.dataset.rovalo = 'more-contrast';
  document.head.appendChild(style);
  const own = style.sheet;
  if (own === null) return;

  // Inline styles (a tint given at run time), by what the style attribute says.
  const inline: string[] = [];
  for (const [from, to] of darker) {
    inline.push(`[style^="color: ${from}"], [style*=" color: ${from}"] { color: ${to} !important; }`);
    inline.push(`[style*="background-color: ${from}"] { background-color: ${to} !important; }`);
  }
  own.insertRule(`@media ${QUERY} { ${inline.join(' ')} }`, own.cssRules.length);

  const overrideFor = (rule: CSSRule): void => {
    if (!(rule instanceof CSSStyleRule)) return;
    const decls: string[] = [];
    for (const p of PROPERTIES) {
      const to = darker.get(rule.style.getPropertyValue(p));
      if (to !== undefined) decls.push(`${p}: ${to} !important;`);
    }
    if (decls.length > 0) own.insertRule(`@media ${QUERY} { ${rule.selectorText} { ${decls.join(' ')} } }`, own.cssRules.length);
  };
  const scan = (sheet: CSSStyleSheet): void => {
    try {
      for (const rule of Array.from(sheet.cssRules)) overrideFor(rule);
    } catch (err) {
      // A sheet of another origin cannot be read; the app has none.
      if (!(err instanceof DOMException)) throw err;
    }
  };
  for (const sheet of Array.from(document.styleSheets)) if (sheet !== own) scan(sheet);

  // react-native-web adds its rules as components first draw.
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (this: CSSStyleSheet, rule: string, index?: number): number {
    const at = insertRule.call(this, rule, index);
    if (this !== own) {
      const inserted = this.cssRules[at];
      if (inserted) overrideFor(inserted);
    }
    return at;
  };
}
