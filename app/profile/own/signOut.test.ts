/*
 * Runs signOut against a fake whose steps log their names and can be made to reject, then compares
 * the log with the expected order. The order matters because the account's own sign-out has to
 * come last, after the steps that act for the user.
 */
import { signOut, type SignOutIO } from './signOut';

function rig(facebookUser: boolean, failing: readonly string[] = []) {
  const steps: string[] = [];
  const step = (name: string) => () => {
    steps.push(name);
    // The name is logged before the promise rejects, so a failing step still counts in the order.
    return failing.includes(name) ? Promise.reject(new Error(name)) : Promise.resolve();
  };
  const io: SignOutIO = {
    unsubscribeFromTopic: (topic) => step(`unsubscribe ${topic}`)(),
    setOffline: step('offline'),
    isFacebookUser: () => facebookUser,
    removeFacebookToken: step('forget token'),
    facebookLogOut: step('facebook log out'),
    signOut: step('sign out'),
    signOutEverywhere: step('sign out everywhere'),
  };
  return { io, steps };
}

describe('signOut', () => {
  it.each<[string, boolean, boolean, string[]]>([
    ['an e-mail user, here', false, false, ['unsubscribe notification_user_u1', 'offline', 'sign out']],
    ['an e-mail user, everywhere', false, true, ['unsubscribe notification_user_u1', 'offline', 'sign out everywhere']],
    ['a Facebook user, here', true, false, ['unsubscribe notification_user_u1', 'offline', 'forget token', 'facebook log out', 'sign out']],
  ])('%s: steps in order', async (_, facebookUser, everywhere, expected) => {
    const r = rig(facebookUser);
    await signOut(r.io, 'u1', everywhere);
    expect(r.steps).toEqual(expected);
  });

  it('signs out even when every step before fails, and does not throw when signing out fails', async () => {
    const r = rig(true, ['unsubscribe notification_user_u1', 'offline', 'forget token', 'facebook log out', 'sign out everywhere']);
    await expect(signOut(r.io, 'u1', true)).resolves.toBeUndefined();
    expect(r.steps.at(-1)).toBe('sign out everywhere');
    // Five entries, not six: with everywhere true, signOutEverywhere runs in place of signOut,
    // after the two common steps and the two Facebook ones.
    expect(r.steps).toHaveLength(5);
  });
});
