/**
 * The picture dialog: a title, the caller's extra buttons, then the camera (where there is
 * one) and the library. Answers the picked image, the extra button pressed, or null.
 */
import type { Dialogs, ImagePicker, PickedImage } from '../types';

export const TAKE_PHOTO = 'Take Photo';
export const FROM_LIBRARY = 'Choose from Library...';
export const CANCEL = 'Cancel';

export type PictureChoice = { image: PickedImage } | { extra: string } | null;

export function pictureOptions(extra: readonly string[], camera: boolean): string[] {
  return [...extra, ...(camera ? [TAKE_PHOTO] : []), FROM_LIBRARY, CANCEL];
}

export async function choosePicture(
  d: { dialogs: Dialogs; picker: ImagePicker },
  options: { title: string; extra?: readonly string[]; skipSheetForLibraryOnly?: boolean },
): Promise<PictureChoice> {
  const extra = options.extra ?? [];
  const labels = pictureOptions(extra, d.picker.canTakePhoto);
  let choice: string | undefined = FROM_LIBRARY;
  if (!(options.skipSheetForLibraryOnly && labels.length === 2)) {
    choice = labels[await d.dialogs.actionSheet({ title: options.title, options: labels, cancelButtonIndex: labels.length - 1 })];
  }
  if (choice !== undefined && extra.includes(choice)) return { extra: choice };
  let image: PickedImage | null = null;
  if (choice === TAKE_PHOTO) image = await d.picker.takePhoto();
  else if (choice === FROM_LIBRARY) image = await d.picker.pickImage();
  return image ? { image } : null;
}
