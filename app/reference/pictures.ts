/** The app's shipped pictures by name (`blank`, `grey_background`, the logo `Rovalo`, …). */
import type { ImageSourcePropType } from 'react-native';
import { images } from '../src/pictures';

export const PICTURE_NAMES = [
  'background',
  'background2',
  'background3',
  'speech-bubble',
  'light-bulb',
  'travelling-backpack',
  'Rovalo',
  'rovalo_icon',
  'blank',
  'grey_background',
  'back',
  'hand',
  'earth',
  'heart',
  'star',
  'bubleChat',
] as const;

export type PictureName = (typeof PICTURE_NAMES)[number];

export function picture(name: PictureName): ImageSourcePropType {
  const image = images[name];
  if (image === undefined) throw new Error(`picture missing: ${name}`);
  return image;
}

/** The tab image of the Message tab. */
export const chatTabImage: ImageSourcePropType = require('../images/chat.png') as number;
