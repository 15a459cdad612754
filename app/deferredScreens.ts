/**
 * The screens loaded on demand, in one chunk: split apart, the pieces they share would go into a
 * common chunk that the first screen loads anyway.
 */
export { screens as contacts } from './contacts/screens';
export { screens as onboarding } from './onboarding/screens';
export { screens as profile } from './profile/screens';
export { screens as tripEditing } from './tripEditing/screens';
