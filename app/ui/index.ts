/** Pieces other lists reuse: empty-state drawings, press box, column, display forms. */
export { SadFacePicture, type PictureProps } from './SadFacePicture';
export { PaperPlanePicture } from './PaperPlanePicture';
export { PressBox, type PressBoxProps } from './PressBox';
export { ColumnContainer } from './ColumnContainer';
export { capitalize, dayLabel, distanceLabel, periodLabel, travellerAge } from './display';
