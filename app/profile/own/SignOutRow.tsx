/** "Log out" and "Log out of all devices", side by side between two red rules. */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { dialogs } from '../../platform/dialogs';
import { facebook } from '../../platform/facebook';
import { keyValue } from '../../platform/keyValue';
import { push } from '../../platform/push';
import { getBackend } from '../../shell/backend';
import { setOnline } from '../../shell/data/users';
import { contrastSheet } from '../../theme/contrast';
import { TOKEN_KEY } from '../logic/facebookPicture';
import { isFacebookUser } from './facebookUser';
import { signOut, type SignOutIO } from './signOut';
import { RED } from '../../theme/palette';

/**
 * Gathers the calls signOut may need, with auth and db read once so that one sign-out works on a
 * single backend throughout. The choice and order of the steps belong to signOut.
 */
function signOutIO(id: string): SignOutIO {
  const { auth, db } = getBackend();
  return {
    unsubscribeFromTopic: (topic) => push.unsubscribeFromTopic(topic),
    setOffline: () => setOnline(db, id, false),
    isFacebookUser,
    // Removes the token the Facebook picture fetch keeps under this key, so it does not stay on
    // the device for the next account.
    removeFacebookToken: () => keyValue.removeItem(TOKEN_KEY),
    facebookLogOut: () => facebook.logOut(),
    signOut: () => auth.signOut(),
    signOutEverywhere: () => auth.signOutEverywhere(),
  };
}

/**
 * Both buttons run the same signOut, whose last argument says whether every device is meant.
 * Logging out here starts at once, while the wider choice asks first because it also ends sessions
 * elsewhere.
 */
export function SignOutRow({ id }: { id: string }): ReactNode {
  const everywhere = (): void => {
    dialogs.alert('Log out of all devices', 'You will be logged out on every phone and browser where you use Rovalo, this one included.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Log out everywhere', style: 'destructive', onPress: () => void signOut(signOutIO(id), id, true) },
    ]);
  };
  // Handlers build their calls at the press, so drawing the row does not touch the backend.
  return (
    <View style={styles.logout}>
      <Pressable style={styles.logoutButton} onPress={() => void signOut(signOutIO(id), id, false)} accessibilityRole="button">
        <Text style={styles.logoutText}>Log out</Text>
      </Pressable>
      <View style={styles.logoutDivider} />
      <Pressable style={styles.logoutButton} onPress={everywhere} accessibilityRole="button">
        <Text style={styles.logoutText}>Log out of all devices</Text>
      </Pressable>
    </View>
  );
}

/**
 * Stretching gives both halves the same height even when the longer label wraps onto two lines,
 * and the divider follows that height less its margins of 8.
 */
const styles = contrastSheet({
  logout: {
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: RED,
    flexDirection: 'row',
    alignItems: 'stretch',
    marginVertical: 10,
  },
  logoutButton: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  logoutDivider: { width: 1, backgroundColor: RED, marginVertical: 8 },
  logoutText: { color: RED, fontSize: 16 },
});
