import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { RIPPLE } from '../theme/palette';

export interface PressBoxProps {
  onPress: () => void;
  /** What a screen reader says for the box; by default, the text inside it. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/** A press area with the platform's ripple around one box drawn with the given style. */
export function PressBox({ onPress, style, children, testID, accessibilityLabel }: PressBoxProps) {
  return (
    <Pressable
      onPress={onPress}
      style={style}
      android_ripple={{ color: RIPPLE }}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      {children}
    </Pressable>
  );
}
