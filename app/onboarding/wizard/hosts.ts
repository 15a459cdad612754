/** The two wizards: which step is on which page, and the pages each step stays alive on. */
export type StepName =
  'NameStep' | 'NationalityStep' | 'PictureStep' | 'DestinationsStep' | 'TypesStep' | 'DescriptionStep' | 'InterestsStep';

export interface StepSlot {
  step: StepName;
  title: string;
  /** First and last page of the window in which the step exists. */
  window: [number, number];
}

const ALL: [number, number] = [0, Number.MAX_SAFE_INTEGER];

export const MAIL_STEPS: readonly StepSlot[] = [
  { step: 'NameStep', title: 'Create your account', window: [0, 1] },
  { step: 'NationalityStep', title: 'Your Nationality', window: [0, 2] },
  { step: 'PictureStep', title: 'Your Picture', window: [1, 3] },
  { step: 'DestinationsStep', title: 'Your Destinations', window: ALL },
  { step: 'TypesStep', title: 'Your Types', window: [3, 5] },
  { step: 'DescriptionStep', title: 'Your Description', window: [4, 6] },
  { step: 'InterestsStep', title: 'Your Interests', window: ALL },
];

export const FB_STEPS: readonly StepSlot[] = [
  { step: 'NationalityStep', title: 'Your Nationality', window: [0, 1] },
  { step: 'DestinationsStep', title: 'Your Destinations', window: ALL },
  { step: 'TypesStep', title: 'Your Types', window: [1, 3] },
  { step: 'DescriptionStep', title: 'Your Description', window: [2, 4] },
  { step: 'InterestsStep', title: 'Your Interests', window: ALL },
];

export function isAlive(slot: StepSlot, page: number): boolean {
  return page >= slot.window[0] && page <= slot.window[1];
}

/** Horizontal place of a step: on screen, gone left, or waiting right. */
export function stepOffset(myPage: number, page: number, width: number): number {
  return myPage === page ? 0 : myPage < page ? -width : width;
}

export function progressWidth(page: number, steps: number, width: number): number {
  return (page * width) / steps;
}
