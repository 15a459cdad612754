/*
 * Draws the registration form: an address, a password and its confirmation. The values are held
 * here and handed together to signUp, which receives callbacks for alerts, the busy state and
 * opening the account wizard, and returns what the three fields should hold next. The keyboard
 * leads from field to field and submits from the last one, just as the button does.
 */
import { useRef, useState } from 'react';
import { View, type TextInput } from 'react-native';
import { getBackend } from '../../shell/backend';
import type { ScreenProps } from '../../shell/navigation/types';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { GreenButton } from '../../ui/GreenButton';
import { usePopOnClose } from '../../ui/useNavigatorEvents';
import { FormPage, Field } from './Form';
import { signUp } from './flows';
import { openMailWizard } from './wizardPush';
import { contrastSheet } from '../../theme/contrast';
import { WHITE } from '../../theme/palette';

export function SignUp({ navigator }: ScreenProps) {
  const [mailSign, setMail] = useState('');
  const [mdpSign, setPassword] = useState('');
  const [mdpVerif, setConfirm] = useState('');
  const [load, setLoad] = useState(false);
  // These two refs serve the "next" key: mail focuses the password, and the password focuses the
  // confirmation. Both fields set blurOnSubmit to false so that the keyboard stays up during the
  // move.
  const passwordRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);
  usePopOnClose(navigator);

  // The two passwords are not compared here; signUp gets both as typed. Unlike the login, it needs
  // only the auth part of the backend, not the database.
  const run = async () => {
    const kept = await signUp(
      { auth: getBackend().auth, notify: (m) => showNotifAlert(navigator, m), setLoad, openWizard: () => openMailWizard(navigator) },
      mailSign,
      mdpSign,
      mdpVerif,
    );
    // All three fields follow the answer, so a value that signUp doesn't hand back unchanged is
    // replaced on screen as well.
    setMail(kept.mail);
    setPassword(kept.password);
    setConfirm(kept.confirm);
  };

  return (
    <View style={styles.root}>
      <FormPage testID="sign-up">
        <Field
          placeholder="Email"
          keyboardType="email-address"
          returnKeyType="next"
          value={mailSign}
          onChangeText={setMail}
          onSubmitEditing={() => passwordRef.current?.focus()}
          blurOnSubmit={false}
          testID="sign-up-mail"
        />
        <Field
          ref={passwordRef}
          placeholder="Password"
          secureTextEntry
          returnKeyType="next"
          value={mdpSign}
          onChangeText={setPassword}
          onSubmitEditing={() => confirmRef.current?.focus()}
          blurOnSubmit={false}
          testID="sign-up-password"
        />
        <Field
          ref={confirmRef}
          placeholder="Confirm Password"
          secureTextEntry
          returnKeyType="go"
          value={mdpVerif}
          onChangeText={setConfirm}
          onSubmitEditing={() => void run()}
          testID="sign-up-confirm"
        />
        <GreenButton title="Sign Up" onPress={() => void run()} load={load} testID="sign-up-submit" />
      </FormPage>
    </View>
  );
}

const styles = contrastSheet({ root: { flex: 1, backgroundColor: WHITE } });
