/** Refusals that several services share, so the same fault reads the same everywhere. */
import { ApiError } from '../types';

export const sharedRefusals = {
  malformedJson: () => new ApiError(400, 'invalid_json', 'The request body is not valid JSON.'),
};
