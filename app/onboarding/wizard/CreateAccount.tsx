/*
 * Joins the wizard's steps to the two ways of creating an account, by mail and through Facebook.
 * Both screens render the same host with their own steps, and their validate collects the backend
 * and platform services, runs the creation and resolves to false if it rejects.
 */
import { dialogs } from '../../platform/dialogs';
import { download } from '../../platform/download';
import { facebook } from '../../platform/facebook';
import { imageResizer } from '../../platform/imageResizer';
import { getBackend } from '../../shell/backend';
import type { ScreenProps } from '../../shell/navigation/types';
import { createFbAccount, createMailAccount } from './createAccount';
import { FB_STEPS, MAIL_STEPS } from './hosts';
import { WizardHost } from './WizardHost';
import { debugLog } from '../../ui/debugLog';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';

/**
 * Turns a rejection into a plain false, so the step waiting on validate can leave its loading
 * state without handling an error.
 */
function unexpected(err: unknown): false {
  debugLog('account not created', err);
  return false;
}

export function CreateAccountMail({ navigator }: ScreenProps) {
  return (
    <WizardHost
      navigator={navigator}
      slots={MAIL_STEPS}
      testID="create-account-mail"
      validate={(draft, picturePath) => {
        const { auth, db, storage } = getBackend();
        return createMailAccount({ auth, db, storage, imageResizer, fail: (m) => showNotifAlert(navigator, m) }, draft, picturePath).catch(
          unexpected,
        );
      }}
    />
  );
}

export function CreateAccountFb({ navigator }: ScreenProps) {
  return (
    <WizardHost
      navigator={navigator}
      slots={FB_STEPS}
      testID="create-account-fb"
      validate={(draft) => {
        const { auth, db, storage } = getBackend();
        // The Facebook route reports in two ways: refuse opens a dialog, while fail uses the same
        // notification as the mail route.
        return createFbAccount(
          { auth, db, storage, facebook, download, refuse: (m) => dialogs.alert('', m), fail: (m) => showNotifAlert(navigator, m) },
          draft,
        ).catch(unexpected);
      }}
    />
  );
}
