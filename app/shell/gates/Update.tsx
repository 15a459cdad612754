/** The update gate: one button that opens the app's page in the store (on the web: reloads the page). */
import { Pressable, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { appUpdate } from '../../platform/appUpdate';
import { DECORATION } from '../../platform/a11y';
import type { ScreenProps } from '../navigation/types';
import { styles as gate } from './Maintenance';
import { contrastSheet } from '../../theme/contrast';
import { GREY_55, GREY_A8, LIGHT_GREY } from '../../theme/palette';

/** When nothing can open the store link, nothing happens and the gate stays as it is. */
export function linkStore(): void {
  void appUpdate.update();
}

export function Update(_props: ScreenProps) {
  return (
    <View style={gate.page} testID="update">
      <MaterialIcons {...DECORATION} name="sync" size={75} color={LIGHT_GREY} />
      <Text style={gate.text}>You need the latest version of Rovalo</Text>
      <Pressable style={styles.button} onPress={linkStore} accessibilityRole="button" testID="update-download">
        <Text style={styles.label}>{appUpdate.actionLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = contrastSheet({
  button: { marginTop: 20, borderWidth: 1, borderColor: GREY_A8, borderRadius: 4, paddingVertical: 10, paddingHorizontal: 24 },
  label: { color: GREY_55, fontSize: 16 },
});
