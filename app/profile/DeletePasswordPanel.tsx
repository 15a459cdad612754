/** Asks an e-mail user for their password, in place, when the deletion needs a recent sign-in. */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';
import { NO_FOCUS_RING } from '../ui/noFocusRing';
import { contrastSheet } from '../theme/contrast';
import { GREY_55, GREY_77, GREY_A8, GREY_D0, GREY_F6, RED, TEXT } from '../theme/palette';

interface Props {
  /**
   * The panel stays busy until this promise settles, whether it is fulfilled or rejected.
   */
  onConfirm(password: string): Promise<void>;
  /**
   * Runs straight from the Cancel button, even while a confirmation is under way.
   */
  onCancel(): void;
}

export function DeletePasswordPanel({ onConfirm, onCancel }: Props): ReactNode {
  // The password lives only in this state, which is emptied after each attempt.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Both the keyboard's submit key and the delete button come through here, so one guard covers
  // the two.
  const confirm = (): void => {
    // The button stays pressable while it shows the spinner, so the busy check is what drops a
    // second press. An empty field sends nothing, but the text is not trimmed: a single space goes
    // through.
    if (busy || password === '') return;
    setBusy(true);
    // Using finally resets the panel after failure as well as success, so a rejected password has
    // to be typed again from an empty field.
    onConfirm(password).finally(() => {
      setBusy(false);
      setPassword('');
    });
  };
  return (
    <View style={styles.panel} testID="delete-password-panel">
      <Text style={styles.text}>For your security, enter your password to delete your account.</Text>
      <TextInput
        testID="delete-password"
        accessibilityLabel="Password"
        secureTextEntry
        autoFocus
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={confirm}
        placeholder="Password"
        placeholderTextColor={GREY_A8}
        style={[styles.input, NO_FOCUS_RING]}
      />
      <View style={styles.buttons}>
        <Pressable onPress={onCancel} accessibilityRole="button" style={styles.button} testID="delete-password-cancel">
          <Text style={styles.cancel}>Cancel</Text>
        </Pressable>
        <Pressable onPress={confirm} accessibilityRole="button" style={styles.button} testID="delete-password-confirm">
          {busy ? <ActivityIndicator size="small" color={RED} /> : <Text style={styles.delete}>Delete my account</Text>}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The button's minWidth keeps it at least 60 wide when the small spinner takes the label's place.
 */
const styles = contrastSheet({
  panel: { alignSelf: 'stretch', marginHorizontal: 24, marginTop: 12, padding: 12, borderRadius: 8, backgroundColor: GREY_F6 },
  text: { color: GREY_55, fontSize: 13, marginBottom: 8 },
  input: { height: 40, borderBottomWidth: 1, borderBottomColor: GREY_D0, fontSize: 15, color: TEXT },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10, gap: 16 },
  button: { paddingVertical: 6, paddingHorizontal: 4, minWidth: 60, alignItems: 'center' },
  cancel: { color: GREY_77, fontSize: 14 },
  delete: { color: RED, fontSize: 14, fontWeight: '600' },
});
