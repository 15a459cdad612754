/**
 * The navigation kit's entry points: registering screens, starting root layouts, and the few
 * calls plain code needs outside a screen.
 */
import * as Font from 'expo-font';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { setLayout } from './store';
import type { PassProps, TabAppOptions } from './types';
import type { ScreenName } from './screenNames';

export { registerComponent, getComponent, isScreenName } from './registry';
export { AppRoot } from './AppRoot';
export { createFloatingNavigator } from './navigator';
export { showBanner, dismissBanner, getKitState, subscribeKit } from './store';
export type * from './types';

export interface SingleScreenAppOptions {
  screen: ScreenName;
  passProps?: PassProps;
  title?: string;
  navBarHidden?: boolean;
}

/** Replaces whatever root is shown by one stack holding `screen`. */
export function startSingleScreenApp(options: SingleScreenAppOptions): void {
  setLayout({ kind: 'single', ...options });
}

/** Replaces whatever root is shown by a tab bar; each tab holds its own stack. */
export function startTabBasedApp(options: TabAppOptions): void {
  setLayout({ kind: 'tabs', options });
}

export type GlyphFamily = 'Ionicons' | 'MaterialIcons';

const fonts = { Ionicons: Ionicons.font, MaterialIcons: MaterialIcons.font };

/** Loads the icon fonts a layout's tabs draw from; resolves (never rejects) once done. */
export async function loadGlyphs(families: GlyphFamily[]): Promise<void> {
  try {
    await Font.loadAsync(Object.assign({}, ...families.map((f) => fonts[f])));
  } catch (err) {
    // A font that cannot load leaves the glyph blank; the layout must still start.
    if (__DEV__) console.warn('glyph fonts not loaded', err);
  }
}
