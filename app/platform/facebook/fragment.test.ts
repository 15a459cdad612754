/*
 * Feeds fragments to the parser and checks the login result and the token together. A refusal and
 * a missing token must look the same to callers: cancelled, empty lists, null token.
 */
import { parseDialogFragment } from './fragment';

describe('the login dialog answer', () => {
  // The third row splits these between granted and denied, and also carries the leading `#` that
  // the parser strips.
  const asked = ['public_profile', 'email', 'user_birthday'];
  it.each([
    [
      'a refusal is a cancel',
      'error=access_denied&error_reason=user_denied&state=s',
      { isCancelled: true, grantedPermissions: [], declinedPermissions: [] },
      null,
    ],
    ['no token at all is a cancel', 'state=s', { isCancelled: true, grantedPermissions: [], declinedPermissions: [] }, null],
    [
      'granted and declined scopes as the dialog lists them',
      '#access_token=EAAS1&granted_scopes=public_profile,email&denied_scopes=user_birthday&state=s',
      { isCancelled: false, grantedPermissions: ['public_profile', 'email'], declinedPermissions: ['user_birthday'] },
      'EAAS1',
    ],
  ])('%s', (_name, fragment, result, token) => {
    expect(parseDialogFragment(fragment, asked)).toEqual({ result, accessToken: token });
  });
});
