/**
 * Account deletion, signing in again in place when the service asks for a recent sign-in: the
 * password for an e-mail account, the Facebook dialog for a Facebook account. Failures reach
 * the user as sentences, never as codes.
 */
import { BackendError, type Auth, type ErrorCode } from '../../shell/backend/types';

export const RECENT_LOGIN: ErrorCode = 'requires_recent_login';
export const MSG_OTHER_ACCOUNT = 'This is not the account you are signed in with.';
export const MSG_DELETE_FAILED = 'Your account could not be deleted. Please try again.';

export interface DeletionDeps {
  auth: Auth;
  /** Runs the Facebook sign-in again; the new access token, or null when cancelled. */
  facebookToken(): Promise<string | null>;
}

/** `password`: the screen is to ask for it and call `deleteWithPassword`. */
export type DeletionStep = 'deleted' | 'password' | 'cancelled';

function needsRecentLogin(err: unknown): boolean {
  return err instanceof BackendError && err.code === RECENT_LOGIN;
}

/** The sentence to show for a failure of any step. */
export function deletionFailure(err: unknown): string {
  return err instanceof BackendError && err.message !== '' ? err.message : MSG_DELETE_FAILED;
}

async function signedInAgain(d: DeletionDeps, uid: string, signIn: () => Promise<{ uid: string }>): Promise<void> {
  const user = await signIn();
  if (user.uid !== uid) throw new BackendError('wrong_account', MSG_OTHER_ACCOUNT);
  await d.auth.deleteCurrentUser();
}

export async function deleteAccount(d: DeletionDeps): Promise<DeletionStep> {
  const user = d.auth.currentUser;
  if (!user) return 'cancelled';
  try {
    await d.auth.deleteCurrentUser();
    return 'deleted';
  } catch (err) {
    if (!needsRecentLogin(err)) throw err;
  }
  if (user.providerId !== 'facebook.com') return 'password';
  const token = await d.facebookToken();
  if (token === null) return 'cancelled';
  await signedInAgain(d, user.uid, () => d.auth.signInWithFacebook(token));
  return 'deleted';
}

export async function deleteWithPassword(d: DeletionDeps, password: string): Promise<void> {
  const user = d.auth.currentUser;
  if (!user || user.email === null) throw new BackendError('unauthenticated', 'You need to be signed in to do this.');
  const email = user.email;
  await signedInAgain(d, user.uid, () => d.auth.signInWithEmailAndPassword(email, password));
}
