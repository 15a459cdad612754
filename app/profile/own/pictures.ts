/**
 * A press on one of the profile's pens: the picture dialog (with "Choose Photo from Facebook" for
 * the profile picture of a Facebook user), then the chosen image stored, or the Facebook picture
 * fetched. A dialog closed without a choice, or a picker that fails, leaves the picture as it was.
 */
import type { PictureChoice } from '../../platform/imagePicker/sources';
import type { PictureKind } from '../logic/changePicture';

export const FROM_FACEBOOK = 'Choose Photo from Facebook';

export interface PenIO {
  choose(title: string, extra: readonly string[]): Promise<PictureChoice>;
  isFacebookUser(): boolean;
  fromFacebook(): Promise<void>;
  /** Resizes, uploads and links the picture; tells the user of a failure itself. */
  change(kind: PictureKind, uri: string): Promise<unknown>;
  pickerFailed(err: unknown): void;
}

export async function pickAndStore(io: PenIO, kind: PictureKind): Promise<void> {
  const withFacebook = kind === 'picture' && io.isFacebookUser();
  const title = kind === 'picture' ? 'Choose Picture' : 'Choose Cover';
  let choice: PictureChoice;
  try {
    choice = await io.choose(title, withFacebook ? [FROM_FACEBOOK] : []);
  } catch (err) {
    io.pickerFailed(err);
    return;
  }
  if (choice === null) return;
  if ('extra' in choice) {
    void io.fromFacebook();
    return;
  }
  await io.change(kind, choice.image.uri);
}
