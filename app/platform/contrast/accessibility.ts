/** Android's high-contrast text setting, followed as it changes. */
import type { ContrastSetting } from '../types';

/** The part of React Native's AccessibilityInfo this needs, so a test can hand in its own. */
export interface HighTextContrastInfo {
  isHighTextContrastEnabled(): Promise<boolean>;
  addEventListener(event: 'highTextContrastChanged', handler: (enabled: boolean) => void): { remove(): void };
}

export function contrastFromAccessibility(info: HighTextContrastInfo | null): ContrastSetting {
  let more = false;
  const listeners = new Set<(more: boolean) => void>();
  const set = (next: boolean): void => {
    if (next === more) return;
    more = next;
    for (const l of Array.from(listeners)) l(next);
  };
  if (info) {
    // A change heard before the first answer is newer than that answer.
    let heardChange = false;
    info.addEventListener('highTextContrastChanged', (enabled) => {
      heardChange = true;
      set(enabled);
    });
    info.isHighTextContrastEnabled().then(
      (enabled) => {
        if (!heardChange) set(enabled);
      },
      // An older system without the query: the design's colours stay.
      () => {},
    );
  }
  return {
    current: () => more,
    addListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
