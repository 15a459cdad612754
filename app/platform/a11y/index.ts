/**
 * Small accessibility prop sets shared by every screen, so that pictures, banners and panes off
 * screen are treated the same way on the phone and in a browser. States go through the `aria-*`
 * props, which React Native maps on Android and react-native-web maps in the browser.
 */
import { Platform, type ImageProps, type ViewProps } from 'react-native';

/** A drawing or glyph that only decorates: screen readers skip it. */
export const DECORATION = { 'aria-hidden': true } as const;

/**
 * A press area that only catches touches (a tap beside a field closes the keyboard, a whole row
 * answers a finger while its parts are the controls): not a control for screen readers or keys.
 */
export const TOUCH_ONLY = { accessible: false, tabIndex: -1 } as const;

/** A picture that says something: read out as an image with this text. */
export function pictureOf(label: string): Pick<ImageProps, 'accessible' | 'accessibilityRole' | 'accessibilityLabel'> {
  return { accessible: true, accessibilityRole: 'image', accessibilityLabel: label };
}

/** The text of a profile picture. */
export function pictureLabel(name: string | undefined): string {
  return name ? `Picture of ${name}` : 'Profile picture';
}

/**
 * A pane that is in the tree but not shown (slid off screen, not yet open): hidden from screen
 * readers and, in a browser, out of the keyboard's reach too.
 */
export function concealed(hidden: boolean): ViewProps {
  if (!hidden) return {};
  const web = Platform.OS === 'web' ? { inert: true } : {};
  return { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants', ...web } as ViewProps;
}

/** A message that appears by itself (a warning banner, an error): read out when it shows. */
export const ANNOUNCED: ViewProps = { accessibilityRole: 'alert', accessibilityLiveRegion: 'polite' };
