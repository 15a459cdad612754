/** The shared list pieces the contact screens draw. */
export { PressBox, SadFacePicture } from '../../ui';
