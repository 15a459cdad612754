/**
 * Facebook login on the phone: the dialog opens in the browser and redirects back to the app's
 * own scheme with the answer in the fragment. Coming back to the app without that redirect (the
 * browser closed with the back button) is a cancel.
 */
import { AppState, Linking } from 'react-native';
import type { FacebookClient, FacebookLoginResult } from '../types';
import { parseDialogFragment } from './fragment';
import { currentToken, dialogUrl, graphMe, keepToken } from './graph';

const REDIRECT = 'rovalo://facebook-login';
/** The redirect reaches the app around the moment it becomes active again, sometimes just after. */
const REDIRECT_GRACE_MS = 1500;

const cancelled: FacebookLoginResult = { isCancelled: true, grantedPermissions: [], declinedPermissions: [] };

export const facebook: FacebookClient = {
  logInWithReadPermissions(permissions) {
    return new Promise<FacebookLoginResult>((resolve) => {
      const state = Math.random().toString(36).slice(2);
      let done = false;
      let leftApp = false;
      let grace: ReturnType<typeof setTimeout> | null = null;
      /** With a token (or null) from the dialog's answer, it is kept before the result goes out. */
      const finish = (result: FacebookLoginResult, token?: string | null): void => {
        if (done) return;
        done = true;
        if (grace !== null) clearTimeout(grace);
        urlSub.remove();
        appSub.remove();
        if (token === undefined) resolve(result);
        else void keepToken(token).then(() => resolve(result));
      };
      const urlSub = Linking.addEventListener('url', ({ url }) => {
        if (!url.startsWith(REDIRECT)) return;
        const fragment = url.includes('#') ? url.slice(url.indexOf('#') + 1) : '';
        if (new URLSearchParams(fragment).get('state') !== state) return;
        const answer = parseDialogFragment(fragment, permissions);
        finish(answer.result, answer.accessToken);
      });
      const appSub = AppState.addEventListener('change', (s) => {
        if (s !== 'active') leftApp = true;
        else if (leftApp && grace === null) grace = setTimeout(() => finish(cancelled), REDIRECT_GRACE_MS);
      });
      Linking.openURL(dialogUrl(REDIRECT, permissions, state)).catch(() => finish(cancelled));
    });
  },
  getCurrentAccessToken: currentToken,
  graphMe,
  logOut: () => keepToken(null),
};
