/**
 * The palette in force: the design's colours, or the darker ones of `MORE_CONTRAST` while the
 * system asks for more contrast. Style sheets made with `contrastSheet` hand out the style of
 * the palette in force each time a screen draws; `useMoreContrast` redraws a screen on a change.
 */
import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { contrast } from '../platform/contrast';
import type { ContrastSetting } from '../platform/types';
import { MORE_CONTRAST } from './palette';

function key(colour: string): string {
  const c = colour.trim().toLowerCase();
  // '#abc' is '#aabbcc'.
  return /^#[0-9a-f]{3}$/.test(c) ? `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}` : c;
}

const DARKER = new Map(Object.entries(MORE_CONTRAST).map(([from, to]) => [key(from), to]));

/** The colour to draw with: the darker one under more contrast when it has one, else itself. */
export function paletteColour(colour: string, more: boolean): string {
  return more ? (DARKER.get(key(colour)) ?? colour) : colour;
}

type Style = Record<string, unknown>;

/** The style with every colour property in the darker palette; the same object if none changes. */
function darkerStyle(style: Style): Style {
  let out: Style | null = null;
  for (const [prop, value] of Object.entries(style)) {
    if (typeof value !== 'string' || !/colou?r$/i.test(prop)) continue;
    const to = paletteColour(value, true);
    if (to !== value) (out ??= { ...style })[prop] = to;
  }
  return out ?? style;
}

/** `StyleSheet.create` for styles that follow the given setting (`contrastSheet` below). */
export function sheetFollowing(setting: ContrastSetting) {
  return function sheet<T extends StyleSheet.NamedStyles<T> | StyleSheet.NamedStyles<any>>( // eslint-disable-line @typescript-eslint/no-explicit-any
    styles: T & StyleSheet.NamedStyles<any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  ): T {
    const plain = StyleSheet.create(styles) as unknown as Record<string, Style>;
    const darker: Record<string, Style> = {};
    for (const [name, style] of Object.entries(plain)) darker[name] = darkerStyle(style);
    const changed = Object.keys(plain).filter((name) => darker[name] !== plain[name]);
    if (changed.length === 0) return plain as unknown as T;
    const out: Record<string, Style> = { ...plain };
    for (const name of changed) {
      Object.defineProperty(out, name, { enumerable: true, get: () => (setting.current() ? darker[name] : plain[name]) });
    }
    return out as unknown as T;
  };
}

/**
 * In a browser the page's own style rules follow `prefers-contrast: more` at once, for every
 * colour drawn (`platform/a11y/contrast.ts`); redrawing there too would only lag behind them.
 */
const REDRAWS = Platform.OS !== 'web';
const DESIGN_ONLY: ContrastSetting = { current: () => false, addListener: () => () => {} };

export const contrastSheet = sheetFollowing(REDRAWS ? contrast : DESIGN_ONLY);

/** Whether the system asks for more contrast now; the calling component redraws when that changes. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(contrast.addListener, contrast.current);
}

/** For colours given outside a style sheet (a tab's tint, a tab's ground): each in the palette in force. */
export function usePalette(): (colour: string) => string {
  const more = useMoreContrast() && REDRAWS;
  return (colour) => paletteColour(colour, more);
}
