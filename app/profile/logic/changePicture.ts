/**
 * A new profile picture or cover from a picked image: resized, uploaded, linked in the record.
 * A failure at any step is told to the user; the old picture stays.
 */
import type { ImageResizer } from '../../platform/types';

export type PictureKind = 'picture' | 'cover';

export const PICTURE_SIZE: Record<PictureKind, number> = { picture: 500, cover: 1000 };
export const PICTURE_QUALITY = 0.8;
export const MSG_PICTURE_FAILED: Record<PictureKind, string> = {
  picture: 'Your picture could not be changed. Please try again.',
  cover: 'Your cover could not be changed. Please try again.',
};

export interface ChangePictureDeps {
  resizer: ImageResizer;
  /** Uploads the file and links its address in the record. */
  store(kind: PictureKind, uri: string): Promise<void>;
  warn(message: string): void;
  log?(what: string, err: unknown): void;
}

export async function changePicture(d: ChangePictureDeps, kind: PictureKind, uri: string): Promise<boolean> {
  try {
    const resized = await d.resizer.resizeToJpeg(uri, PICTURE_SIZE[kind], PICTURE_QUALITY);
    await d.store(kind, resized.uri);
    return true;
  } catch (err) {
    d.log?.(`${kind} not changed`, err);
    d.warn(MSG_PICTURE_FAILED[kind]);
    return false;
  }
}
