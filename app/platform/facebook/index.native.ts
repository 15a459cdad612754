/**
 * Facebook login on the phone: the dialog opens in the browser and redirects back to the app's
 * own scheme with the answer in the fragment.
 */
import { Linking } from 'react-native';
import type { FacebookClient, FacebookLoginResult } from '../types';
import { parseDialogFragment } from './fragment';
import { currentToken, dialogUrl, graphMe, keepToken } from './graph';

const REDIRECT = 'rovalo://facebook-login';

export const facebook: FacebookClient = {
  logInWithReadPermissions(permissions) {
    return new Promise<FacebookLoginResult>((resolve) => {
      const state = Math.random().toString(36).slice(2);
      const sub = Linking.addEventListener('url', ({ url }) => {
        if (!url.startsWith(REDIRECT)) return;
        const fragment = url.includes('#') ? url.slice(url.indexOf('#') + 1) : '';
        if (new URLSearchParams(fragment).get('state') !== state) return;
        sub.remove();
        const answer = parseDialogFragment(fragment, permissions);
        void keepToken(answer.accessToken).then(() => resolve(answer.result));
      });
      Linking.openURL(dialogUrl(REDIRECT, permissions, state)).catch(() => {
        sub.remove();
        resolve({ isCancelled: true, grantedPermissions: [], declinedPermissions: [] });
      });
    });
  },
  getCurrentAccessToken: currentToken,
  graphMe,
  logOut: () => keepToken(null),
};
