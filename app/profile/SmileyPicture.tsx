/*
 * Draws the outline of a face on a fixed canvas of 33 units, so a caller sets size and line colour
 * without touching the shapes.
 */
import type { ReactNode } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';
import { BLACK } from '../theme/palette';

/** A smiling face with closed eyes, in a square of 33 units times `scale`. */
export function SmileyPicture({ scale = 1, color = BLACK }: { scale?: number; color?: string }): ReactNode {
  // Strokes grow with the face: at scale 2 the side is 66 and the 2-unit outline comes out 4 wide.
  const size = 33 * scale;
  return (
    <Svg width={size} height={size} viewBox="0 0 33 33" aria-hidden>
      <Circle cx={16.5} cy={16.5} r={15} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M9 19 Q16.5 27 24 19" stroke={color} strokeWidth={2} fill="none" strokeLinecap="round" />
      <Path d="M9 13 Q11.5 10 14 13" stroke={color} strokeWidth={1.8} fill="none" strokeLinecap="round" />
      <Path d="M19 13 Q21.5 10 24 13" stroke={color} strokeWidth={1.8} fill="none" strokeLinecap="round" />
    </Svg>
  );
}
