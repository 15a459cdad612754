/** Resizes with the platform's image manipulator. */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageResizer } from '../types';
import { fitWithin, jpegQuality } from './fit';

export const imageResizer: ImageResizer = {
  async resizeToJpeg(uri, maxSize, quality = 0.8) {
    const q = jpegQuality(quality);
    // The decoded original tells the size; the same context then renders the scaled copy.
    const context = ImageManipulator.manipulate(uri);
    const original = await context.renderAsync();
    const size = fitWithin(original.width, original.height, maxSize);
    original.release();
    const scaled = await context.reset().resize(size).renderAsync();
    try {
      const out = await scaled.saveAsync({ compress: q, format: SaveFormat.JPEG });
      return { uri: out.uri, width: out.width, height: out.height };
    } finally {
      scaled.release();
      context.release();
    }
  },
};
