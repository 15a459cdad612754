/*
 * Checks which errors become a sentence for the user and how it is tidied: the first letter is
 * raised, and a full stop is added only when no closing mark is there. An error with a code
 * outside the shown set, or one that is not a `BackendError`, gives null.
 */
import { BackendError } from '../../shell/backend/types';
import { limitRefusal } from './refusal';

test.each<[unknown, string | null]>([
  [
    new BackendError('rate_limited', 'your connections together send more than 1000 requests; slow down and retry'),
    'Your connections together send more than 1000 requests; slow down and retry.',
  ],
  [
    new BackendError('rate_limited', 'You started 30 conversations in the last hour; write to more travellers later'),
    'You started 30 conversations in the last hour; write to more travellers later.',
  ],
  [
    new BackendError('quota_exceeded', 'Your contact list may hold at most 40000 values.'),
    'Your contact list may hold at most 40000 values.',
  ],
  [new BackendError('permission_denied', 'messages are never removed'), null],
  [new Error('socket closed'), null],
])('%p', (err, shown) => {
  expect(limitRefusal(err)).toBe(shown);
});
