/** The size of an image scaled down (never up) to fit `maxSize` on both sides. */
export function fitWithin(width: number, height: number, maxSize: number): { width: number; height: number } {
  const scale = Math.min(1, maxSize / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * JPEG quality as the encoders take it, a fraction in (0, 1]. A percentage such as 80 is
 * refused here: Android's encoder would be handed 8000 and fail far from the caller.
 */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality) || quality <= 0 || quality > 1)
    throw new RangeError(`JPEG quality is a fraction between 0 and 1, not ${quality}`);
  return quality;
}
