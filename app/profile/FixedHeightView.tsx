/*
 * Lays its children out in a box whose height is computed from the window, inside a ScrollView
 * that decides how taps behave while the keyboard is open.
 */
import type { ReactNode } from 'react';
import { ScrollView, StatusBar, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  navBarHeight: number;
  keyboardShouldPersistTaps?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A page of fixed height (window less status bar less navigation bar) that does not scroll. */
export function FixedHeightView({ navBarHeight, keyboardShouldPersistTaps, style, children }: Props): ReactNode {
  const { height } = useWindowDimensions();
  // Only Android reports this height; elsewhere it counts as 0. A window of 800 with bars of 24
  // and 56 leaves 720.
  const statusBar = StatusBar.currentHeight ?? 0;
  return (
    <ScrollView
      scrollEnabled={false}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps ? 'always' : 'never'}
    >
      <View style={[{ height: height - statusBar - navBarHeight }, style]}>{children}</View>
    </ScrollView>
  );
}
