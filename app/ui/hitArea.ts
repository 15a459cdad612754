import type { ViewStyle } from 'react-native';

/**
 * A small control's press area grown to at least 24 points each way without moving anything
 * around it: padding widens the area, an equal negative margin gives the room back. (A browser
 * ignores `hitSlop`.)
 */
export function hitArea(vertical: number, horizontal = 0): ViewStyle {
  return { paddingVertical: vertical, marginVertical: -vertical, paddingHorizontal: horizontal, marginHorizontal: -horizontal };
}
