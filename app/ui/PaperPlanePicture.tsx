import Svg, { Path } from 'react-native-svg';
import type { PictureProps } from './SadFacePicture';
import { BLACK } from '../theme/palette';

/** The outline of a paper plane pointing up and to the right, in a square of 51.636 × scale. */
export function PaperPlanePicture({ scale = 1, color = BLACK }: PictureProps) {
  const size = 51.636 * scale;
  return (
    <Svg width={size} height={size} viewBox="0 0 51.636 51.636" testID="PaperPlanePicture" aria-hidden>
      <Path
        fill={color}
        fillRule="evenodd"
        d="M51.353 0.283L0.5 21.2L17.1 29.6L22.2 51.1L32.4 36.6L44.2 42.6ZM45.7 4.8L18.3 27.4L5.7 21.1ZM20.3 29.3L47.2 6.6L42.6 39.7ZM22.9 45.9L19.7 31.9L29.8 37.3Z"
      />
    </Svg>
  );
}
