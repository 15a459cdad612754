/** On the phone a focused field shows its caret and the system's own focus (see `focusRing.web.ts`). */
export function showFieldFocus(): void {}
