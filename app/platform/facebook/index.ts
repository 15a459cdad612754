/**
 * Facebook login in a browser: the dialog opens in a popup and its callback page posts the
 * redirect's fragment back to this window.
 */
import { settings } from '../../settings';
import type { FacebookClient } from '../types';
import { parseDialogFragment } from './fragment';
import { currentToken, dialogUrl, graphMe, keepToken } from './graph';

const cancelled = { isCancelled: true, grantedPermissions: [], declinedPermissions: [] };

export const facebook: FacebookClient = {
  logInWithReadPermissions(permissions) {
    return new Promise((resolve) => {
      // Sent with the dialog's address and expected back in the answer, which ties a message to
      // this login attempt.
      const state = Math.random().toString(36).slice(2);
      const callback = `${window.location.origin}/facebook/callback`;
      const popup = window.open(dialogUrl(callback, permissions, state), 'facebook-login', 'width=480,height=640');
      // A blocked popup gives null; this returns before any listener or timer exists, so nothing
      // needs undoing.
      if (!popup) return resolve(cancelled);
      let done = false;
      // The answer and the poll for a closed popup can both get here; the first settles the
      // promise and stops the other. The poll runs every 500 ms and then waits another 300 ms,
      // which gives a message posted just before the popup closed time to arrive.
      const finish = (r: typeof cancelled | ReturnType<typeof parseDialogFragment>['result']): void => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        clearInterval(closedPoll);
        resolve(r);
      };
      const onMessage = (e: MessageEvent): void => {
        // Resolved against the page's address, so a relative dialog URL works too.
        const graphOrigin = new URL(settings.facebookDialogUrl, window.location.href).origin;
        if (e.origin !== window.location.origin && e.origin !== graphOrigin) return;
        const data = e.data as { type?: unknown; fragment?: unknown } | null;
        if (!data || data.type !== 'facebook-login' || typeof data.fragment !== 'string') return;
        // An answer with another state is ignored and the wait goes on.
        if (new URLSearchParams(data.fragment).get('state') !== state) return;
        const answer = parseDialogFragment(data.fragment, permissions);
        // Stored before the result goes out, so a caller can read the token as soon as login
        // resolves. A cancelled answer stores null, which removes any earlier token.
        void keepToken(answer.accessToken ?? null).then(() => finish(answer.result));
      };
      window.addEventListener('message', onMessage);
      // Closing the popup without an answer is a cancel.
      const closedPoll = setInterval(() => {
        if (popup.closed) setTimeout(() => finish(cancelled), 300);
      }, 500);
    });
  },
  getCurrentAccessToken: currentToken,
  graphMe,
  logOut: () => keepToken(null),
};
