/*
 * Draws a sad face in a fixed 33-unit viewBox, so `scale` changes the rendered size and leaves the
 * shapes' coordinates alone. The props type also serves the paper plane.
 */
import Svg, { Circle, Path } from 'react-native-svg';
import { BLACK } from '../theme/palette';

export interface PictureProps {
  scale?: number;
  color?: string;
}

/** A sad face: circle outline, two eyes, a downturned mouth, in a square of 33 × scale. */
export function SadFacePicture({ scale = 1, color = BLACK }: PictureProps) {
  const size = 33 * scale;
  // The even-odd rule leaves the inner circle empty: radii 16.5 and 14.5 make a ring 2 units
  // thick.
  return (
    <Svg width={size} height={size} viewBox="0 0 33 33" testID="SadFacePicture" aria-hidden>
      <Path
        fill={color}
        fillRule="evenodd"
        d="M16.5 0A16.5 16.5 0 1 0 16.5 33A16.5 16.5 0 1 0 16.5 0ZM16.5 2A14.5 14.5 0 1 1 16.5 31A14.5 14.5 0 1 1 16.5 2Z"
      />
      <Circle cx={11} cy={12.5} r={2.2} fill={color} />
      <Circle cx={22} cy={12.5} r={2.2} fill={color} />
      <Path
        fill={color}
        d="M9.2 24.6C10.9 21.4 13.6 19.8 16.5 19.8C19.4 19.8 22.1 21.4 23.8 24.6L22.1 25.5C20.8 23 18.8 21.8 16.5 21.8C14.2 21.8 12.2 23 10.9 25.5Z"
      />
    </Svg>
  );
}
