/** Resizes in a browser through a canvas; the result is a `blob:` address of a JPEG. */
import type { ImageResizer } from '../types';
import { fitWithin, jpegQuality } from './fit';

/**
 * The handlers and `crossOrigin` are set before `src`, which starts the load. Without
 * `crossOrigin`, a picture from another origin would taint the canvas and `toBlob` would throw.
 */
function load(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be read.'));
    img.src = uri;
  });
}

export const imageResizer: ImageResizer = {
  async resizeToJpeg(uri, maxSize, quality = 0.8) {
    // Runs before the load, so a quality it refuses rejects without fetching the picture.
    const q = jpegQuality(quality);
    const img = await load(uri);
    const { width, height } = fitWithin(img.naturalWidth, img.naturalHeight, maxSize);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('This browser cannot draw pictures.');
    g.drawImage(img, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
    if (!blob) throw new Error('The picture could not be encoded.');
    // The address keeps the blob in memory until it is revoked, which this method leaves to its
    // caller.
    return { uri: URL.createObjectURL(blob), width, height };
  },
};
