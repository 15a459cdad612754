/** The Facebook sign-in of the welcome panel, in its fixed order of steps. */
import type { Auth, Database } from '../../shell/backend/types';
import type { Dialogs, FacebookClient, KeyValueStore } from '../../platform/types';
import { hasName } from '../../shell/data/users';
import { debugLog } from '../../ui/debugLog';
import { BIRTHDATE_REFUSAL, FAILURES } from '../wizard/createAccount';
import { parseGraphBirthday } from '../wizard/stepChecks';

const FACEBOOK_UNREACHABLE = FAILURES.graph;

export interface FbLogDeps {
  facebook: FacebookClient;
  auth: Auth;
  db: Database;
  keyValue: KeyValueStore;
  dialogs: Dialogs;
  setLoad(load: boolean): void;
  openWizard(): void;
}

export const PERMISSIONS = ['public_profile', 'email', 'user_birthday'];

/**
 * Failures of the awaited services are turned into an alert or a debug line, so a caller need not
 * wait for the promise or catch it.
 */
export async function fbLog(d: FbLogDeps): Promise<void> {
  d.setLoad(true);
  let result;
  try {
    result = await d.facebook.logInWithReadPermissions(PERMISSIONS);
  } catch (err) {
    d.setLoad(false);
    d.dialogs.alert('', `Login failed with error: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  if (result.isCancelled) return d.setLoad(false);
  // Facebook lets a person decline single permissions, so a login that was not cancelled can still
  // lack the birthday. Checking here stops the flow before the service sign-in.
  if (!result.grantedPermissions.includes('user_birthday')) {
    d.setLoad(false);
    d.dialogs.alert('', BIRTHDATE_REFUSAL);
    return;
  }
  const token = await d.facebook.getCurrentAccessToken().catch((err: unknown) => (debugLog('no Facebook token', err), null));
  if (!token) return d.setLoad(false);
  let uid: string;
  try {
    uid = (await d.auth.signInWithFacebook(token)).uid;
  } catch (err) {
    debugLog('Facebook sign-in refused', err);
    return d.setLoad(false);
  }
  // Not awaited: a failed write is logged while the sign-in goes on.
  d.keyValue.setItem('facebookToken', token).catch((err: unknown) => debugLog('facebookToken not stored', err));
  // Null marks a failed read, apart from false for no name. Treating both alike would open the
  // wizard for an account that may already have its record.
  const named = await hasName(d.db, uid).catch((err: unknown) => (debugLog('name not read', err), null));
  if (named === null) return d.setLoad(false);
  if (!named) {
    // The wizard's record needs a readable birthday: refused now rather than at its last step.
    const birthDate = await d.facebook.graphMe('birthday').then(
      (me) => parseGraphBirthday(me.birthday),
      (err: unknown) => (debugLog('birthday not read', err), undefined),
    );
    d.setLoad(false);
    if (birthDate === undefined) return d.dialogs.alert('', FACEBOOK_UNREACHABLE);
    if (birthDate === null) return d.dialogs.alert('', BIRTHDATE_REFUSAL);
    d.openWizard();
  }
  // With a name the spinner stays until the router starts the tabs.
}
