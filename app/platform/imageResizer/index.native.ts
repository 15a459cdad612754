/** Resizes with the platform's image manipulator. */
import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';
import type { ImageResizer } from '../types';
import { fitWithin } from './fit';

export const imageResizer: ImageResizer = {
  async resizeToJpeg(uri, maxSize, quality = 0.8) {
    // A first pass without actions tells the size.
    const probe = await manipulateAsync(uri, []);
    const size = fitWithin(probe.width, probe.height, maxSize);
    const out = await manipulateAsync(uri, [{ resize: size }], { compress: quality, format: SaveFormat.JPEG });
    return { uri: out.uri, width: out.width, height: out.height };
  },
};
