/**
 * On the phone the design's colours stay; Android's high-contrast text setting redraws text
 * itself (see `contrast.ts` for the browser).
 */
export function followContrast(_swaps: Readonly<Record<string, string>>): void {}
