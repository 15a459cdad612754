/** The browser's `prefers-contrast: more`, followed as it changes. */
import type { ContrastSetting } from '../types';

const QUERY = '(prefers-contrast: more)';

/** The part of `window` this needs, so a test can hand in its own. */
export interface MediaList {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (e: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (e: { matches: boolean }) => void): void;
}
export type MediaMatcher = (query: string) => MediaList;

export function contrastFromMedia(matchMedia: MediaMatcher | undefined): ContrastSetting {
  const list = matchMedia?.(QUERY);
  return {
    current: () => list?.matches ?? false,
    addListener(listener) {
      if (!list) return () => {};
      const onChange = (e: { matches: boolean }): void => listener(e.matches);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
  };
}
