/** Refusals that several services share, so the same fault reads the same everywhere. */
import { ApiError } from '../apiError';

export const commonRefusals = {
  malformedJson: () => new ApiError(400, 'invalid_json', 'The request body is not valid JSON.'),
};
