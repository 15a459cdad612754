/** Colours of the contact screens; the shared list pieces come from the feed. */
export { PressBox, SadFacePicture } from '../../ui';

export const LIGHT_GREY = '#c8c8c8';
