/** On the phone a focused field shows its caret and the system's own focus (see `focusRing.ts`). */
export function showFieldFocus(_ring: string): void {}
