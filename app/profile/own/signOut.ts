/**
 * Logging out, here or on every device: the device stops hearing the user's pushes, the user shows
 * offline, a Facebook user's stored token and Facebook session are dropped, then the account signs
 * out. Each step that fails is passed over, so the user is signed out whatever else went wrong.
 */
export interface SignOutIO {
  unsubscribeFromTopic(topic: string): Promise<void>;
  setOffline(): Promise<void>;
  isFacebookUser(): boolean;
  removeFacebookToken(): Promise<void>;
  facebookLogOut(): Promise<void>;
  signOut(): Promise<void>;
  signOutEverywhere(): Promise<void>;
}

export async function signOut(io: SignOutIO, uid: string, everywhere: boolean): Promise<void> {
  const quiet = (): undefined => undefined;
  await io.unsubscribeFromTopic(`notification_user_${uid}`).catch(quiet);
  await io.setOffline().catch(quiet);
  if (io.isFacebookUser()) {
    await io.removeFacebookToken().catch(quiet);
    await io.facebookLogOut().catch(quiet);
  }
  await (everywhere ? io.signOutEverywhere() : io.signOut()).catch(quiet);
}
