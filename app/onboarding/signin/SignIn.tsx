/*
 * Draws the login form and, over it, a panel for asking for a password reset mail. The fields, the
 * busy flag and the panel's state live in this component, while the login itself is left to
 * signIn, which gets callbacks for alerts, the busy state and opening the account wizard. What
 * signIn returns is written back into the fields. The reset request uses the address typed in the
 * login form, as the panel has no field of its own.
 */
import { useRef, useState } from 'react';
import { Animated, Pressable, Text, View, useWindowDimensions, type TextInput } from 'react-native';
import { getBackend } from '../../shell/backend';
import { concealed } from '../../platform/a11y';
import type { ScreenProps } from '../../shell/navigation/types';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { GreenButton } from '../../ui/GreenButton';
import { usePopOnClose } from '../../ui/useNavigatorEvents';
import { FormPage, Field } from './Form';
import { signIn } from './flows';
import { openMailWizard } from './wizardPush';
import { BLACK, GREEN, GREY_8A, INK, WHITE } from '../../theme/palette';
import { contrastSheet } from '../../theme/contrast';

export function SignIn({ navigator }: ScreenProps) {
  const { height } = useWindowDimensions();
  const [mail, setMail] = useState('');
  const [password, setPassword] = useState('');
  const [load, setLoad] = useState(false);
  // Out of sight below the form until "Forgot your password ?" brings it up.
  const [panelOpen, setPanelOpen] = useState(false);
  // The panel's top edge, in points from the top of the screen. It starts at the window height,
  // just below the visible area. The ref keeps one animated value across renders, so typing in a
  // field doesn't reset the panel.
  const panelTop = useRef(new Animated.Value(height)).current;
  // Lets the keyboard's "next" key in the mail field move on to the password.
  const passwordRef = useRef<TextInput>(null);
  usePopOnClose(navigator);

  // Runs from both the button and the keyboard's "go" key. The backend is fetched at the time of
  // the press, not during rendering.
  const run = async () => {
    const { auth, db } = getBackend();
    const kept = await signIn(
      { auth, db, notify: (m) => showNotifAlert(navigator, m), setLoad, openWizard: () => openMailWizard(navigator) },
      mail,
      password,
    );
    // signIn decides what the fields hold after an attempt, so both are set from its answer
    // whether or not it changed them.
    setMail(kept.mail);
    setPassword(kept.password);
  };
  // Moves the panel's top edge to the given height. Any value less than the window height counts
  // as open: in a window 900 high, the forgot link moves it to 300 and Cancel back to 900.
  const movePanel = (to: number) => {
    // Dismissed, it leaves the accessibility tree at once, while it still slides away.
    setPanelOpen(to < height);
    // The native driver can't animate a layout property such as top, so this animation has to run
    // in JavaScript.
    Animated.spring(panelTop, { toValue: to, bounciness: 4, useNativeDriver: false }).start();
  };
  // Sends the mail and leaves the panel where it is; only Cancel slides it away. The catch keeps a
  // refused request from becoming an unhandled rejection.
  const reset = () => {
    getBackend()
      .auth.sendPasswordResetEmail(mail)
      .catch(() => undefined); // the panel reports nothing either way
  };

  // The panel is a sibling after the form, not a child of it, so it is positioned against the root
  // and drawn on top. The root's hidden overflow clips it while it rests below the screen.
  return (
    <View style={styles.root}>
      <FormPage testID="sign-in">
        <Field
          placeholder="Email"
          keyboardType="email-address"
          returnKeyType="next"
          value={mail}
          onChangeText={setMail}
          onSubmitEditing={() => passwordRef.current?.focus()}
          blurOnSubmit={false}
          testID="sign-in-mail"
        />
        <Field
          ref={passwordRef}
          placeholder="Password"
          secureTextEntry
          returnKeyType="go"
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={() => void run()}
          testID="sign-in-password"
        />
        <GreenButton title="Log In" onPress={() => void run()} load={load} testID="sign-in-submit" />
        <Text style={styles.forgot} onPress={() => movePanel(height / 3)} accessibilityRole="button" testID="sign-in-forgot">
          Forgot your password ?
        </Text>
      </FormPage>
      <Animated.View style={[styles.panel, { top: panelTop }]} testID="reset-panel" {...concealed(!panelOpen)}>
        <Text style={styles.panelTitle} accessibilityRole="header">
          Reset Password
        </Text>
        <Text style={styles.panelText}>
          Are you sure you want to reset your password ? We will send you an email to change your password.
        </Text>
        <View style={styles.panelButtons}>
          <Pressable onPress={reset} style={styles.panelButton} hitSlop={5} accessibilityRole="button" testID="reset-ok">
            <Text style={styles.panelButtonText}>Ok</Text>
          </Pressable>
          <Pressable
            onPress={() => movePanel(height)}
            style={styles.panelButton}
            hitSlop={5}
            accessibilityRole="button"
            testID="reset-cancel"
          >
            <Text style={[styles.panelButtonText, styles.cancel]}>Cancel</Text>
          </Pressable>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = contrastSheet({
  root: { flex: 1, backgroundColor: WHITE, overflow: 'hidden' },
  forgot: { color: GREY_8A, fontSize: 14, textDecorationLine: 'underline' },
  panel: {
    position: 'absolute',
    alignSelf: 'center',
    width: '80%',
    maxWidth: 300,
    backgroundColor: WHITE,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: GREEN,
    padding: 16,
    shadowColor: BLACK,
    shadowOpacity: 0.15,
    shadowRadius: 8,
  },
  panelTitle: { fontSize: 17, fontWeight: '600', color: GREEN, textAlign: 'center', marginBottom: 10 },
  panelText: { fontSize: 14, color: INK, textAlign: 'center', marginBottom: 14 },
  panelButtons: { flexDirection: 'row', justifyContent: 'space-around' },
  panelButton: { paddingVertical: 8, paddingHorizontal: 18 },
  panelButtonText: { fontSize: 16, color: GREEN, fontWeight: '600' },
  cancel: { color: GREY_8A },
});
