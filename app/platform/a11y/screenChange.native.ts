/**
 * A screen change on the phone: Android announces the new window by itself, and there is no
 * document title (see `screenChange.ts`).
 */
export function setScreenTitle(_title: string): void {}

export function announceScreen(_title: string, _heading: () => unknown): void {}
