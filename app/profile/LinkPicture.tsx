/*
 * Draws a white symbol on a coloured disc, with kind choosing the drawing's size, the disc's
 * colour and the symbol. All shapes use view box units, so the whole picture scales together.
 */
import type { ReactNode } from 'react';
import Svg, { Circle, Line, Path, Polygon } from 'react-native-svg';
import { BLUE, GREEN, ORANGE, WHITE } from '../theme/palette';

/**
 * Screen size per drawing unit: 512 units become 66.56 and 505 become 65.65.
 */
const SCALE = 0.13;

/** The round pictures above "Share", "Email us" and "Rate us". */
export function LinkPicture({ kind }: { kind: 'share' | 'mail' | 'star' }): ReactNode {
  // The share symbol is drawn around the middle of a 505 square, the other two around that of a
  // 512 square.
  const side = kind === 'share' ? 505 : 512;
  const size = side * SCALE;
  // Serves as centre and radius at once, so the disc touches all four edges: 512 gives 256.
  const c = side / 2;
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${side} ${side}`}>
      <Circle cx={c} cy={c} r={c} fill={kind === 'share' ? BLUE : kind === 'mail' ? GREEN : ORANGE} />
      {kind === 'share' ? (
        <>
          <Line x1={170} y1={252} x2={330} y2={160} stroke={WHITE} strokeWidth={22} />
          <Line x1={170} y1={252} x2={330} y2={345} stroke={WHITE} strokeWidth={22} />
          <Circle cx={170} cy={252} r={48} fill={WHITE} />
          <Circle cx={330} cy={160} r={48} fill={WHITE} />
          <Circle cx={330} cy={345} r={48} fill={WHITE} />
        </>
      ) : kind === 'mail' ? (
        <>
          <Path d="M126 166 h260 v180 h-260 z" fill={WHITE} />
          <Path d="M126 166 l130 110 l130 -110" fill="none" stroke={GREEN} strokeWidth={18} />
        </>
      ) : (
        <Polygon points="256,96 303,200 416,208 330,282 356,392 256,334 156,392 182,282 96,208 209,200" fill={WHITE} />
      )}
    </Svg>
  );
}
