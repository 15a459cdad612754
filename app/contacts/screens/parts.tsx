/**
 * Small drawing and layout pieces of the contact screens: the empty-state face and the press
 * area with the platform's feedback.
 */
import React from 'react';
import { Platform, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

export const GREEN = '#60c448';
export const LIGHT_GREY = '#c8c8c8';

export function SadFacePicture({ scale = 1, color = 'black' }: { scale?: number; color?: string }): React.JSX.Element {
  const size = 33 * scale;
  return (
    <Svg width={size} height={size} viewBox="0 0 33 33">
      <Circle cx={16.5} cy={16.5} r={15} stroke={color} strokeWidth={2} fill="none" />
      <Circle cx={11} cy={12.5} r={2.2} fill={color} />
      <Circle cx={22} cy={12.5} r={2.2} fill={color} />
      <Path d="M9.5 24.5 Q16.5 17.5 23.5 24.5" stroke={color} strokeWidth={2} strokeLinecap="round" fill="none" />
    </Svg>
  );
}

export function PressBox({
  onPress,
  style,
  children,
  testID,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      android_ripple={{ color: '#e0e0e0' }}
      style={({ pressed }) => [style, Platform.OS !== 'android' && pressed ? styles.pressed : null]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
});
